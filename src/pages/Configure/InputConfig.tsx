// Capture devices and how they are opened. The page state owns the stream;
// this section only writes the settings it is reopened with.

import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import {
  Box,
  CircularProgress,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  TextField,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AudioTrackVisualizer } from '../../components/Audio';
import { DesktopSwitch } from '../../components/DesktopSwitch';
import { AudioErrorMessage, ErrorAlert } from '../../components/DeviceErrors';
import { useGlobalContext } from '../../context/GlobalContext';
import { useNotificationContext } from '../../context/NotificationContext';
import {
  initializeVideoPlayer,
  isValidStream,
  listDevices,
  type DeviceEntry,
} from '../../media/stream';
import { Section } from './Section';
import { RESOLUTION_OPTIONS, isValidFrameRate, parseResolution } from './values';

// Wide enough for the longest label of the three languages (Spanish "Velocidad de fotogramas").
const FIELD_MIN_WIDTH = 260;

/**
 * Lists the devices once on mount and again whenever the browser reports a device being plugged in
 * or removed. A failed listing is swallowed and leaves the previous lists, which start empty.
 */
function useDeviceLists(): { videoList: DeviceEntry[]; audioList: DeviceEntry[] } {
  const [lists, setLists] = useState<{ videoList: DeviceEntry[]; audioList: DeviceEntry[] }>({
    videoList: [],
    audioList: [],
  });
  useEffect(() => {
    // Cleared on unmount, so a listing that resolves late does not set state on a section that is
    // gone.
    let live = true;
    const fill = () => {
      listDevices()
        .then(({ video, audio }) => {
          if (live) setLists({ videoList: video, audioList: audio });
        })
        .catch(() => undefined);
    };
    fill();
    const devices = navigator.mediaDevices as MediaDevices | undefined;
    // Optional chaining covers an environment without mediaDevices or without event support; the
    // lists then hold what the first fill found.
    devices?.addEventListener?.('devicechange', fill);
    return () => {
      live = false;
      // Removal needs the same function reference that was added, which is why fill is a constant
      // inside the effect.
      devices?.removeEventListener?.('devicechange', fill);
    };
  }, []);
  return lists;
}

/**
 * Settings flow one way here: a control changes local state or calls global.set, and the capture
 * opened from those settings comes back as state.stream. The stream effect then checks it and
 * refreshes the labels, the audio meter and the preview.
 */
