// The six diagnostics checks. Each opens what it needs and releases it as soon
// as it ends: capture cards are often exclusive to one stream.

import { api } from '../../api';
import type { MediaRecorderBitrates } from '../../context/globalState';
import {
  type DeviceEntry,
  type DeviceKind,
  determineMimeType,
  getDeviceIdByLabelAndKind,
} from '../../media/stream';

export type ErrorText = { key: string; values?: Record<string, string> };

/** Catalogue key of a capture failure, by its name and, for constraints, the one that failed. */
export function mapCaptureError(error: unknown): string {
  const { name, constraint } = (error ?? {}) as { name?: unknown; constraint?: unknown };
  switch (name) {
    case 'NotFoundError':
      return 'diagnosticSystem.NotFoundError';
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'diagnosticSystem.PermissionDeniedError';
    case 'NotReadableError':
      return 'diagnosticSystem.NotReadableError';
    case 'OverconstrainedError':
      if (constraint === 'width' || constraint === 'height')
        return 'diagnosticSystem.ResolutionError';
      if (constraint === 'frameRate') return 'diagnosticSystem.FrameRateError';
      return 'diagnosticSystem.OverconstrainedError';
    default:
      return 'diagnosticSystem.UnknownError';
  }
}

const STORAGE_CODES = [
  'NoSuchBucket',
  'RequestTimeTooSkewed',
  'ServiceUnavailable',
  'ExpiredToken',
];

export function mapStorageError(message: unknown): string {
  return typeof message === 'string' && STORAGE_CODES.includes(message)
    ? `diagnosticSystem.${message}`
    : 'diagnosticSystem.Generic';
}

/**
 * The source that is checked: the chosen one, or while none is chosen the one
 * the open stream uses (the system's default, which the settings show as chosen).
 */
export function sourceLabel(
  state: { videoId: string; audioId: string; stream?: MediaStream | null },
  kind: DeviceKind,
): string {
  const chosen = kind === 'videoinput' ? state.videoId : state.audioId;
  if (chosen) return chosen;
  const tracks =
    kind === 'videoinput' ? state.stream?.getVideoTracks() : state.stream?.getAudioTracks();
  return tracks?.[0]?.label ?? '';
}

export function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

export interface DeviceCheck {
  label: string;
  kind: DeviceKind;
  devices: { audio: DeviceEntry[]; video: DeviceEntry[] } | null;
  width: number;
  height: number;
  fps: number;
  resolutionExact: boolean;
  fpsExact: boolean;
}

function constraintsOf(check: DeviceCheck, deviceId: string): MediaStreamConstraints {
  if (check.kind === 'audioinput') {
    return {
      audio: {
        deviceId: { exact: deviceId },
        noiseSuppression: true,
        autoGainControl: false,
        echoCancellation: false,
      },
      video: false,
    };
  }
  const size = (value: number) => (check.resolutionExact ? { exact: value } : { ideal: value });
  return {
    audio: false,
    video: {
      deviceId: { exact: deviceId },
      width: size(check.width),
      height: size(check.height),
      frameRate: check.fpsExact ? { exact: check.fps } : { ideal: check.fps },
    },
  };
}

/** Null when the device opens, else the failure text's key. The stream is released at once. */
export async function checkDevice(check: DeviceCheck): Promise<string | null> {
  if (!check.label || !check.devices) return 'diagnosticSystem.NotFoundError';
  const { audio, video } = check.devices;
  const deviceId = getDeviceIdByLabelAndKind(check.label, check.kind, audio, video);
  try {
    stopStream(await navigator.mediaDevices.getUserMedia(constraintsOf(check, deviceId)));
    return null;
  } catch (error) {
    return mapCaptureError(error);
  }
}

/**
 * The core's test recording fed by a recorder on the page's stream; true when
 * the core wrote its first segment. The recorder stops when the notice comes,
 * on failure, and when `signal` aborts (the dialog closed). A recorder that
 * stops by itself (its stream was replaced or its device lost) fails at once
 * rather than waiting out the core's limit.
 */
export function recordingTest(
  stream: MediaStream,
  bitrates: Partial<MediaRecorderBitrates> | undefined,
  signal: AbortSignal,
): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const mimeType = determineMimeType();
    let settled = false;
    const onNotice = (_event: unknown, written: boolean) => finish(() => resolve(written === true));
    const onAbort = () => finish(() => resolve(false));
    let recorder: MediaRecorder | null = null;
    function finish(outcome: () => void): void {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      api.removeListener('TsWrittenNotice', onNotice);
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      outcome();
    }
    try {
      recorder = new MediaRecorder(stream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: bitrates?.audioBitsPerSecond ?? 128000,
        videoBitsPerSecond: bitrates?.videoBitsPerSecond ?? 3200000,
      });
      recorder.ondataavailable = (event: BlobEvent) => {
        if (settled || event.data.size === 0) return;
        void event.data
          .arrayBuffer()
          .then((buffer) => api.invoke('recordFrameEvent', new Uint8Array(buffer)))
          .catch((error: unknown) => finish(() => reject(error)));
      };
      recorder.onerror = (event: Event) =>
        finish(() => reject(new Error(`recorder: ${event.type}`)));
      recorder.onstop = () => finish(() => resolve(false));
      signal.addEventListener('abort', onAbort);
      recorder.start(1000);
      api.once('TsWrittenNotice', onNotice);
      api.send('startRecordingEvent', {});
    } catch (error) {
      finish(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

/** Rejects when `work` has not settled within `ms`: no step may keep its spinner for ever. */
export function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
