// Back (a third of the width) and Next (two thirds) under every step.

import { Box, Button, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

export interface WizardFooterProps {
  onBack(): void;
  backLabel?: ReactNode;
  onNext(): void;
  nextLabel?: ReactNode;
  nextDisabled?: boolean;
  isLoading?: boolean;
}

export function WizardFooter({
  onBack,
  backLabel,
  onNext,
  nextLabel,
  nextDisabled = false,
  isLoading = false,
}: WizardFooterProps) {
  const { t } = useTranslation();
  return (
    <Box sx={{ display: 'flex', gap: 2, width: '100%', mt: 3 }}>
      <Button variant="outlined" onClick={onBack} disabled={isLoading} sx={{ flex: 1 }}>
        {backLabel ?? t('common.back')}
      </Button>
      <Button
        variant="contained"
        onClick={onNext}
        disabled={isLoading || nextDisabled}
        sx={{ flex: 2 }}
        startIcon={isLoading ? <CircularProgress size={16} color="inherit" /> : undefined}
      >
        {nextLabel ?? t('common.next')}
      </Button>
    </Box>
  );
}

export default WizardFooter;
