// The phone input: a dial-code box with the country picker, and the local
// number. It reports dial code and local digits as one text of digits; the
// last chosen country becomes the default of every later phone input.

import { Box, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ChangeEvent, type MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import {
  COUNTRY_CODE_KEY,
  DEFAULT_COUNTRY_CODE,
  DEFAULT_DIAL_CODE,
  LAST_DIAL_CODE_KEY,
  digitsOnly,
  joinPhone,
  maskLocal,
  stripDial,
} from '../../utils/phone';
import { CountryPicker, type Country } from './CountryPicker';

// The placeholder is the same in every language; the field's name is the screen's.
const LOCAL_PLACEHOLDER = 'Telefone';

function readStored(key: string, fallback: string): string {
  try {
    return localStorage.getItem(key) || fallback;
  } catch {
    return fallback;
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A profile that refuses storage only loses the remembered country.
  }
}

export interface PhoneSplitInputProps {
  /** Dial code and local digits, no "+"; "" for none. */
  value: string;
  onChange(phone: string): void;
  disabled?: boolean;
}

export function PhoneSplitInput({ value, onChange, disabled = false }: PhoneSplitInputProps) {
  const { t } = useTranslation();
  const [dialCode, setDialCode] = useState(() => readStored(LAST_DIAL_CODE_KEY, DEFAULT_DIAL_CODE));
  const [isoCountry, setIsoCountry] = useState(() =>
    readStored(COUNTRY_CODE_KEY, DEFAULT_COUNTRY_CODE).toLowerCase(),
  );
  const [displayNumber, setDisplayNumber] = useState(() =>
    maskLocal(stripDial(value, dialCode), isoCountry),
  );
  const [pickerOpen, setPickerOpen] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const current = useRef({ dialCode, isoCountry });
  current.current = { dialCode, isoCountry };

  // A new value from the parent re-draws the local part under the current country.
  useEffect(() => {
    const { dialCode: dial, isoCountry: country } = current.current;
    setDisplayNumber(maskLocal(stripDial(value, dial), country));
  }, [value]);

  const report = (dial: string, digits: string) => onChange(joinPhone(dial, digits));

  const handleLocalChange = (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    let digits = digitsOnly(text);
    // Deleting a mark of the mask (a bracket, a blank, a dash) deletes the digit before it.
    if (digits === digitsOnly(displayNumber) && text.length < displayNumber.length) {
      digits = digits.slice(0, -1);
    }
    setDisplayNumber(maskLocal(digits, isoCountry));
    report(dialCode, digits);
  };

  const handleSelect = (country: Country) => {
    setPickerOpen(false);
    if (!country.dialCode) return;
    const digits = digitsOnly(displayNumber);
    setDialCode(country.dialCode);
    setIsoCountry(country.code);
    store(LAST_DIAL_CODE_KEY, country.dialCode);
    store(COUNTRY_CODE_KEY, country.code);
    setDisplayNumber(maskLocal(digits, country.code));
    report(country.dialCode, digits);
  };

  const openFromBox = (event: MouseEvent<HTMLElement>) => {
    if (disabled) return;
    const target = event.target as HTMLElement;
    // Clicks inside the list bubble here through the portal: only the box itself opens it.
    if (!boxRef.current?.contains(target) || target.closest('[data-picker-button]')) return;
    setPickerOpen(true);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}>
      <Box
        ref={boxRef}
        data-testid="DDIBox"
        onClick={openFromBox}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          height: 56,
          border: '1px solid rgba(255, 255, 255, 0.6)',
          borderRadius: 1,
          cursor: disabled ? 'default' : 'pointer',
          flexShrink: 0,
        }}
      >
        <CountryPicker
          country={isoCountry}
          open={pickerOpen}
          onOpen={() => setPickerOpen(true)}
          onClose={() => setPickerOpen(false)}
          onSelect={handleSelect}
          anchorRef={boxRef}
          disabled={disabled}
        />
        <Typography component="span">+{dialCode}</Typography>
      </Box>
      <TextField
        fullWidth
        placeholder={LOCAL_PLACEHOLDER}
        value={displayNumber}
        onChange={handleLocalChange}
        disabled={disabled}
        slotProps={{ htmlInput: { inputMode: 'tel', 'aria-label': t('common.phoneNumber') } }}
      />
    </Box>
  );
}

export default PhoneSplitInput;
