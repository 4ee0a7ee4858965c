// The CPF input shared by the wizard and the worklist dialog: the mask grows
// as the operator types. A number typed wrong shows its error at once; an empty
// required field says so in plain text and turns red only once the operator
// has been in it.

import { TextField } from '@mui/material';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatCpf, isValidCpf, stripCpfMask } from '../../utils/cpf';

export type CpfCaptions = 'both' | 'invalidOnly' | 'none';

export interface CpfInputProps {
  value: string;
  onChange(cpf: string): void;
  /** Which captions show under the field. */
  captions?: CpfCaptions;
}

export function isUsableCpf(cpf: string): boolean {
  return stripCpfMask(cpf) !== '' && isValidCpf(cpf);
}

export function CpfInput({ value, onChange, captions = 'both' }: CpfInputProps) {
  const { t } = useTranslation();
  const [touched, setTouched] = useState(false);
  const empty = stripCpfMask(value) === '';
  const invalid = !empty && !isValidCpf(value);
  const missing = empty && touched;
  let helperText: string | undefined;
  if (invalid && captions !== 'none') helperText = t('cpf.invalid');
  else if (empty && captions === 'both') helperText = t('cpf.required');
  return (
    <TextField
      fullWidth
      label={t('cpf.label')}
      placeholder={t('cpf.placeholder')}
      value={value}
      error={missing || invalid}
      helperText={helperText}
      onBlur={() => setTouched(true)}
      onChange={(event) => {
        setTouched(true);
        onChange(formatCpf(event.target.value));
      }}
      slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 14 } }}
    />
  );
}

export default CpfInput;
