// One label and value line of the review.

import { Box, Typography } from '@mui/material';

/**
 * An empty value shows as a dash, so the line stays and visibly says that nothing was given.
 */
export function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography sx={{ textAlign: 'right' }}>{value || '—'}</Typography>
    </Box>
  );
}

export default DetailRow;
