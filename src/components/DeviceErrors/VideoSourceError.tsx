// The recording page's display for a video-source error: a spinner while the
// first stream may still come, then the warning with a retry and a popup of
// common causes.

import { Box, CircularProgress, Link, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Link as RouterLink } from 'react-router-dom';
import { PopUpButtonCancel, PopUpContainer } from '../PopupContainer';
import { ErrorAlert } from './ErrorAlert';

/** The usual wait for the first stream after the page opens. */
export const VIDEO_ERROR_GRACE_MS = 3000;

export interface VideoSourceErrorProps {
  /**
   * May return a promise or a plain value; both are awaited.
   */
  retry(): unknown;
  /** "" means no error. */
  error: string;
  /**
   * Read only after the wait is over and while no retry runs, so false hides the alert but not the
   * spinner.
   */
  isVisible: boolean;
}

/**
 * The layer covers the window but lets clicks through; its direct children take them again, so the
 * page around the alert stays usable.
 */
const centred = {
  position: 'fixed',
  inset: 0,
  // Over the recorder view that follows it on the page, under dialogs and snackbars.
  zIndex: 1100,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
} as const;

/**
 * The id given as labelledBy must match the heading's, since it names the dialog. The settings
 * link also calls onClose, so the popup's state is reset as the page changes.
 */
function CommonErrorsPopup({ onClose }: { onClose(): void }) {
  const { t } = useTranslation();
  return (
    <PopUpContainer labelledBy="common-errors-title">
      <header>
        <h1 id="common-errors-title">{t('videoSourceError.title')}</h1>
      </header>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 480 }}>
        <section>
          <Typography variant="subtitle1">{t('videoSourceError.cable.title')}</Typography>
          <Typography>{t('videoSourceError.cable.message')}</Typography>
        </section>
        <section>
          <Typography variant="subtitle1">{t('videoSourceError.availability.title')}</Typography>
          <ul style={{ paddingLeft: 24 }}>
            <li>{t('videoSourceError.availability.item_one')}</li>
            <li>{t('videoSourceError.availability.item_two')}</li>
          </ul>
        </section>
        <section>
          <Typography variant="subtitle1">{t('videoSourceError.configuration.title')}</Typography>
          <Typography>
            {t('videoSourceError.configuration.message')}:{' '}
            <Link component={RouterLink} to="/settings" onClick={onClose}>
              {t('videoSourceError.configuration.accessConfigPage')}
            </Link>
          </Typography>
          <Typography variant="caption">{t('videoSourceError.configuration.tip')}</Typography>
        </section>
      </Box>
      <footer>
        <PopUpButtonCancel onClick={onClose}>{t('common.cancel')}</PopUpButtonCancel>
      </footer>
    </PopUpContainer>
  );
}

/**
 * The checks run in a fixed order: no error shows nothing, an unfinished wait or a running retry
 * shows the spinner, an invisible state shows nothing, and only then comes the alert.
 */
export function VideoSourceError({ retry, error, isVisible }: VideoSourceErrorProps) {
  // Never set back to false, so after the first wait a new error in the same mounted page shows
  // its alert at once.
  const [gateOpen, setGateOpen] = useState(false);
  const [popupOpen, setPopupOpen] = useState(false);
  const [retrying, setRetrying] = useState(false);

  // The gate counts from the page's entry, not from the error.
  useEffect(() => {
    // An error at 1000 ms spins for 2000 more, while one at 5000 ms does not spin at all.
    const timer = setTimeout(() => setGateOpen(true), VIDEO_ERROR_GRACE_MS);
    // Without this, leaving the page early would let the timer fire for an unmounted component.
    return () => clearTimeout(timer);
  }, []);

  // Catches both a throw and a rejection from retry, so its own promise can be dropped by the
  // click handler. The flag is cleared either way, or a failed retry would leave the spinner up
  // for good.
  const guardedRetry = async () => {
    setRetrying(true);
    try {
      await retry();
    } catch (failure) {
      console.error('[videoSource] retry failed', failure);
    } finally {
      setRetrying(false);
    }
  };

  // Tested before the wait, so clearing the error removes the spinner at once.
  if (!error) return null;
  if (!gateOpen || retrying) {
    return (
      <Box sx={centred} data-testid="video-source-waiting">
        <CircularProgress />
      </Box>
    );
  }
  if (!isVisible) return null;
  return (
    <>
      <Box sx={centred}>
        <ErrorAlert
          error={error}
          retry={() => void guardedRetry()}
          showPopupCommonErrors={() => setPopupOpen(true)}
        />
      </Box>
      {popupOpen && <CommonErrorsPopup onClose={() => setPopupOpen(false)} />}
    </>
  );
}

export default VideoSourceError;
