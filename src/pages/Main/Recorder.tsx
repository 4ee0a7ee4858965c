// The recorder view: header (connection, time, disable and mode buttons),
// the picture with the recording badge, the level side bar and the footer
// with the page's controls.

import BlockIcon from '@mui/icons-material/Block';
import CloseFullscreenIcon from '@mui/icons-material/CloseFullscreen';
import OpenInFullIcon from '@mui/icons-material/OpenInFull';
import { Box, Button, IconButton, Tooltip } from '@mui/material';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import { api, logLine } from '../../api';
import { AppLogo } from '../../components/AppLogo';
import { AudioTrackVisualizer } from '../../components/Audio';
import { NetworkStatus } from '../../components/NetworkStatus';
import { useGlobalContext } from '../../context/GlobalContext';
import type { WindowMode } from '../../models/window';
import { colorPalette } from '../../themes/theme';
import { describeError } from './errorLog';
import { usePageNotices } from './notices';
import { PopupDisableExam } from './Popups';
import { RecordingBadge } from './RecordingBadge';
import { TimeCounter } from './TimeCounter';
import { useControlsClearance } from './useControlsClearance';
import { useLatest } from './useMirror';

/**
 * The window mode belongs to the parent: this view reads isMaximize and asks for changes through
 * setIsMaximize. Compact is simply its negation, and that is the value renderControls receives.
 */
export interface RecorderProps {
  /**
   * Only attached to the video element here; this component never sets a source on it, so whoever
   * holds the ref has to.
   */
  videoRef: RefObject<HTMLVideoElement | null>;
  isRecording: boolean;
  isPaused: boolean;
  isMaximize: boolean;
  setIsMaximize(value: boolean): void;
  handleOnFifteenSeconds(): void;
  renderControls(compact: boolean): ReactNode;
}

/**
 * The header is a drag region for the window, and clicks inside one are taken as dragging. The
 * header boxes that hold controls spread this style so their buttons still receive clicks.
 */
const noDrag = { WebkitAppRegion: 'no-drag' } as const;

