// The connection indicator: the core's last known connection state, read
// once a minute (the first time a minute after it is shown).

import CircleIcon from '@mui/icons-material/Circle';
import { CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../api';
import { colorPalette } from '../themes/theme';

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
    <Stack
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
          <CircleIcon
            data-connected={String(connected)}
            // The dot's colour is the state: it is told in words too.
            role="img"
            aria-hidden={false}
            aria-label={t(connected ? 'home.connected' : 'home.disconnected')}
            sx={{
              fontSize: 12,
              color: connected
                ? `${colorPalette.functional.green100} !important`
                : `${colorPalette.functional.red100} !important`,
            }}
          />
          <Typography variant="caption" sx={caption}>
            {t('home.connectionStatus')}
          </Typography>
        </>
      )}
    </Stack>
  );
}

export default NetworkStatus;
