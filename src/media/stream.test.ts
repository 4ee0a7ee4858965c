// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeStream,
  fakeTrack,
  installFakeApi,
  installFakeMediaDevices,
  mediaError,
  type FakeApi,
} from '../../test/support/page/fakeApi';
import {
  determineMimeType,
  disposeCurrentStreamAndTracks,
  formatConstraints,
  formatDeviceLabel,
  getDeviceIdByLabelAndKind,
  getUserMedia,
  isValidStream,
  listDevices,
  logTracks,
} from './stream';

/**
 * Replaced before each test, so `fake.logs()` holds what the current test logged; the checks that
 * compare the whole log with `toEqual` depend on that.
 */
let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
  // The raw device list goes to the page's console only.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Puts back the `console.log` replaced in `beforeEach`. A property set with
// `Object.defineProperty`, as in the `determineMimeType` tests, is not a spy and outlives this.
afterEach(() => vi.restoreAllMocks());

/**
 * The tests choose these two by label and then expect the matching `deviceId` in the constraints,
 * so label and id have to stay distinct.
 */
const CAMERA = { kind: 'videoinput', deviceId: 'cam-1', label: 'USB Capture' } as const;
const MIC = { kind: 'audioinput', deviceId: 'mic-1', label: 'Line In' } as const;

describe('listDevices', () => {
  // The speakers sit between the inputs, and the second camera is fourth in the enumeration. It
  // must still become "Camera 2", since the number counts within a kind and not over the whole
  // device list.
  it('lists inputs in order, naming unnamed ones by their place, and skips outputs', async () => {
    installFakeMediaDevices([
      { kind: 'videoinput', deviceId: 'v1', label: '' },
      { kind: 'audiooutput', deviceId: 'o1', label: 'Speakers' },
      { kind: 'audioinput', deviceId: 'a1', label: '' },
      { kind: 'videoinput', deviceId: 'v2', label: '' },
    ]);
    expect(await listDevices()).toEqual({
      video: [
        { deviceId: 'v1', label: 'Camera 1' },
        { deviceId: 'v2', label: 'Camera 2' },
      ],
      audio: [{ deviceId: 'a1', label: 'Microphone 1' }],
    });
  });

  // Both lists hold the label "Same", so a lookup that ignored the kind or searched the wrong list
  // would return the other id.
  it('finds a device id by label and kind, or gives ""', () => {
    const audio = [{ deviceId: 'a1', label: 'Same' }];
    const video = [{ deviceId: 'v1', label: 'Same' }];
    expect(getDeviceIdByLabelAndKind('Same', 'audioinput', audio, video)).toBe('a1');
    expect(getDeviceIdByLabelAndKind('Same', 'videoinput', audio, video)).toBe('v1');
    expect(getDeviceIdByLabelAndKind('Other', 'videoinput', audio, video)).toBe('');
  });
});

