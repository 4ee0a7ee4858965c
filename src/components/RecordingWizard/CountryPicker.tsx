// The country list of the phone input: a flag button that opens a searchable
// list, preferred countries first. Its owner may open it from elsewhere.

import {
  Box,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Popover,
  TextField,
  Divider,
} from '@mui/material';
import { getCountries, getCountryCallingCode } from 'libphonenumber-js';
import { useMemo, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { flagUrl } from './flags';

/**
 * The order here is the order at the top of the list. The codes must be lower case, as
 * `countryList` makes them, or the lookup finds nothing.
 */
export const PREFERRED_COUNTRIES = ['br', 'us', 'ar'] as const;
const SEARCH_PLACEHOLDER = 'Buscar país';

export interface Country {
  /** Two letters, lower case. */
  code: string;
  /**
   * Digits without the plus: the list rows add it for display, and the search drops a typed one
   * before comparing.
   */
  dialCode: string;
  name: string;
}

function countryNames(language: string): (code: string) => string {
  try {
    const names = new Intl.DisplayNames([language, 'en'], { type: 'region' });
    return (code) => names.of(code.toUpperCase()) ?? code.toUpperCase();
  } catch {
    return (code) => code.toUpperCase();
  }
}

/**
 * Builds every country the phone library knows, with its code lowered to match
 * `PREFERRED_COUNTRIES` and the picture's `data-country`.
 */
export function countryList(language: string): Country[] {
  const nameOf = countryNames(language);
  const all = getCountries().map((code) => ({
    code: code.toLowerCase(),
    dialCode: getCountryCallingCode(code),
    name: nameOf(code),
  }));
  // Sorting in place is harmless because `map` has just made this array; the comparison follows
  // the language, so accented names fall where its readers expect them.
  return all.sort((a, b) => a.name.localeCompare(b.name, language));
}

/**
 * An empty or blank search keeps every country. Otherwise a part of the name, the exact two-letter
 * code or the start of the dial code is enough: "+55" becomes "55" and finds Brazil.
 */
function matches(country: Country, search: string): boolean {
  const text = search.trim().toLowerCase();
  if (!text) return true;
  // A lone "+" leaves "" here. The digit test below then rejects it; without that test
  // `startsWith('')` would match every country.
  const digits = text.replace(/^\+/, '');
  return (
    country.name.toLowerCase().includes(text) ||
    country.code === text ||
    (/^\d+$/.test(digits) && country.dialCode.startsWith(digits))
  );
}

/**
 * A country without a picture gets a pale box of the same size, so rows stay aligned, and the
 * label still names it.
 */
export function Flag({ code, label }: { code: string; label?: string }) {
  const url = flagUrl(code);
  return (
    <Box
      component="span"
      role="img"
      aria-label={label ?? code.toUpperCase()}
      data-country={code}
      sx={{
        display: 'inline-block',
        width: 24,
        height: 18,
        flexShrink: 0,
        backgroundImage: url ? `url("${url}")` : undefined,
        backgroundSize: 'cover',
        backgroundColor: url ? undefined : 'rgba(255, 255, 255, 0.2)',
        borderRadius: '2px',
      }}
    />
  );
}

export interface CountryPickerProps {
  country: string;
  open: boolean;
  onOpen(): void;
  onClose(): void;
  onSelect(country: Country): void;
  anchorRef: RefObject<HTMLElement | null>;
  disabled?: boolean;
}

/**
 * The owner holds `open`, while the search text lives here. The list hangs from the owner's
 * `anchorRef`, not from the flag button, and `disabled` keeps it shut even when `open` is true.
 */
export function CountryPicker({
  country,
  open,
  onOpen,
  onClose,
  onSelect,
  anchorRef,
  disabled = false,
}: CountryPickerProps) {
  const { t, i18n } = useTranslation();
  const [search, setSearch] = useState('');
  // Naming and sorting all countries is repeated only when the language changes, not on every
  // typed letter.
  const countries = useMemo(() => countryList(i18n.language || 'en'), [i18n.language]);
  // Stays undefined for a code not in the list; the button is then named by the upper-case code.
  const current = countries.find((entry) => entry.code === country);
  // Walking the preferred codes, not the sorted list, keeps their fixed order. The search applies
  // to them too, so they can drop out.
  const preferred = PREFERRED_COUNTRIES.map((code) =>
    countries.find((c) => c.code === code),
  ).filter((entry): entry is Country => entry !== undefined && matches(entry, search));
  // Preferred countries are left out here so that none appears twice or repeats a React key.
  const others = countries.filter(
    (entry) =>
      !(PREFERRED_COUNTRIES as readonly string[]).includes(entry.code) && matches(entry, search),
  );

  // Clearing the search makes the next opening start with the full list.
  const close = () => {
    setSearch('');
    onClose();
  };
  // Does not call `onClose`: the owner has to close the list itself in `onSelect`.
  const choose = (entry: Country) => {
    setSearch('');
    onSelect(entry);
  };
  const option = (entry: Country) => (
    <ListItemButton
      key={entry.code}
      selected={entry.code === country}
      onClick={() => choose(entry)}
      data-testid={`country-${entry.code}`}
    >
      <Flag code={entry.code} label={entry.name} />
      <ListItemText sx={{ ml: 1 }} primary={entry.name} secondary={`+${entry.dialCode}`} />
    </ListItemButton>
  );

  return (
    <>
      <IconButton
        aria-label={current?.name ?? country.toUpperCase()}
        // The list holds buttons, not options: a plain pop-up, not a listbox.
        aria-haspopup="true"
        aria-expanded={open}
        disabled={disabled}
        onClick={onOpen}
        size="small"
        data-picker-button
      >
        <Flag code={country} label={current?.name} />
      </IconButton>
      <Popover
        open={open && !disabled}
        anchorEl={anchorRef.current}
        onClose={close}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      >
        <Box sx={{ p: 1, width: 320 }}>
          <TextField
            autoFocus
            fullWidth
            size="small"
            placeholder={SEARCH_PLACEHOLDER}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
            // The placeholder is fixed in Portuguese; the name follows the language.
            slotProps={{ htmlInput: { 'aria-label': t('common.searchCountry') } }}
          />
          <List dense sx={{ maxHeight: 300, overflowY: 'auto' }}>
            {preferred.map(option)}
            {preferred.length > 0 && others.length > 0 && <Divider component="li" />}
            {others.map(option)}
          </List>
        </Box>
      </Popover>
    </>
  );
}
