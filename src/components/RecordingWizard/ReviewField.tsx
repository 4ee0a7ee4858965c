// One read-only line of the review: a disabled outlined field.

import { TextField } from '@mui/material';

export function ReviewField({ label, value }: { label: string; value: string }) {
  return <TextField fullWidth disabled variant="outlined" label={label} value={value} />;
}

export default ReviewField;
