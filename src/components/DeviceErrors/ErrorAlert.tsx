// A warning box for a missing picture, with optional retry and help buttons.

import { Alert, AlertTitle, Box, Button } from '@mui/material';
import { useTranslation } from 'react-i18next';

export interface ErrorAlertProps {
  /**
   * Shown with pre-line, so newlines in the text become line breaks.
   */
  error: string;
  /**
   * The result is discarded here, so a retry that can reject has to handle its own failure, as
   * VideoSourceError does by wrapping it.
   */
  retry?: () => unknown;
  showPopupCommonErrors?: () => void;
  /** Leads to where the capture devices are chosen. */
  chooseDevice?: () => void;
}

/**
 * Each button exists only when its handler is passed, and the row is left out when there is none,
 * so no empty margin remains under the text. The order is fixed: common errors, device choice,
 * then retry.
 */
export function ErrorAlert({ error, retry, showPopupCommonErrors, chooseDevice }: ErrorAlertProps) {
  const { t } = useTranslation();
  return (
    <Alert severity="warning" sx={{ maxWidth: 600 }}>
      <AlertTitle>{t('errorAlert.title')}</AlertTitle>
      <Box sx={{ whiteSpace: 'pre-line' }}>{error}</Box>
      {(showPopupCommonErrors || chooseDevice || retry) && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          {showPopupCommonErrors && (
            <Button variant="outlined" onClick={showPopupCommonErrors}>
              {t('errorAlert.commonErrors')}
            </Button>
          )}
          {chooseDevice && (
            <Button variant="outlined" onClick={chooseDevice}>
              {t('errorAlert.chooseDevice')}
            </Button>
          )}
          {retry && (
            <Button variant="contained" onClick={() => void retry()}>
              {t('errorAlert.retry')}
            </Button>
          )}
        </Box>
      )}
    </Alert>
  );
}

export default ErrorAlert;
