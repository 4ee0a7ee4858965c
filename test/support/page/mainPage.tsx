// The recording page under test: the real page store, notification service
// and theme, a stand-in core, and capture devices and a media recorder as
// jsdom has none. Tracks are event targets, so a test can end or mute them.

import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, expect, vi } from 'vitest';
import { installFakeApi, type FakeApi } from './fakeApi';
import { useGlobalContext } from '../../../src/context/GlobalContext';
import type { GlobalState } from '../../../src/context/globalState';
import { TestFrame } from './TestFrame';
import i18n from '../../../src/i18n';
import type { RecordingOutcome } from '../../../src/models/recording';
import type { RecorderOptions } from '../../../src/pages/Main/recorderSession';
import { Main } from '../../../src/pages/Main';

export { dialogs } from './mainDialogs';

beforeAll(async () => {
  await i18n.changeLanguage('en-US');
});

afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

let trackCount = 0;

export class TestTrack extends EventTarget {
  readonly id = `track-${(trackCount += 1)}`;
  enabled = true;
  muted = false;
  readyState: MediaStreamTrackState = 'live';
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = `${kind} device`,
  ) {
    super();
  }
  stop() {
    this.readyState = 'ended';
  }
  /** What a device loss looks like to the page. */
  end() {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
  applyConstraints() {
    return Promise.resolve();
  }
  getSettings(): MediaTrackSettings {
    return this.kind === 'video'
      ? { width: 1280, height: 720, frameRate: 30 }
      : { sampleRate: 48000 };
  }
}

let streamCount = 0;

export function testStream(tracks: TestTrack[] = [new TestTrack('video'), new TestTrack('audio')]) {
  streamCount += 1;
  const stream = {
    id: `stream-${streamCount}`,
    get active() {
      return tracks.some((track) => track.readyState === 'live');
    },
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
  };
  return stream as unknown as MediaStream & { getVideoTracks(): TestTrack[] };
}

export interface TestDevices {
  /** Each open answers the next entry: a stream, or an error to throw; afterwards fresh streams. */
  answers: Array<MediaStream | Error>;
  opened: MediaStream[];
  requests: number;
}

export function installDevices(): TestDevices {
  const devices: TestDevices = { answers: [], opened: [], requests: 0 };
  const mediaDevices = Object.assign(new EventTarget(), {
    enumerateDevices: () =>
      Promise.resolve([
        { kind: 'videoinput', deviceId: 'v1', label: 'video device', groupId: '' },
        { kind: 'audioinput', deviceId: 'a1', label: 'audio device', groupId: '' },
      ]),
    getUserMedia: () => {
      devices.requests += 1;
      const next = devices.answers.shift() ?? testStream();
      if (next instanceof Error) return Promise.reject(next);
      devices.opened.push(next);
      return Promise.resolve(next);
    },
  });
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
  return devices;
}

/** A media recorder that delivers slices when the test says so. */
export class TestRecorder {
  static made: TestRecorder[] = [];
  state: RecordingState = 'inactive';
  timeslice: number | undefined;
  ondataavailable: ((event: BlobEvent) => void) | null = null;
  onstart: ((event: Event) => void) | null = null;
  onstop: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  static isTypeSupported = () => false;
  constructor(
    readonly stream: MediaStream,
    readonly options: RecorderOptions,
  ) {
    TestRecorder.made.push(this);
  }
  private guard() {
    if (this.state === 'inactive') throw new DOMException('inactive', 'InvalidStateError');
  }
  start(timeslice?: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
    queueMicrotask(() => this.onstart?.(new Event('start')));
  }
  pause() {
    this.guard();
    this.state = 'paused';
  }
  resume() {
    this.guard();
    this.state = 'recording';
  }
  stop() {
    this.guard();
    this.state = 'inactive';
    this.emit('tail');
    this.onstop?.(new Event('stop'));
  }
  emit(text: string) {
    // jsdom's Blob cannot give its bytes: a slice with the members the page reads.
    const bytes = new TextEncoder().encode(text);
    const data = { size: bytes.byteLength, arrayBuffer: () => Promise.resolve(bytes.buffer) };
    this.ondataavailable?.({ data } as unknown as BlobEvent);
  }
  static latest(): TestRecorder {
    const recorder = TestRecorder.made.at(-1);
    if (!recorder) throw new Error('no media recorder made');
    return recorder;
  }
}

export type Handlers = Parameters<typeof installFakeApi>[0];

/** The stop's answer for a recording whole on disk and finished. */
export const COMPLETE_RECORDING: RecordingOutcome = {
  segments: 1,
  left: 0,
  completed: true,
  failure: null,
};

/** The answers a signed-in room gives the page, plus the test's own. */
export function fakeCore(handlers: Handlers = {}): FakeApi {
  return installFakeApi({
    stopRecord: () => COMPLETE_RECORDING,
    getDbSettings: () => ({ inactivity_threshold_seconds: 0 }),
    checkUserRecordingBlocked: () => false,
    getFreeSpaceDiskOnGB: () => 100,
    setWindowMode: (mode: unknown) => ({ mode }),
    getGlobal: (name: unknown) => (name === 'currentExam' ? 'exam-uuid' : undefined),
    ...handlers,
  });
}

export const latestState: { current?: GlobalState } = {};

function StateProbe() {
  latestState.current = useGlobalContext().state;
  return null;
}

/** Seeds the stored page state the store starts from (the room's rules, the devices). */
export function seedState(state: Partial<GlobalState>) {
  localStorage.setItem('globalState', JSON.stringify({ billing_type: 1, ...state }));
}

export function renderMain() {
  vi.stubGlobal('MediaRecorder', TestRecorder);
  TestRecorder.made = [];
  return render(
    <TestFrame>
      <StateProbe />
      <Main />
    </TestFrame>,
  );
}

/**
 * Lets fake time pass in small steps, so that renders and effects started by
 * one timer (React runs them when an act scope ends) can arm the next.
 */
export async function elapse(ms: number, step = 250) {
  for (let passed = 0; passed < ms; passed += step) await settle(Math.min(step, ms - passed));
}

/** Lets pending promises and zero-delay work run. */
export async function settle(ms = 0) {
  await act(async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms);
    else await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

export type OpenedPage = { core: FakeApi; devices: TestDevices };

export async function openPage(handlers: Handlers = {}): Promise<OpenedPage> {
  const core = fakeCore(handlers);
  const devices = installDevices();
  renderMain();
  const start = await screen.findByRole('button', { name: 'Start Recording' });
  await waitFor(() => expect(start).toBeEnabled());
  return { core, devices };
}

export async function startRecording(handlers: Handlers = {}) {
  const page = await openPage(handlers);
  fireEvent.click(screen.getByRole('button', { name: 'Start Recording' }));
  fireEvent.click(await screen.findByRole('button', { name: 'wizard start' }));
  await screen.findByRole('button', { name: 'Pause Recording' });
  return { ...page, recorder: TestRecorder.latest() };
}

/** The text of every slice handed to the core, in order. */
export function sentSlices(core: FakeApi): string[] {
  return core
    .callsOf('sendRecorderData')
    .map(([bytes]) => new TextDecoder().decode(bytes as Uint8Array));
}

export { deferred } from '../deferred';
