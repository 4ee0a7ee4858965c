// The page's column and the frame every section shares.

import { Box, Paper, Typography, styled } from '@mui/material';
import type { ReactNode } from 'react';

export const Container = styled(Box)({ padding: '0 24px' });

export const ItemPaper = styled(Paper)({
  marginTop: 24,
  height: 60,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

/**
 * The title is a level-two heading inside a section element, so captions within the children
 * belong at level three, as the groups in SettingsConfig have them. The children may be left out.
 */
export function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box component="section" sx={{ my: 3 }}>
      <Typography component="h2" variant="h6" sx={{ mb: 2 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