export function InputConfig() {
  const { t } = useTranslation();
  const { state, global } = useGlobalContext();
  const { openNotification } = useNotificationContext();
  const { videoList, audioList } = useDeviceLists();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  // Labels of the tracks in the open stream, shown in the source selects while no source is stored
  // in the page state.
  const [videoDefault, setVideoDefault] = useState('');
  const [audioDefault, setAudioDefault] = useState('');
  const [audioTrack, setAudioTrack] = useState<MediaStreamTrack | null>(null);
  // Read from the page state on mount only; 1280 and 720 become "1280x720". A later change of the
  // stored size does not reach this copy.
  const [resolution, setResolution] = useState(`${state.userMediaWidth}x${state.userMediaHeight}`);
  // Catalogue keys, translated where shown, so a language switch reaches them too.
  const [resolutionError, setResolutionError] = useState('');
  // A stored rate of 0 or none starts the field at 30, and the frame-rate effect then writes that
  // 30 back because it differs from the stored value.
  const [frameRate, setFrameRate] = useState<number>(state.userMediaFps || 30);
  const [frameRateError, setFrameRateError] = useState('');
  const { stream, loadingUserMedia, soundDetectionAlert, audioId } = state;

  useEffect(() => {
    // Without a stream the last labels and audio track stay as they were; the render shows the
    // error alert in place of the preview.
    if (!stream) return;
    const result = isValidStream(stream, soundDetectionAlert);
    // An invalid stream is reported but not dropped: the steps below still read its tracks and
    // start the preview.
    if (!result.valid) {
      openNotification({
        dialog: {
          title:
            result.type === 'video'
              ? t('audio.dialogVideoErrorTitle')
              : t('audio.dialogAudioErrorTitle'),
          message: <AudioErrorMessage audioDeviceLabel={audioId} reason={result.reason} />,
          severity: 'info',
        },
      });
    }
    // Only the first track of each kind counts. A stream without audio gives an empty label and a
    // null track for the meter.
    const [video] = stream.getVideoTracks();
    const [audio] = stream.getAudioTracks();
    setVideoDefault(video?.label ?? '');
    setAudioDefault(audio?.label ?? '');
    setAudioTrack(audio ?? null);
    // The video element is rendered only while a stream exists. React attaches refs before it runs
    // effects, so the element is already there when the first stream arrives.
    if (videoRef.current) initializeVideoPlayer(stream, videoRef.current);
    // Only a new stream is checked again, not a change of the other inputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- deliberate, as the comment above says
  }, [stream]);

  useEffect(() => {
    const parsed = parseResolution(resolution);
    // A text that does not parse marks the select as wrong and leaves the stored size alone.
    if (!parsed) {
      setResolutionError('configuration.inputConfigs.resolutionMessage');
      return;
    }
    setResolutionError('');
    // The effect also runs on mount, so the comparison prevents a write when the parsed size is
    // the stored one.
    if (parsed.width !== state.userMediaWidth || parsed.height !== state.userMediaHeight) {
      global.set({ userMediaWidth: parsed.width, userMediaHeight: parsed.height });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- deliberate, as the comment above says
  }, [resolution]);

  useEffect(() => {
    // Runs on each keystroke, so half-typed numbers pass through. Replacing 30 with 45 goes
    // through 4, which is under 10 and shows the error while 30 stays stored, and then 45, which
    // clears the error and is written.
    if (!isValidFrameRate(frameRate)) {
      setFrameRateError('configuration.inputConfigs.frameRateMessage');
      return;
    }
    setFrameRateError('');
    if (frameRate !== state.userMediaFps) global.set({ userMediaFps: frameRate });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- deliberate, as the comment above says
  }, [frameRate]);

  const exact = state.userMediaResolutionExact;
  const fpsExact = state.userMediaFpsExact;
  // The default switch is on only when both exact flags are off. With just one of them on it shows
  // off, and only the field belonging to that flag can be edited.
  const useDefault = !state.userMediaResolutionExact && !state.userMediaFpsExact;

  // Builds one source select as plain JSX, called as a function and not used as a component, so a
  // new function on each render does not remount the select. Sources are matched and stored by
  // label, not by deviceId. A value missing from the list, such as an unplugged device or a list
  // still loading, is shown as empty, because a MUI Select expects its value to be among its
  // items.
  const sourceSelect = (
    id: string,
    label: string,
    list: DeviceEntry[],
    value: string,
    write: (label: string) => void,
  ) => (
    <FormControl fullWidth disabled={loadingUserMedia}>
      <InputLabel id={id}>{label}</InputLabel>
      <Select
        labelId={id}
        label={label}
        value={list.some((entry) => entry.label === value) ? value : ''}
        onChange={(event) => write(event.target.value)}
      >
        {list.map((entry) => (
          <MenuItem key={`${entry.deviceId}-${entry.label}`} value={entry.label}>
            {entry.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );

  // While a capture loads the video is hidden by visibility and not unmounted, which keeps its ref
  // and its space in the layout. The default switch writes both exact flags together, as the
  // opposite of its position. When the resolution is not exact the select shows "default", yet the
  // local value is kept and returns once exact is on. A resolution outside RESOLUTION_OPTIONS gets
  // an item of its own, so the select has a match. An emptied frame rate parses to NaN and is
  // shown as empty text.
  return (
    <Section title={t('configuration.inputConfigs.title')}>
      <Box sx={{ display: 'flex', gap: 3, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 280, position: 'relative' }}>
          {stream ? (
            <>
              {loadingUserMedia && (
                <CircularProgress sx={{ position: 'absolute', top: '40%', left: '45%' }} />
              )}
              <video
                ref={videoRef}
                muted
                autoPlay
                data-testid="settings-preview"
                style={{ width: '100%', visibility: loadingUserMedia ? 'hidden' : 'visible' }}
              />
            </>
          ) : (
            <ErrorAlert error={t('configuration.inputConfigs.errorAlert')} />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 280, display: 'grid', gap: 2, alignContent: 'start' }}>
          {sourceSelect(
            'video-source',
            t('common.videoSource'),
            videoList,
            state.videoId || videoDefault,
            (label) => global.set({ videoId: label }),
          )}
          {sourceSelect(
            'audio-source',
            t('common.audioSource'),
            audioList,
            state.audioId || audioDefault,
            (label) => global.set({ audioId: label }),
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <GraphicEqIcon />
            <AudioTrackVisualizer
              audioTrack={audioTrack}
              barWidth={2}
              gap={2}
              width="90%"
              height={30}
              barColor="rgb(254, 254, 255)"
            />
          </Box>
        </Box>
      </Box>
      <FormControlLabel
        sx={{ mt: 2 }}
        label={t('configuration.inputConfigs.defaultConfig')}
        control={
          <DesktopSwitch
            checked={useDefault}
            onChange={(_event, on) =>
              global.set({ userMediaResolutionExact: !on, userMediaFpsExact: !on })
            }
          />
        }
      />
      <Box sx={{ display: 'flex', gap: 2, mt: 2, flexWrap: 'wrap' }}>
        <FormControl
          sx={{ minWidth: FIELD_MIN_WIDTH }}
          disabled={!exact || loadingUserMedia}
          error={resolutionError !== ''}
        >
          <InputLabel id="resolution-select">{t('common.resolution')}</InputLabel>
          <Select
            labelId="resolution-select"
            label={t('common.resolution')}
            value={exact ? resolution : 'default'}
            onChange={(event) => setResolution(event.target.value)}
          >
            {!exact && <MenuItem value="default">{t('common.default')}</MenuItem>}
            {exact && !(RESOLUTION_OPTIONS as readonly string[]).includes(resolution) && (
              <MenuItem value={resolution}>{resolution}</MenuItem>
            )}
            {RESOLUTION_OPTIONS.map((option) => (
              <MenuItem key={option} value={option}>
                {option}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <TextField
          id="frame-rate"
          type="number"
          sx={{ minWidth: FIELD_MIN_WIDTH }}
          label={t('common.framerate')}
          disabled={!fpsExact || loadingUserMedia}
          value={fpsExact ? (Number.isNaN(frameRate) ? '' : String(frameRate)) : ''}
          error={frameRateError !== ''}
          // The helper text describes the field, so the error is read with it.
          helperText={frameRateError ? t(frameRateError) : undefined}
          onChange={(event) => setFrameRate(Number.parseInt(event.target.value, 10))}
          slotProps={{ htmlInput: { min: 10, max: 60, step: 2 } }}
        />
      </Box>
    </Section>
  );
}
