// Capture devices for the window: listing, opening by label, showing,
// stopping and checking a stream. Devices are chosen by label, never by the
// page's identifier, which is looked up anew at every open.

import { logLine } from '../api';

/**
 * The label is the key by which a device is chosen later. It may be a made-up place name, so it
 * has to be compared with a list built by `listDevices`, not with the browser's raw labels.
 */
export interface DeviceEntry {
  deviceId: string;
  label: string;
}

export interface DeviceList {
  video: DeviceEntry[];
  audio: DeviceEntry[];
}

export type StreamInvalidReason =
  'inactive' | 'novideo' | 'videomuted' | 'noaudio' | 'audiomuted' | 'audionotlive';

/**
 * A valid result has reason "" and type `none`; a failed one names both its reason and the part
 * concerned, with `both` for a stream that is absent or inactive.
 */
export interface StreamValidation {
  valid: boolean;
  reason: StreamInvalidReason | '';
  /** Which part of the stream failed. */
  type: 'none' | 'both' | 'video' | 'audio';
}

export type DeviceKind = 'audioinput' | 'videoinput';
export type ConstraintMode = 'ideal' | 'exact';

/**
 * These are asked for as `ideal` unless the caller sets the exact flags, so a camera that cannot
 * deliver 1280x720 at 30 still opens with what it has.
 */
export const DEFAULT_CAPTURE = {
  frameRate: 30,
  width: 1280,
  height: 720,
} as const;

/**
 * Also serves as a marker: `formatConstraints` compares results with this text to decide whether
 * to print a mode, so the describe helpers must return this very constant for a missing value.
 */
const UNDEFINED_TEXT = 'Not defined';

/**
 * Browsers leave the labels blank until the page has been allowed to capture, which is why
 * `listDevices` has to supply names.
 */
export function getDevices(): Promise<MediaDeviceInfo[]> {
  return navigator.mediaDevices.enumerateDevices();
}

/** Inputs in enumeration order; an unnamed one is "Camera <n>" or "Microphone <n>". */
export async function listDevices(): Promise<DeviceList> {
  const devices = await getDevices();
  console.log('[utils] media devices', devices);
  const list: DeviceList = { video: [], audio: [] };
  for (const device of devices) {
    if (device.kind === 'audioinput') {
      // The number is the list's length before the push, plus one. Named devices count too: an
      // unnamed microphone after a named one becomes "Microphone 2". A place name therefore moves
      // to another device when the enumeration order changes.
      list.audio.push({
        deviceId: device.deviceId,
        label: device.label || `Microphone ${list.audio.length + 1}`,
      });
    } else if (device.kind === 'videoinput') {
      list.video.push({
        deviceId: device.deviceId,
        label: device.label || `Camera ${list.video.length + 1}`,
      });
    }
  }
  return list;
}

export function getDeviceIdByLabelAndKind(
  label: string,
  kind: DeviceKind,
  audioList: DeviceEntry[],
  videoList: DeviceEntry[],
): string {
  const list = kind === 'audioinput' ? audioList : videoList;
  // The first match wins, so of two devices with the same label the later one cannot be reached.
  // "" means not found, and `getUserMedia` relies on it being falsy.
  return list.find((entry) => entry.label === label)?.deviceId ?? '';
}

/**
 * A bare number is printed as it is; in an object `exact` goes before `ideal`. A range with just
 * `min` or `max` reads as "Not defined".
 */
function describeRange(value: ConstrainULong | ConstrainDouble | undefined): string {
  if (value === undefined) return UNDEFINED_TEXT;
  if (typeof value === 'number') return String(value);
  const { exact, ideal } = value as { exact?: number; ideal?: number };
  return String(exact ?? ideal ?? UNDEFINED_TEXT);
}

/**
 * An id constraint may be a string, a list, or an object holding either; lists are joined with
 * commas.
 */
function describeDeviceId(value: ConstrainDOMString | undefined): string {
  if (value === undefined) return UNDEFINED_TEXT;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.join(',');
  const { exact, ideal } = value as { exact?: string | string[]; ideal?: string | string[] };
  const id = exact ?? ideal;
  if (id === undefined) return UNDEFINED_TEXT;
  return Array.isArray(id) ? id.join(',') : id;
}

