// The body of the dialog about a capture problem: one layout per stream
// validation reason, with the remedies the application has (restart it,
// reopen the capture stream, open the system's sound settings).

import { Box, Button, Typography } from '@mui/material';
import { ThemeProvider as KitThemeProvider } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { api, logLine } from '../../api';
import { useGlobalContext } from '../../context/GlobalContext';
import { useNotificationContext } from '../../context/NotificationContext';
import type { SnackbarSeverity } from '../../context/globalState';
import { lightTheme } from '../../themes/theme';
import type { StreamInvalidReason } from '../../media/stream';

export interface AudioErrorMessageProps {
  /** The chosen audio device's label (the page store's `audioId`). */
  audioDeviceLabel: string;
  /**
   * An empty string matches no case of the layout switch and gives an empty box.
   */
  reason: StreamInvalidReason | '';
}

/** The whole number before the first dot of a release text; 0 when there is none. */
export function majorRelease(release: string | null | undefined): number {
  // "10.0.22631" splits to "10" and gives 10. Null becomes "", which parses to NaN and so ends as
  // 0, as does text that does not start with a number.
  const major = Number.parseInt((release ?? '').split('.')[0], 10);
  return Number.isFinite(major) ? major : 0;
}

/**
 * Compared with the major release, inclusively: 10 qualifies, 6 from "6.1.7601" does not.
 */
const WINDOWS_WITH_SOUND_SETTINGS = 10;

export function AudioErrorMessage({ audioDeviceLabel, reason }: AudioErrorMessageProps) {
  const { t } = useTranslation();
  const { state, global } = useGlobalContext();
  const { openNotification, closeNotification } = useNotificationContext();
  // The starting values 0 and '' also stand when a read fails, and either one withholds the
  // settings button.
  const [osMajor, setOsMajor] = useState(0);
  const [platform, setPlatform] = useState('');
  const [ready, setReady] = useState(false);

  useEffect(() => {
    // Turned off on unmount, so that a read answering late sets no state on a component that is
    // gone.
    let active = true;
    const release = api.getGlobal('system').then(
      (value) => active && setOsMajor(majorRelease(value)),
      (error: unknown) => console.error('[audio] could not read the system release', error),
    );
    const name = api.getPlatform().then(
      (value) => active && setPlatform(value ?? ''),
      (error: unknown) => console.error('[audio] could not read the platform', error),
    );
    // Both promises already include their own handlers, so by the time they settle the platform
    // and release have been stored. The first visible render therefore has its final set of
    // buttons, and a failed read cannot keep the message hidden.
    void Promise.allSettled([release, name]).then(() => active && setReady(true));
    return () => {
      active = false;
    };
  }, []);

  const snack = (message: string, severity: SnackbarSeverity) =>
    openNotification({
      snackbar: {
        message,
        severity,
        autoClose: true,
        anchorOrigin: { vertical: 'top', horizontal: 'center' },
      },
    });

  const restart = () => {
    logLine('User click to restart app');
    // The dialog is closed without waiting for the restart call; if that call fails, the error
    // only reaches the console.
    closeNotification();
    api.restartApp().catch((error: unknown) => console.error('[audio] restart failed', error));
  };

  // Reopens the stream and judges it by its first audio track, which must be both live and
  // unmuted. Success closes the dialog; any other outcome leaves it open so the operator can try
  // again.
  const checkAudio = async () => {
    logLine('User click on restart audio button');
    try {
      const stream = await global.reloadStream();
      // A missing stream and a stream without audio both leave the track undefined, which counts
      // as failure.
      const [track] = stream?.getAudioTracks() ?? [];
      if (track && track.readyState === 'live' && !track.muted) {
        snack(t('audio.retrySuccess'), 'success');
        closeNotification();
        return;
      }
    } catch (error) {
      // Falls through to the same error snackbar that an unusable track gets.
      console.error('[audio] reopening the stream failed', error);
    }
    snack(t('audio.retryError'), 'error');
  };

  const openSettings = () => {
    const [track] = state.stream?.getAudioTracks() ?? [];
    // Uses || because a track can have an empty label, which ?? would keep; the configured label
    // then takes its place.
    const label = track?.label || audioDeviceLabel || '';
    api.invoke('openSoundSettings', label).catch(() => undefined);
  };

  // Has to stay below the hooks, which React needs called in the same order on each render.
  if (!ready) return null;

  // Both parts are needed: darwin "23.1.0" gives 23, which passes the number check but not the
  // platform check.
  const settingsOffered = platform === 'win32' && osMajor >= WINDOWS_WITH_SOUND_SETTINGS;
  const restartButton = (
    <Button key="restart" variant="contained" onClick={restart}>
      {t('common.restart')}
    </Button>
  );
  // This is false when not offered. React renders nothing for false, so it can stay in the buttons
  // array, and the some(Boolean) test below ignores it when deciding whether to draw the row.
  const settingsButton = settingsOffered && (
    <Button key="settings" variant="outlined" onClick={openSettings}>
      {t('audio.openSettings')}
    </Button>
  );
  const retryButton = (label: string) => (
    <Button key="retry" variant="contained" onClick={() => void checkAudio()}>
      {label}
    </Button>
  );

  let text: ReactNode = null;
  let buttons: ReactNode[] = [];
  switch (reason) {
    case 'inactive':
    case 'novideo':
      // The reason is part of the translation key, so a reason added to this case needs a
      // streamValid text of the same name.
      text = <Typography>{t(`streamValid.${reason}`)}</Typography>;
      buttons = [restartButton];
      break;
    case 'noaudio':
      text = <Typography>{t('streamValid.noaudio')}</Typography>;
      buttons = [settingsButton, retryButton(t('audio.retry'))];
      break;
    case 'audiomuted':
      text = (
        <Box component="ul" sx={{ pl: 3 }}>
          <Typography component="li">{t('streamValid.audiomuted')}</Typography>
        </Box>
      );
      buttons = [settingsButton, retryButton(t('audio.retry'))];
      break;
    case 'audionotlive':
      text = (
        <>
          <Typography>{t('streamValid.audionotlive')}</Typography>
          <Typography sx={{ mt: 1 }}>{t('common.support')}</Typography>
        </>
      );
      buttons = [retryButton(t('audio.reload')), restartButton];
      break;
    case 'videomuted':
      text = <Typography>{t('streamValid.videomuted')}</Typography>;
      break;
    default:
      break;
  }

  return (
    <KitThemeProvider theme={lightTheme}>
      <Box data-testid="audio-error-message" data-reason={reason}>
        {text}
        {buttons.some(Boolean) && (
          <Box sx={{ display: 'flex', gap: 2, justifyContent: 'flex-end', mt: 2 }}>{buttons}</Box>
        )}
      </Box>
    </KitThemeProvider>
  );
}

export default AudioErrorMessage;
