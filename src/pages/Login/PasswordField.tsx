// A required, outlined password field with a show/hide button at its end.

import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import { useTranslation } from 'react-i18next';

/**
 * Fully controlled: the text and the visibility both belong to the caller. That lets the password
 * change form drive two fields with one flag, while the sign-in field keeps its own.
 */
export interface PasswordFieldProps {
  id: string;
  label: string;
  value: string;
  /**
   * Receives the new text, not the event, so a state setter can be passed directly.
   */
  onChange(value: string): void;
  visible: boolean;
  onToggleVisible(): void;
  /**
   * Tells password managers whether to fill in a saved password, as with current-password at
   * sign-in, or to offer a new one, as with new-password in the change form.
   */
  autoComplete: string;
  className?: string;
}

export function PasswordField({
  id,
  label,
  value,
  onChange,
  visible,
  onToggleVisible,
  autoComplete,
  className,
}: PasswordFieldProps) {
  const { t } = useTranslation();
  // Only the input's type changes with visible, so the value stays while it is shown or masked.
  // MUI's IconButton renders a button of type button, so toggling does not submit the surrounding
  // form.
  return (
    <TextField
      id={id}
      className={className}
      label={label}
      type={visible ? 'text' : 'password'}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      variant="outlined"
      fullWidth
      required
      autoComplete={autoComplete}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={t('login.togglePasswordVisibility')}
                onClick={onToggleVisible}
                // Keeps the caret in the field while toggling.
                onMouseDown={(event) => event.preventDefault()}
                edge="end"
              >
                {visible ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export default PasswordField;
