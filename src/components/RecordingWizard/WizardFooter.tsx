// Back (a third of the width) and Next (two thirds) under every step.

import { Box, Button, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

/** The wizard panel's colour, which its actions row repeats over the content scrolling beneath it. */
export const WIZARD_PANEL_BACKGROUND = '#484848';

/** The pinned actions row's height and a margin: what a focused field must keep clear of. */
export const WIZARD_ACTIONS_HEIGHT = 104;

/**
 * The row of a step's actions: it stays at the bottom of the panel while a
 * long step scrolls under it, so Back and Next are always in view.
 */
export const wizardActions = {
  display: 'flex',
  gap: 2,
  width: '100%',
  position: 'sticky',
  bottom: 0,
  zIndex: 1,
  pt: 2,
  pb: 3,
  mt: 1,
  backgroundColor: WIZARD_PANEL_BACKGROUND,
  '& .MuiButton-root': { minWidth: 0, whiteSpace: 'normal' },
} as const;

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
    <Box sx={{ ...wizardActions, mt: 2 }}>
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
