// Support actions: logs, developer tools.

import { Alert, Box, Button, CircularProgress, Snackbar } from '@mui/material';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../api';
import { TroubleshootButton } from '../../components/TroubleshootButton';

/**
 * as const keeps the literal types "top" and "center", which anchorOrigin requires; plain strings
 * would not type-check.
 */
const ORIGIN = { vertical: 'top', horizontal: 'center' } as const;

export function TopActionButtons() {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(false);
  // Success and error have a flag each, so each snackbar keeps its own text and colour while it
  // closes.
  const [isSuccessOpen, setSuccessOpen] = useState(false);
  const [isErrorOpen, setErrorOpen] = useState(false);

  const sendLogs = async () => {
    setLoading(true);
    try {
      const sent = await api.sendLogs();
      // Only the exact value true counts as sent; any other answer is shown as an error, just like
      // a rejected call.
      if (sent === true) setSuccessOpen(true);
      else setErrorOpen(true);
    } catch {
      setErrorOpen(true);
    } finally {
      // Runs after both outcomes, so the button never stays disabled behind its spinner.
      setLoading(false);
    }
  };

  // Opening the logs and the developer tools is fire and forget: a failure is swallowed and shows
  // nothing. Only sending the logs reports back, in a snackbar that closes by itself after 2000 ms
  // or earlier by hand.
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      <Button variant="outlined" onClick={() => void api.invoke('getLogs').catch(() => undefined)}>
        {t('configuration.openLogs')}
      </Button>
      <Button variant="outlined" disabled={loading} onClick={() => void sendLogs()}>
        {loading ? <CircularProgress size={24} /> : t('configuration.sendLogs')}
      </Button>
      <Button
        variant="outlined"
        onClick={() => void api.invoke('showDeveloperTools').catch(() => undefined)}
      >
        {t('configuration.openDevTools')}
      </Button>
      <TroubleshootButton />
      <Snackbar
        open={isSuccessOpen}
        autoHideDuration={2000}
        anchorOrigin={ORIGIN}
        onClose={() => setSuccessOpen(false)}
      >
        <Alert severity="success" onClose={() => setSuccessOpen(false)}>
          {t('feedback.success')}
        </Alert>
      </Snackbar>
      <Snackbar
        open={isErrorOpen}
        autoHideDuration={2000}
        anchorOrigin={ORIGIN}
        onClose={() => setErrorOpen(false)}
      >
        <Alert severity="error" onClose={() => setErrorOpen(false)}>
          {t('feedback.error')}
        </Alert>
      </Snackbar>
    </Box>
  );
}
