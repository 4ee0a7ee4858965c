// The diagnostics button of the configuration page and its dialog.

import BuildIcon from '@mui/icons-material/Build';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { Trans, useTranslation } from 'react-i18next';
import { colorPalette } from '../../themes/theme';
import { type StepRow, useDiagnostics } from './useDiagnostics';

// Each mark's state in `data-check` as well, whatever the window's language.
function Mark({ row, step }: { row: StepRow; step: number }) {
  const { t } = useTranslation();
  // MUI hides an icon without a title from assistive technology; aria-hidden false together with
  // the role and label makes the mark readable there.
  const named = (check: 'failed' | 'passed' | 'running', key: string) => ({
    'data-check': check,
    role: 'img',
    'aria-hidden': false,
    'aria-label': t(key),
  });
  // The error is tested before the position, because a run goes on past some failures. At step 5
  // with an error on row 2, row 2 shows the cross, row 3 the tick, row 5 the spinner and row 6
  // nothing.
  if (row.error) {
    return (
      <CancelIcon
        {...named('failed', 'diagnosticSystem.markFailed')}
        sx={{ color: colorPalette.functional.red100 }}
      />
    );
  }
  // After the last check the step is 7, above the highest row id, so each row without an error
  // gets its tick.
  if (row.id < step) {
    return (
      <CheckCircleIcon
        {...named('passed', 'diagnosticSystem.markPassed')}
        sx={{ color: colorPalette.functional.green100 }}
      />
    );
  }
  if (row.id === step) {
    return (
      <CircularProgress
        size={24}
        data-check="running"
        aria-label={t('diagnosticSystem.markRunning')}
      />
    );
  }
  // As wide as the spinner, so the step names stay in line while marks come and go.
  return <Box sx={{ width: 24 }} />;
}

const TITLE_ID = 'diagnostics-title';

export interface TroubleshootingDialogProps {
  open: boolean;
  onClose(): void;
}

export function TroubleshootingDialog({ open, onClose }: TroubleshootingDialogProps) {
  const { t } = useTranslation();
  // The hook sits outside the Dialog and stays mounted while it is closed. Passing open is what
  // starts a run and, on closing, aborts it and clears the rows.
  const { step, rows } = useDiagnostics(open);
  return (
    <Dialog open={open} onClose={onClose} maxWidth="sm" fullWidth aria-labelledby={TITLE_ID}>
      <DialogTitle id={TITLE_ID}>{t('diagnosticSystem.Title')}</DialogTitle>
      <DialogContent>
        {rows.map((row) => (
          <Box
            key={row.id}
            data-step={row.id}
            sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, py: 1 }}
          >
            <Mark row={row} step={step} />
            <Box>
              <Typography>
                <Trans defaults={row.name} components={{ strong: <strong /> }} />
              </Typography>
              {row.error && (
                <Typography variant="body2" sx={{ color: colorPalette.functional.red100 }}>
                  {row.error}
                </Typography>
              )}
            </Box>
          </Box>
        ))}
      </DialogContent>
    </Dialog>
  );
}

export function TroubleshootButton() {
  const { t } = useTranslation();
  // The only state here. The dialog component is rendered from the start, so the device list is
  // requested when the button appears, not at the first opening.
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button variant="contained" startIcon={<BuildIcon />} onClick={() => setOpen(true)}>
        {t('diagnosticSystem.Title')}
      </Button>
      <TroubleshootingDialog open={open} onClose={() => setOpen(false)} />
    </>
  );
}

export default TroubleshootButton;