describe('getUserMedia', () => {
  // No label is given, so the request must carry no `deviceId`. Audio is plain `true` because a
  // microphone is installed, though none was named.
  it('asks for the defaults, ideal only, with any audio input when one exists', async () => {
    const media = installFakeMediaDevices([CAMERA, MIC]);
    await getUserMedia();
    expect(media.requests).toEqual([
      {
        video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
        audio: true,
      },
    ]);
    // Both ids are empty here: without a label no lookup takes place, and the log line shows that
    // as blanks.
    expect(fake.logs()).toContain('VideoID: , AudioID: ');
  });

  // The audio label comes before the video label. After them come the rate with its exact flag
  // (60, true), then width and height with theirs (1920, 1080, true), which turns all three values
  // into `exact`.
  it('opens the chosen devices exactly, with the audio processing the recorder wants', async () => {
    const media = installFakeMediaDevices([CAMERA, MIC]);
    await getUserMedia('Line In', 'USB Capture', 60, true, 1920, 1080, true);
    expect(media.requests[0]).toEqual({
      video: {
        deviceId: { exact: 'cam-1' },
        width: { exact: 1920 },
        height: { exact: 1080 },
        frameRate: { exact: 60 },
      },
      audio: {
        deviceId: { exact: 'mic-1' },
        noiseSuppression: true,
        autoGainControl: false,
        echoCancellation: false,
      },
    });
  });

  // Both rows ask for "Gone Mic". With another microphone present the lookup gives "" and the
  // request says `audio: true`; with a camera alone it says `audio: false`. A missing microphone,
  // unlike a missing camera, must not make the call fail.
  it.each([
    ['an audio label that no longer exists', [CAMERA, MIC], true],
    ['no audio input at all', [CAMERA], false],
  ] as const)('falls back for %s', async (_case, devices, audio) => {
    // `as const` makes the device tuples readonly; the spread hands over a mutable copy.
    const media = installFakeMediaDevices([...devices]);
    await getUserMedia('Gone Mic');
    expect(media.requests[0].audio).toBe(audio);
  });

  // The empty request list proves that the error comes before the capture call. The text is
  // compared in full, so a change to the wording in `getUserMedia` has to be made here too.
  it('fails before touching a device when the video label is gone', async () => {
    const media = installFakeMediaDevices([CAMERA]);
    const message = 'O dispositivo de vídeo configurado (Old Cam) não está disponível.';
    await expect(getUserMedia('', 'Old Cam')).rejects.toThrow(message);
    expect(media.requests).toEqual([]);
    expect(fake.logs()).toContain(message);
  });

  // `toBe` demands the same error object, not a copy or a wrapper, so a caller can still read its
  // name and constraint.
  it('passes the capture failure through unchanged after logging it', async () => {
    const media = installFakeMediaDevices([CAMERA]);
    const failure = mediaError('OverconstrainedError', 'cannot', 'frameRate');
    media.open = () => Promise.reject(failure);
    await expect(getUserMedia()).rejects.toBe(failure);
    expect(fake.logs()).toContain(
      '[utils] getUserMedia failed - name=OverconstrainedError, message=cannot, constraint=frameRate',
    );
  });

  // Neither device carries a label, so "Camera 2" exists only because the listing made it up.
  // `getUserMedia` lists again with the same numbering, which is what turns that name back into
  // `v2`.
  it('opens the second of two unnamed cameras by its place name', async () => {
    const media = installFakeMediaDevices([
      { kind: 'videoinput', deviceId: 'v1', label: '' },
      { kind: 'videoinput', deviceId: 'v2', label: '' },
    ]);
    await getUserMedia('', 'Camera 2');
    expect(media.requests[0].video).toMatchObject({ deviceId: { exact: 'v2' } });
  });
});

describe('formatConstraints', () => {
  it.each([
    [
      {
        video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
        audio: true,
      },
      'video: deviceId=Not defined, resolution=1280x720 (ideal), frameRate=30 (ideal); audio: On',
    ],
    [
      { video: {}, audio: false },
      'video: deviceId=Not defined, resolution=Not defined, frameRate=Not defined; audio: Off',
    ],
    [
      {
        video: {
          deviceId: { exact: 'v' },
          width: { exact: 640 },
          height: { exact: 480 },
          frameRate: { exact: 25 },
        },
        audio: {
          deviceId: { exact: 'a' },
          noiseSuppression: true,
          autoGainControl: false,
          echoCancellation: false,
        },
      },
      'video: deviceId=v, resolution=640x480 (exact), frameRate=25 (exact); audio: deviceId=a, noiseSuppression=true, autoGainControl=false, echoCancellation=false',
    ],
  ])('summarises %j', (constraints, line) => {
    // Derives the mode from the row: a row that mentions `exact` is formatted as exact, any other
    // as ideal. This works while a row uses one mode for both size and rate. The row with empty
    // video gets "ideal", but no mode is printed because there is no value to attach it to.
    const exact = JSON.stringify(constraints).includes('exact');
    const mode = exact ? 'exact' : 'ideal';
    expect(formatConstraints(constraints, mode, mode)).toBe(line);
  });
});