/** One line for the log: video device, size and rate in their modes, then the audio part. */
export function formatConstraints(
  constraints: MediaStreamConstraints,
  resolutionMode: ConstraintMode,
  frameRateMode: ConstraintMode,
): string {
  const video = typeof constraints.video === 'object' ? constraints.video : {};
  const width = describeRange(video.width);
  const height = describeRange(video.height);
  // The size counts as undefined only when both sides are missing. With a width of 1280 alone the
  // line reads "1280xNot defined (ideal)".
  const size =
    width === UNDEFINED_TEXT && height === UNDEFINED_TEXT
      ? UNDEFINED_TEXT
      : `${width}x${height} (${resolutionMode})`;
  const rate = describeRange(video.frameRate);
  // The mode words come from the arguments, not from the constraints, so the caller must pass the
  // modes it built them with.
  const videoPart =
    `video: deviceId=${describeDeviceId(video.deviceId)}, resolution=${size}, ` +
    `frameRate=${rate === UNDEFINED_TEXT ? rate : `${rate} (${frameRateMode})`}`;
  const audio = constraints.audio;
  const audioPart =
    typeof audio === 'object'
      ? `audio: deviceId=${describeDeviceId(audio.deviceId)}, noiseSuppression=${String(audio.noiseSuppression)}, autoGainControl=${String(audio.autoGainControl)}, echoCancellation=${String(audio.echoCancellation)}`
      : `audio: ${audio ? 'On' : 'Off'}`;
  return `${videoPart}; ${audioPart}`;
}

/**
 * Browsers set `constraint` on an OverconstrainedError, where it names the setting that could not
 * be met. Other errors, a null one included, give "n/a".
 */
function failureConstraint(error: unknown): string {
  const constraint = (error as { constraint?: unknown } | null)?.constraint;
  return typeof constraint === 'string' && constraint ? constraint : 'n/a';
}

/**
 * Opens a stream from the devices with these labels. A video label that no
 * input carries fails before any device is touched; an audio label that none
 * carries falls back to the default input (or none when the computer has none).
 */
export async function getUserMedia(
  audioLabel = '',
  videoLabel = '',
  frameRate: number = DEFAULT_CAPTURE.frameRate,
  frameRateExact = false,
  width: number = DEFAULT_CAPTURE.width,
  height: number = DEFAULT_CAPTURE.height,
  resolutionExact = false,
): Promise<{ stream: MediaStream }> {
  // Listed afresh at every open, so the ids looked up below belong to the devices present now.
  const { audio, video } = await listDevices();
  const hasAudioInput = audio.length > 0;
  const audioId = audioLabel
    ? getDeviceIdByLabelAndKind(audioLabel, 'audioinput', audio, video)
    : '';
  const videoId = videoLabel
    ? getDeviceIdByLabelAndKind(videoLabel, 'videoinput', audio, video)
    : '';

  // An empty label means any camera will do and passes. A label without an id must stop here: the
  // constraints would otherwise just lack a `deviceId`, and some other camera would open
  // unnoticed.
  if (videoLabel && !videoId) {
    const message = `O dispositivo de vídeo configurado (${videoLabel}) não está disponível.`;
    logLine(message);
    throw new Error(message);
  }

  const resolutionMode: ConstraintMode = resolutionExact ? 'exact' : 'ideal';
  const frameRateMode: ConstraintMode = frameRateExact ? 'exact' : 'ideal';
  // The mode becomes the key: width 1920 gives `{ exact: 1920 }` or `{ ideal: 1920 }`. An `exact`
  // value the device cannot meet makes the capture fail, while `ideal` settles for the nearest. A
  // chosen camera is always `exact`, so no other can take its place.
  const videoConstraints: MediaTrackConstraints = {
    ...(videoId ? { deviceId: { exact: videoId } } : {}),
    width: { [resolutionMode]: width },
    height: { [resolutionMode]: height },
    frameRate: { [frameRateMode]: frameRate },
  };
  // A found microphone is requested by id with its processing spelled out. Otherwise the boolean
  // decides: `true` takes whatever input the browser picks, and `false` avoids asking for audio on
  // a computer without an input, which would make the whole request fail, video included.
  const audioConstraints: MediaTrackConstraints | boolean = audioId
    ? {
        deviceId: { exact: audioId },
        noiseSuppression: true,
        autoGainControl: false,
        echoCancellation: false,
      }
    : hasAudioInput;
  const constraints: MediaStreamConstraints = { video: videoConstraints, audio: audioConstraints };

  logLine(`VideoID: ${videoId}, AudioID: ${audioId}`);
  logLine(
    `[utils] getUserMedia constraints: ${formatConstraints(constraints, resolutionMode, frameRateMode)}`,
  );

  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
    // pass the `catch` unlogged.
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    return { stream };
  } catch (error) {
    // Anything can be thrown, so null or undefined is replaced by an empty object before its
    // fields are read; the original value is what gets rethrown.
    const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
    logLine(
      `[utils] getUserMedia failed - name=${String(name)}, message=${String(message)}, constraint=${failureConstraint(error)}`,
    );
    throw error;
  }
}

