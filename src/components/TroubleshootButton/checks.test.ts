/*
 * Tables for the pure functions behind the diagnostics texts: which catalogue key a capture error
 * or a storage message gets, and which label names the checked source. Nothing is rendered and no
 * device is opened.
 */
import { describe, expect, it } from 'vitest';
import { mapCaptureError, mapStorageError, sourceLabel } from './checks';

// The error's name decides first; the constraint counts only for OverconstrainedError. Width and
// height share one key, while a constraint without a text of its own, such as deviceId, keeps the
// general one. Null must not throw.
describe('mapCaptureError', () => {
  it.each([
    [{ name: 'NotFoundError' }, 'NotFoundError'],
    [{ name: 'SecurityError' }, 'PermissionDeniedError'],
    [{ name: 'PermissionDeniedError' }, 'PermissionDeniedError'],
    [{ name: 'NotReadableError' }, 'NotReadableError'],
    [{ name: 'OverconstrainedError', constraint: 'width' }, 'ResolutionError'],
    [{ name: 'OverconstrainedError', constraint: 'height' }, 'ResolutionError'],
    [{ name: 'OverconstrainedError', constraint: 'frameRate' }, 'FrameRateError'],
    [{ name: 'OverconstrainedError', constraint: 'deviceId' }, 'OverconstrainedError'],
    [{ name: 'TypeError' }, 'UnknownError'],
    [null, 'UnknownError'],
  ])('%j gives %s', (error, key) => {
    expect(mapCaptureError(error)).toBe(`diagnosticSystem.${key}`);
  });
});

// Only an exact code gets its own key. Undefined is what the storage check passes when there is no
// answer at all.
describe('mapStorageError', () => {
  it.each([
    ['NoSuchBucket', 'NoSuchBucket'],
    ['RequestTimeTooSkewed', 'RequestTimeTooSkewed'],
    ['ServiceUnavailable', 'ServiceUnavailable'],
    ['ExpiredToken', 'ExpiredToken'],
    ['AWS credentials not found', 'Generic'],
    ['Test upload failed', 'Generic'],
    [undefined, 'Generic'],
  ])('%s gives %s', (message, key) => {
    expect(mapStorageError(message)).toBe(`diagnosticSystem.${key}`);
  });
});

describe('sourceLabel', () => {
  // jsdom has no capture: a stream here is only its two track lists.
  const stream = {
    getVideoTracks: () => [{ label: 'USB Capture' }],
    getAudioTracks: () => [{ label: 'Line In' }],
  } as unknown as MediaStream;

  it.each([
    ['the chosen source', { videoId: 'Cam A', audioId: 'Mic A', stream }, ['Cam A', 'Mic A']],
    [
      "the open stream's while none is chosen",
      { videoId: '', audioId: '', stream },
      ['USB Capture', 'Line In'],
    ],
    ['none without a choice or a stream', { videoId: '', audioId: '', stream: null }, ['', '']],
  ])('gives %s', (_case, state, [video, audio]) => {
    // Both kinds are asked of the same state, so a mix-up of the video and audio fields would
    // show.
    expect([sourceLabel(state, 'videoinput'), sourceLabel(state, 'audioinput')]).toEqual([
      video,
      audio,
    ]);
  });
});
