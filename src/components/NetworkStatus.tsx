// The connection indicator: the core's last known connection state, read
// once a minute (the first time a minute after it is shown).

import CircleIcon from '@mui/icons-material/Circle';
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../api';
import { colorPalette } from '../themes/theme';
import { visuallyHidden } from '../themes/visuallyHidden';

export const NETWORK_POLL_MS = 60_000;

export function NetworkStatus() {
  const { t } = useTranslation();
  const [connected, setConnected] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    const timer = setInterval(() => {
      api.getGlobal('connectionStatus').then(
        (value) => setConnected(value === true),
        // A failed read keeps what is shown; the next tick asks again.
        () => undefined,
      );
    }, NETWORK_POLL_MS);
    return () => clearInterval(timer);
  }, []);

  const caption = { color: colorPalette.neutral.gray40 };
  return (
    // Mounted from the start, so screen readers announce a lost or restored connection.
    <Stack
      role="status"
      direction="row"
      spacing={0.75}
      sx={{ alignItems: 'center' }}
      data-testid="network-status"
    >
      {connected === undefined ? (
        <>
          {/* The caption beside it says what the spinner means. */}
          <CircularProgress size={12} aria-hidden sx={{ color: colorPalette.neutral.gray40 }} />
          <Typography variant="caption" sx={caption}>
            {t('home.checkingConnection')}
          </Typography>
        </>
      ) : (
        <>
          {/* The dot's colour is the state; screen readers get it as the text beside it. */}
          <CircleIcon
            data-connected={String(connected)}
            sx={{
              fontSize: 12,
              color: connected
                ? `${colorPalette.functional.green100} !important`
                : `${colorPalette.functional.red100} !important`,
            }}
          />
          {/* One text node whose words change: a changed attribute would go unannounced. */}
          <Box component="span" sx={visuallyHidden}>
            {connected ? t('home.connected') : t('home.disconnected')}
          </Box>
          {/* The caption reads the same in every state: only the state is said. */}
          <Typography variant="caption" sx={caption} aria-hidden>
            {t('home.connectionStatus')}
          </Typography>
        </>
      )}
    </Stack>
  );
}

export default NetworkStatus;