/**
 * Attaches the stream without calling `play()`, so playback depends on the element's autoplay
 * setting or on the caller.
 */
export function initializeVideoPlayer(stream: MediaStream, video: HTMLVideoElement): void {
  video.srcObject = stream;
  logLine(`[utils] initializeVideoPlayer stream ${stream.id}`);
}

/**
 * Stopping ends a track for good, so showing the picture again takes a new `getUserMedia`. Nothing
 * is awaited in here: the tracks are already stopped when the promise is handed back.
 */
export async function disposeCurrentStreamAndTracks(stream: MediaStream | null): Promise<void> {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
  logLine(`[utils] Stream stopped ${stream.id}`);
}

/** The first failing check decides; with `skipAudio` only the picture is tested. */
export function isValidStream(stream: MediaStream | null, skipAudio: boolean): StreamValidation {
  if (!stream || !stream.active) {
    logLine('Stream is not active');
    return { valid: false, reason: 'inactive', type: 'both' };
  }
  logLine(`[utils] isValidStream stream=${stream.id} skipAudio=${String(skipAudio)}`);
  // Only the first track of a kind is judged; further ones are ignored.
  const [video] = stream.getVideoTracks();
  if (!video) {
    logLine('No video tracks found.');
    return { valid: false, reason: 'novideo', type: 'video' };
  }
  // `muted` means that the source delivers no data at present. It is separate from `enabled`,
  // which is not tested, so a track switched off by the page still passes.
  if (video.muted || video.readyState !== 'live') {
    logLine('Video track is muted or not in live state.');
    return { valid: false, reason: 'videomuted', type: 'video' };
  }
  const [audio] = stream.getAudioTracks();
  // A stream without an audio track skips this block and counts as valid, even when `skipAudio` is
  // false.
  if (audio && skipAudio !== true) {
    if (audio.muted) {
      logLine('Audio track is muted.');
      return { valid: false, reason: 'audiomuted', type: 'audio' };
    }
    if (audio.readyState !== 'live') {
      logLine('Audio track is not in live state.');
      return { valid: false, reason: 'audionotlive', type: 'audio' };
    }
  }
  return { valid: true, reason: '', type: 'none' };
}

export function logTracks(stream: MediaStream | null): void {
  if (!stream) return;
  const describe = (kind: string, track: MediaStreamTrack, index: number): string =>
    `${kind} Track #${index + 1}  - ReadyState: ${track.readyState} - Enabled: ${String(track.enabled)} - TrackMuted: ${String(track.muted)}`;
  stream.getAudioTracks().forEach((track, index) => logLine(describe('Audio', track, index)));
  stream.getVideoTracks().forEach((track, index) => logLine(describe('Video', track, index)));
}

/**
 * The order is the preference, as the first supported probe wins. The left string is what the
 * recorder is asked about, the right one what the caller receives; they differ for H.264, where
 * the result names a precise profile and level.
 */
const MIME_TYPES: ReadonlyArray<readonly [probe: string, result: string]> = [
  // H.264 Constrained Baseline, level 4.0, with Opus.
  ['video/webm;codecs=h264,opus', 'video/webm;codecs=avc1.424028,opus'],
  ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp8,opus'],
  ['video/mp4;codecs=avc1,mp4a', 'video/mp4;codecs=avc1,mp4a'],
];

/** The encoder's media type; "" leaves the media recorder its own default. */
export function determineMimeType(): string {
  // `typeof` is needed because naming a global that does not exist would throw a ReferenceError.
  if (typeof MediaRecorder === 'undefined') return '';
  return MIME_TYPES.find(([probe]) => MediaRecorder.isTypeSupported(probe))?.[1] ?? '';
}

/** Drops the "Default - " and "Communications - " prefixes and a trailing hardware code. */
export function formatDeviceLabel(label: string): string {
  // The prefixes are removed in this order, once each: "Default - Communications - X" becomes "X",
  // but "Communications - Default - X" keeps "Default - X".
  let text = label.replace(/^\s*default\s*-\s*/i, '');
  text = text.replace(/^\s*communications\s*-\s*/i, '');
  // A single parenthesis is taken as part of the name and stays. From two on, everything from the
  // last "(" is cut: "Mic (Desk) (12:34)" becomes "Mic (Desk) ", and the final trim removes the
  // space left behind.
  if ((text.match(/\(/g) ?? []).length > 1) text = text.slice(0, text.lastIndexOf('('));
  return text.trim();
}
