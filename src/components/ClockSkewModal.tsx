// The window-wide alert the core raises when storage refuses uploads because
// the computer's clock is wrong; its advice names the system's own setting.

import ScheduleIcon from '@mui/icons-material/Schedule';
import { Box, Button, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../api';
import { colorPalette } from '../themes/theme';

export const TITLE_ID = 'clock-skew-title';
export const DESC_ID = 'clock-skew-desc';

/** Above every other overlay of the window (the pop-up frame uses 1000). */
export const CLOCK_SKEW_Z_INDEX = 2000;

/**
 * Stays mounted with nothing on screen until a notice arrives. A notice leads to a platform query,
 * then to the open state; opening moves the focus to OK and captures the keys, and closing gives
 * the focus back.
 */
export function ClockSkewModal() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  // Stays false until a query answers 'darwin', so the Windows advice is the default.
  const [isMac, setIsMac] = useState(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const previousFocus = useRef<HTMLElement | null>(null);
  // Mirrors open for the notice listener. That listener is registered once and would otherwise
  // keep seeing the false of the first render.
  const openRef = useRef(false);

  useEffect(() => {
    // The alert opens once the query has settled, whether it succeeded or failed, so a failure
    // cannot suppress it and the text is already the right one when it appears.
    const onNotice = () => {
      api
        .getPlatform()
        .then(
          (platform) => setIsMac(platform === 'darwin'),
          () => setIsMac(false),
        )
        .finally(() => {
          // Only the first notice records the focus. A second one arriving while the alert is open
          // would find OK focused and overwrite the element to return to.
          if (!openRef.current) {
            previousFocus.current =
              document.activeElement instanceof HTMLElement ? document.activeElement : null;
          }
          openRef.current = true;
          setOpen(true);
        });
    };
    // The same function object goes to on and off, which is what lets the cleanup find the
    // listener.
    api.on('ClockSkewNotice', onNotice);
    return () => api.off('ClockSkewNotice', onNotice);
  }, []);

  // Used by both the OK button and Escape. The empty dependency list keeps its identity stable, so
  // the key effect is not torn down on every render.
  const close = useCallback(() => {
    openRef.current = false;
    setOpen(false);
    // Copied to a local before the ref is cleared, because the timer below runs after that.
    const target = previousFocus.current;
    previousFocus.current = null;
    // After the alert is gone, so the focus lands on what is shown.
    setTimeout(() => target?.focus(), 0);
  }, []);

  useEffect(() => {
    if (!open) return undefined;
    // Effects run after the commit, so the button exists by now; during rendering the ref would
    // still be empty.
    buttonRef.current?.focus();
    // Captured at the window, so no other handler of the page sees these keys.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        close();
      } else if (event.key === 'Tab') {
        // Covers Shift+Tab as well, since both report the key as Tab. OK is the only control, so
        // holding the focus there is the whole focus trap.
        event.preventDefault();
        event.stopPropagation();
        buttonRef.current?.focus();
      }
    };
    // The capture argument must be the same in the removal below, or the listener would stay
    // registered.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [open, close]);

  // Comes after the hooks, which React requires to run in the same order on every render.
  if (!open) return null;
  return (
    <Box
      data-testid="clock-skew-overlay"
      // A click on the dimmed area neither closes the alert nor takes the focus off OK.
      onMouseDown={(event) => event.preventDefault()}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: CLOCK_SKEW_Z_INDEX,
        backgroundColor: 'rgba(0, 0, 0, 0.5)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
      }}
    >
      <Box
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={TITLE_ID}
        aria-describedby={DESC_ID}
        sx={{
          maxWidth: 460,
          width: '100%',
          borderRadius: 2,
          backgroundColor: colorPalette.neutral.gray90,
          color: colorPalette.secondary.white,
          boxShadow: '0 12px 40px rgba(0, 0, 0, 0.5)',
          overflow: 'hidden',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, pt: 3 }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              backgroundColor: 'rgba(254, 197, 81, 0.18)',
            }}
          >
            <ScheduleIcon sx={{ color: `${colorPalette.additional.yellow100} !important` }} />
          </Box>
          <Typography id={TITLE_ID} component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
            {t('clockSkew.title')}
          </Typography>
        </Box>
        <Typography
          id={DESC_ID}
          sx={{ whiteSpace: 'pre-line', px: 3, pt: 2, fontSize: 14, lineHeight: 1.55 }}
        >
          {isMac ? t('clockSkew.descriptionMac') : t('clockSkew.descriptionWindows')}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 3, py: 2.5 }}>
          <Button ref={buttonRef} variant="contained" onClick={close}>
            {t('clockSkew.button')}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

export default ClockSkewModal;