describe('isValidStream', () => {
  // Without overrides the fake tracks have to pass as live and unmuted, since the "video only" row
  // expects a valid verdict. A row then overrides just the property it is about.
  const video = (overrides = {}) => fakeTrack('video', overrides);
  const audio = (overrides = {}) => fakeTrack('audio', overrides);

  // An ended video track shares the reason `videomuted` with a muted one, while audio has a reason
  // for each. The same muted audio track appears with `skipAudio` false and true and gets opposite
  // verdicts. "Video only" shows that a stream without sound is valid even when audio is not
  // skipped.
  it.each([
    ['no stream', null, false, { valid: false, reason: 'inactive', type: 'both' }],
    [
      'an ended stream',
      fakeStream([video()], { active: false }),
      false,
      { valid: false, reason: 'inactive', type: 'both' },
    ],
    [
      'no video track',
      fakeStream([audio()]),
      false,
      { valid: false, reason: 'novideo', type: 'video' },
    ],
    [
      'an ended video track',
      fakeStream([video({ readyState: 'ended' }), audio()]),
      false,
      { valid: false, reason: 'videomuted', type: 'video' },
    ],
    [
      'a muted video track',
      fakeStream([video({ muted: true })]),
      false,
      { valid: false, reason: 'videomuted', type: 'video' },
    ],
    [
      'a muted audio track',
      fakeStream([video(), audio({ muted: true })]),
      false,
      { valid: false, reason: 'audiomuted', type: 'audio' },
    ],
    [
      'an ended audio track',
      fakeStream([video(), audio({ readyState: 'ended' })]),
      false,
      { valid: false, reason: 'audionotlive', type: 'audio' },
    ],
    [
      'a muted audio track, audio skipped',
      fakeStream([video(), audio({ muted: true })]),
      true,
      { valid: true, reason: '', type: 'none' },
    ],
    ['video only', fakeStream([video()]), false, { valid: true, reason: '', type: 'none' }],
  ] as const)('judges %s', (_case, stream, skipAudio, verdict) => {
    expect(isValidStream(stream, skipAudio)).toEqual(verdict);
  });
});

describe('stopping and logging tracks', () => {
  // The log is compared after both calls, so its single line also proves that the `null` call
  // wrote nothing.
  it('stops every track and logs the stream; null does nothing', async () => {
    const tracks = [fakeTrack('video'), fakeTrack('audio')];
    const stream = fakeStream(tracks);
    await disposeCurrentStreamAndTracks(stream);
    await disposeCurrentStreamAndTracks(null);
    expect(tracks.map((track) => track.readyState)).toEqual(['ended', 'ended']);
    expect(fake.logs()).toEqual([`[utils] Stream stopped ${stream.id}`]);
  });

  // The stream is built with video first, so the expected order comes from `logTracks` and not
  // from the stream. Both lines say #1 because the count restarts for the second kind.
  it('logs one line per track, audio first, numbered within its kind', () => {
    logTracks(fakeStream([fakeTrack('video'), fakeTrack('audio', { muted: true })]));
    expect(fake.logs()).toEqual([
      'Audio Track #1  - ReadyState: live - Enabled: true - TrackMuted: true',
      'Video Track #1  - ReadyState: live - Enabled: true - TrackMuted: false',
    ]);
  });
});

describe('determineMimeType', () => {
  // In the first row both WebM types are supported and H.264 wins by its place in the table; the
  // returned string also differs from the one probed. With nothing supported the answer is "".
  it.each([
    [
      ['video/webm;codecs=h264,opus', 'video/webm;codecs=vp8,opus'],
      'video/webm;codecs=avc1.424028,opus',
    ],
    [['video/webm;codecs=vp8,opus'], 'video/webm;codecs=vp8,opus'],
    [['video/mp4;codecs=avc1,mp4a'], 'video/mp4;codecs=avc1,mp4a'],
    [[], ''],
  ])('with %j supported gives %j', (supported, type) => {
    // `configurable: true` lets the next row define the property again; without it the second
    // definition would throw a TypeError. The probe must equal a listed string exactly, so a row
    // supports just what it names.
    Object.defineProperty(globalThis, 'MediaRecorder', {
      value: { isTypeSupported: (probe: string) => supported.includes(probe) },
      configurable: true,
    });
    expect(determineMimeType()).toBe(type);
  });
});

describe('formatDeviceLabel', () => {
  // The first row has two opening parentheses and loses the last group; "Line In (USB Audio)" has
  // one and keeps it. The rows also cover a prefix in lower case without spaces, both prefixes in
  // a row, and a label with nothing but outer spaces to remove.
  it.each([
    [
      'Communications - Headset Earphone (Jabra Evolve 20) (0b0e:0300)',
      'Headset Earphone (Jabra Evolve 20)',
    ],
    // Cut at the last parenthesis, as the core does for its device lookup.
    ['Default - Microphone (Realtek(R) Audio)', 'Microphone (Realtek'],
    ['default-Line In (USB Audio)', 'Line In (USB Audio)'],
    ['  Default - Communications - USB Capture  ', 'USB Capture'],
    ['  Plain Mic  ', 'Plain Mic'],
  ])('shortens %j', (label, short) => {
    expect(formatDeviceLabel(label)).toBe(short);
  });
});