export function Recorder({
  videoRef,
  isRecording,
  isPaused,
  isMaximize,
  setIsMaximize,
  handleOnFifteenSeconds,
  renderControls,
}: RecorderProps) {
  const { t } = useTranslation();
  const { state, global } = useGlobalContext();
  const notices = usePageNotices();
  const [openCancelPopup, setOpenCancelPopup] = useState(false);
  // True hides the disable button. A view mounted before the recording starts with true and waits
  // for the counter's fifteen-second call; one mounted with a recording already running starts
  // with false and shows the button at once.
  const [isDisabled, setIsDisabled] = useState(!isRecording);
  // The number itself carries no meaning; raising it is what causes the extra render after a
  // return to normal mode.
  const [audioKey, setAudioKey] = useState(0);
  // switchMode reads this after its await, so the app bar follows whether a recording runs when
  // the core answers, not when the button was pressed.
  const recording = useLatest(isRecording);
  const { stream } = state;
  // Null without a stream or without an audio track, and the level bar is then left out. It is
  // looked up again only when the stream object changes.
  const audioTrack = useMemo(() => stream?.getAudioTracks()[0] ?? null, [stream]);
  const footerRef = useRef<HTMLElement | null>(null);
  const modeButtonRef = useRef<HTMLButtonElement | null>(null);
  useControlsClearance(footerRef);

  // The start button that had the focus is gone once the recording runs: the
  // focus would fall to the page's body, where a keyboard user has to start over.
  useEffect(() => {
    if (!isRecording) return;
    // Focus is taken only when nothing else holds it, so a control or dialog the operator is
    // already using keeps it.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost) modeButtonRef.current?.focus();
  }, [isRecording]);

  // Errors are caught and logged here, which lets callers drop the promise with void. After a
  // failure neither the layout nor the app bar has changed, because both are set only once the
  // core has answered.
  const switchMode = useCallback(
    async (mode: WindowMode) => {
      try {
        const answer = await api.setWindowMode(mode);
        // The mode the core reports wins over the one asked for. Asking for 'compact' and getting
        // 'normal' back leaves the layout maximized; an answer without a mode counts as agreement.
        const applied = answer?.mode ?? mode;
        setIsMaximize(applied === 'normal');
        // The app bar needs both conditions: a normal window during a recording still goes without
        // it.
        global.set({ showAppBar: applied !== 'compact' && !recording.current });
      } catch (error) {
        logLine(`setWindowMode ${mode} failed: ${describeError(error)}`);
      }
    },
    [global, recording, setIsMaximize],
  );

  // The effect below reads the layout through this instead of depending on isMaximize. With that
  // dependency, switching to compact while nothing records would run the effect again and send the
  // window straight back to normal.
  const compactRef = useLatest(!isMaximize);
  // Follows the start and end of a recording. At the end the disable button is locked again, so
  // the next recording has to reach its own fifteen-second call, and a compact window returns to
  // normal.
  useEffect(() => {
    global.set({ showAppBar: !isRecording });
    if (!isRecording) {
      setIsDisabled(true);
      if (compactRef.current) void switchMode('normal');
    }
  }, [compactRef, global, isRecording, switchMode]);

  // Keeps the layout in step with mode changes the core announces, in addition to the answers
  // switchMode handles itself.
  useEffect(() => {
    let frame = 0;
    const unsubscribe = api.onWindowModeChanged((mode) => {
      setIsMaximize(mode === 'normal');
      if (mode === 'normal') {
        // Once the layout settled, render again so the level meter measures its new size.
        frame = requestAnimationFrame(() => {
          // The inner request overwrites the outer one's id, so the cleanup's single cancel
          // reaches whichever of the two is still pending and no state is set after unmounting.
          frame = requestAnimationFrame(() => setAudioKey((key) => key + 1));
        });
      }
    });
    return () => {
      unsubscribe();
      cancelAnimationFrame(frame);
    };
  }, [setIsMaximize]);

  // Runs once the operator confirms. The order matters: close the question, find the examination,
  // and only then hide the button and send the request.
  const disableExam = async () => {
    setOpenCancelPopup(false);
    // Stays undefined when the read fails, so a failed read, a null and a blank id such as '  '
    // all end in the same refusal below.
    let exam: string | null | undefined;
    try {
      exam = await api.getGlobal('currentExam');
    } catch (error) {
      logLine(`disable exam: currentExam unreadable: ${describeError(error)}`);
    }
    // Without the examination's id the core would mark nothing, and the operator would believe it done.
    if (typeof exam !== 'string' || exam.trim() === '') {
      logLine('disable exam refused: no current examination');
      notices.sticky(t('home.disableExamError'), 'error');
      // Leaves before isDisabled is touched, so the button remains and the operator can try again.
      return;
    }
    logLine(`user click on disable exam -> ${exam} `);
    // Set before the core answers, so the button is gone while the request runs and cannot send a
    // second one. A rejection brings it back together with the error notice; on success it stays
    // hidden.
    setIsDisabled(true);
    api.disableExam(exam).catch((error: unknown) => {
      logLine(`disable exam failed: ${describeError(error)}`);
      notices.sticky(t('home.disableExamError'), 'error');
      setIsDisabled(false);
    });
  };

  const compact = !isMaximize;
  const modeLabel = compact ? t('common.expand') : t('common.compact');
  return (
    <Box
      data-audio-key={audioKey}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        component="header"
        sx={{
          WebkitAppRegion: 'drag',
          height: compact ? 40 : 56,
          px: compact ? 1 : 3,
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          borderBottom: `1px solid ${colorPalette.neutral.gray90}`,
          color: colorPalette.secondary.white,
        }}
      >
        <Box sx={noDrag}>
          <NetworkStatus />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          {isRecording ? (
            <TimeCounter
              isPaused={isPaused}
              onFifteenSeconds={() => {
                // The button is unlocked here first, then the page gets its own fifteen-second
                // call.
                setIsDisabled(false);
                handleOnFifteenSeconds();
              }}
            />
          ) : (
            <AppLogo />
          )}
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, ...noDrag }}>
          {isRecording && !isDisabled && (
            <Tooltip title={t('home.disableExam')}>
              {compact ? (
                <IconButton
                  aria-label={t('home.disableExam')}
                  onClick={() => setOpenCancelPopup(true)}
                  sx={{ color: colorPalette.functional.red100 }}
                >
                  <BlockIcon />
                </IconButton>
              ) : (
                <Button
                  variant="contained"
                  size="small"
                  startIcon={<BlockIcon />}
                  onClick={() => setOpenCancelPopup(true)}
                  sx={{
                    backgroundColor: colorPalette.functional.red100,
                    // Darker, not lighter, under the pointer and the focus: white text keeps 4.5:1.
                    '&:hover, &:focus-visible': { backgroundColor: '#B80000' },
                  }}
                >
                  {t('common.disable')}
                </Button>
              )}
            </Tooltip>
          )}
          {isRecording && (
            // One button for both modes, so a switch keeps the focus on it.
            <IconButton
              ref={modeButtonRef}
              title={modeLabel}
              aria-label={modeLabel}
              onClick={() => void switchMode(compact ? 'normal' : 'compact')}
              sx={{ color: 'inherit' }}
            >
              {compact ? <OpenInFullIcon /> : <CloseFullscreenIcon />}
            </IconButton>
          )}
        </Box>
      </Box>

      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          data-testid="video-area"
          onDoubleClick={compact ? () => void switchMode('normal') : undefined}
          sx={{ flex: 1, minWidth: 0, position: 'relative', backgroundColor: '#000000' }}
        >
          <video
            ref={videoRef}
            autoPlay
            muted
            playsInline
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
          {isRecording && (
            <Box sx={{ position: 'absolute', top: 12, left: 12 }}>
              <RecordingBadge isPaused={isPaused} />
            </Box>
          )}
        </Box>
        {isMaximize && audioTrack && (
          <Box sx={{ width: 48, flexShrink: 0 }}>
            <AudioTrackVisualizer
              audioTrack={audioTrack}
              direction="vertical"
              width={48}
              barWidth={2}
              gap={2}
              barColor="rgba(255,255,255,0.9)"
              transform="rotate(180deg)"
            />
          </Box>
        )}
      </Box>

      <Box
        component="footer"
        ref={footerRef}
        sx={{
          px: compact ? 1 : 3,
          py: compact ? 0.5 : 1.5,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          borderTop: `1px solid ${colorPalette.neutral.gray90}`,
        }}
      >
        {renderControls(compact)}
      </Box>

      {openCancelPopup && (
        <PopupDisableExam
          onCancel={() => setOpenCancelPopup(false)}
          onDisable={() => void disableExam()}
        />
      )}
    </Box>
  );
}

export default Recorder;
