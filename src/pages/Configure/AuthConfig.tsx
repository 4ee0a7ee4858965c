// The session's token, masked as the core hands it over, and its expiry.
// The page never holds the full token: the core copies it to the clipboard.

import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Alert,
  Box,
  CircularProgress,
  IconButton,
  InputAdornment,
  Snackbar,
  TextField,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api, logLine } from '../../api';
import type { TokenStatus } from '../../models';
import { Section } from './Section';
import { formatExpiry } from './values';
import { errorText } from '../../utils/errors';

export function AuthConfig() {
  const { t, i18n } = useTranslation();
  const [tokenInfo, setTokenInfo] = useState<TokenStatus>({ token: '', expires: '' });
  const [loadingToken, setLoadingToken] = useState(false);
  const [openSnackBar, setOpenSnackBar] = useState(false);
  // Empty after a copy that worked; the reason shown otherwise.
  const [copyError, setCopyError] = useState('');

  useEffect(() => {
    let live = true;
    api
      .invoke('getTokenStatus')
      .then((status) => {
        if (live) setTokenInfo(status);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const copy = async () => {
    try {
      await api.invoke('copyAccountToken');
      setCopyError('');
    } catch (error) {
      logLine(`[AuthConfig] copy failed: ${errorText(error)}`);
      // The core's reason is in English and goes to the log; the operator reads their language.
      setCopyError(t('common.genericError'));
    }
    setOpenSnackBar(true);
  };

  const refresh = async () => {
    setLoadingToken(true);
    try {
      await api.invoke('refreshSession');
      setTokenInfo(await api.invoke('getTokenStatus'));
    } catch (error) {
      console.error('[AuthConfig] token refresh failed', error);
    } finally {
      setLoadingToken(false);
    }
  };

  const icon = (node: React.ReactNode) => (loadingToken ? <CircularProgress size={20} /> : node);

  return (
    <Section title={t('configuration.authConfig.title')}>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <TextField
          label={t('common.token')}
          type="password"
          value={tokenInfo.token}
          sx={{ flex: 1, minWidth: 260 }}
          slotProps={{
            input: {
              readOnly: true,
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={t('configuration.authConfig.copyToken')}
                    onClick={() => void copy()}
                  >
                    {icon(<ContentCopyIcon />)}
                  </IconButton>
                  <IconButton
                    aria-label={t('configuration.authConfig.refreshToken')}
                    disabled={loadingToken}
                    onClick={() => void refresh()}
                  >
                    {icon(<RefreshIcon />)}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField
          label={t('configuration.authConfig.expirationDate')}
          value={formatExpiry(tokenInfo.expires, i18n.language)}
          sx={{ flex: 1, minWidth: 260 }}
          slotProps={{ input: { readOnly: true } }}
        />
      </Box>
      <Snackbar
        open={openSnackBar}
        autoHideDuration={2000}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={() => setOpenSnackBar(false)}
      >
        <Alert severity={copyError ? 'error' : 'success'} onClose={() => setOpenSnackBar(false)}>
          {copyError || t('configuration.authConfig.tokenCopied')}
        </Alert>
      </Snackbar>
    </Section>
  );
}
