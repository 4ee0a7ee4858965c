// The sign-in failure alert. Hidden, it keeps its height so the fields below stay put.

import { Box } from '@mui/material';
import { FormAlert } from './frames';

/** The same text in every language. */
export const WRONG_CREDENTIALS_TEXT = 'Credenciais inválidas!';

export const WRONG_PASSWORD_PLACEHOLDER_HEIGHT = 45;

export interface WrongPasswordErrorProps {
  visible: boolean;
  onClose(): void;
}

export function WrongPasswordError({ visible, onClose }: WrongPasswordErrorProps) {
  if (!visible) {
    return <Box aria-hidden="true" sx={{ height: WRONG_PASSWORD_PLACEHOLDER_HEIGHT }} />;
  }
  return (
    <Box sx={{ minHeight: WRONG_PASSWORD_PLACEHOLDER_HEIGHT }}>
      <FormAlert onClose={onClose}>{WRONG_CREDENTIALS_TEXT}</FormAlert>
    </Box>
  );
}

export default WrongPasswordError;
