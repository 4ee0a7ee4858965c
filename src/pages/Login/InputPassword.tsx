// The sign-in view's password field; it starts masked.

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { PasswordField } from './PasswordField';

export interface InputPasswordProps {
  value: string;
  onChange(value: string): void;
  className?: string;
}

/**
 * The text belongs to the parent, while visibility is kept here. Leaving the view unmounts this
 * state, so the password is masked again on return even if the parent kept the value.
 */
export function InputPassword({ value, onChange, className }: InputPasswordProps) {
  const { t } = useTranslation();
  const [visible, setVisible] = useState(false);
  return (
    <PasswordField
      id="outlined-adornment-password"
      className={className}
      label={t('login.password')}
      value={value}
      onChange={onChange}
      visible={visible}
      onToggleVisible={() => setVisible((shown) => !shown)}
      autoComplete="current-password"
    />
  );
}

export default InputPassword;
