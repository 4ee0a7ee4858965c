// The page's controls in the recorder view's footer: start when idle; the
// screenshot, pause or resume, and finish while recording; nothing while a
// capture error is shown (its display offers the way back).

import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Button, IconButton, Tooltip } from '@mui/material';
import type { RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { useGlobalContext } from '../../context/GlobalContext';
import { colorPalette } from '../../themes/theme';
import { ScreenshotTaker } from './neighbours';

/**
 * Everything the controls need comes in through these props except the capture stream, which is
 * read from the global context. The flags and handlers belong to the caller; the component keeps
 * none of its own.
 */
export interface RecordingControlButtonProps {
  handleClickStart(): void;
  /**
   * Serves both directions: the same button pauses and resumes, so the handler has to tell from
   * the current state which one is meant.
   */
  handlePause(): void;
  /**
   * The page passes a function that opens its confirmation popup, so a click here does not end the
   * recording by itself.
   */
  handleClickFinish(): void;
  isRecording: boolean;
  isPaused: boolean;
  /**
   * Read only while idle, where it holds back the start button; during a recording it changes
   * nothing.
   */
  isLoading: boolean;
  isFinishButtonDisable: boolean;
  isPauseButtonDisable: boolean;
  /**
   * The empty string means no error. Text here hides the controls during a recording too.
   */
  errorToLoadVideoSource: string;
  compact?: boolean;
  videoRef: RefObject<HTMLVideoElement | null>;
}

export function RecordingControlButton({
  handleClickStart,
  handlePause,
  handleClickFinish,
  isRecording,
  isPaused,
  isLoading,
  isFinishButtonDisable,
  isPauseButtonDisable,
  errorToLoadVideoSource,
  compact = false,
  videoRef,
}: RecordingControlButtonProps) {
  const { t } = useTranslation();
  const { stream } = useGlobalContext().state;
  // The hooks stay above this return, because React needs the same hooks in the same order on
  // every render.
  if (errorToLoadVideoSource) return null;

  // Start needs a live capture: with no stream in the context, `stream?.active` is undefined and
  // the button is disabled just as for an ended stream.
  if (!isRecording) {
    return (
      <Button
        variant="contained"
        size={compact ? 'small' : 'large'}
        startIcon={<FiberManualRecordIcon />}
        disabled={isLoading || !stream?.active}
        onClick={handleClickStart}
      >
        {t('home.startRecorder')}
      </Button>
    );
  }

  // Names what a click will do, not the current state. The compact layout uses it as tooltip and
  // accessible name, the full one as the button's text.
  const pauseLabel = isPaused ? t('home.backRecorder') : t('home.pauseRecorder');
  // The empty growing box pushes the buttons to the right, away from the screenshot control. In
  // the compact layout, spans wrap the icon buttons because a disabled button fires no pointer
  // events for the tooltip to react to.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: compact ? 1 : 2, width: '100%' }}>
      <ScreenshotTaker videoRef={videoRef} />
      <Box sx={{ flex: 1 }} />
      {compact ? (
        <>
          <Tooltip title={isPauseButtonDisable ? '' : pauseLabel}>
            <span>
              <IconButton
                aria-label={pauseLabel}
                disabled={isPauseButtonDisable}
                onClick={handlePause}
                sx={{ border: '1px solid currentColor' }}
              >
                {isPaused ? <PlayArrowIcon /> : <PauseIcon />}
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title={t('home.finishRecorder')}>
            <span>
              <IconButton
                aria-label={t('home.finishRecorder')}
                disabled={isFinishButtonDisable}
                onClick={handleClickFinish}
                sx={{ border: '1px solid currentColor' }}
              >
                <StopIcon />
              </IconButton>
            </span>
          </Tooltip>
        </>
      ) : (
        <>
          <Button
            variant="outlined"
            disabled={isPauseButtonDisable}
            onClick={handlePause}
            // The outlined style is white: its disabled text must stay readable on it.
            sx={{ '&.Mui-disabled': { color: colorPalette.primary.main, opacity: 0.5 } }}
          >
            {pauseLabel}
          </Button>
          <Button variant="contained" disabled={isFinishButtonDisable} onClick={handleClickFinish}>
            {t('home.finishRecorder')}
          </Button>
        </>
      )}
    </Box>
  );
}

export default RecordingControlButton;
