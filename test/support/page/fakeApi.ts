// A stand-in for `window.Main` in component tests (jsdom has no core): it
// records every call, answers from handlers the test gives, and pushes
// notices to the page's listeners the way the bridge does.

import type { Api } from '../../../src/models/bridge';
import { API_SUBSCRIPTION_NOTICES } from '../../../src/models/bridge';

type Handler = (...args: unknown[]) => unknown;
type Listener = (event: { channel: string }, ...args: unknown[]) => void;

export interface FakeCall {
  /** The member, or for `invoke`/`send`/`configure` the operation it names. */
  name: string;
  args: unknown[];
}

export interface FakeApi {
  api: Api;
  calls: FakeCall[];
  /** Answers requests to this member (or generic operation); may throw or return a promise. */
  handle(name: string, handler: Handler): FakeApi;
  /** Calls made to this member or operation, in order. */
  callsOf(name: string): unknown[][];
  /** Pushes a notice to every listener of it. */
  push(notice: string, payload?: unknown): void;
  listenerCount(notice: string): number;
  /** The texts sent to `log`. */
  logs(): string[];
}

const SUBSCRIPTIONS: Record<string, string> = API_SUBSCRIPTION_NOTICES;

export function createFakeApi(handlers: Record<string, Handler> = {}): FakeApi {
  const table = new Map<string, Handler>(Object.entries(handlers));
  const calls: FakeCall[] = [];
  const listeners = new Map<string, Listener[]>();

  const answer = (name: string, args: unknown[]): Promise<unknown> => {
    calls.push({ name, args });
    const handler = table.get(name);
    try {
      return Promise.resolve(handler ? handler(...args) : undefined);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  const addListener = (notice: string, listener: Listener): void => {
    listeners.set(notice, [...(listeners.get(notice) ?? []), listener]);
  };
  const removeListener = (notice: string, listener: Listener): void => {
    const list = listeners.get(notice) ?? [];
    const index = list.lastIndexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };

  const generic: Record<string, unknown> = {
    invoke: (operation: string, ...args: unknown[]) => answer(operation, args),
    send: (operation: string, ...args: unknown[]) => void answer(operation, args.slice(0, 1)),
    configure: (operation: string, ...args: unknown[]) => void answer(operation, args),
    changePassword: (currentPassword: string, newPassword: string) =>
      answer('changePassword', [{ currentPassword, newPassword }]),
    requestPasswordReset: (username: string) => answer('requestPasswordReset', [{ username }]),
    on: (notice: string, listener: Listener) => addListener(notice, listener),
    once: (notice: string, listener: Listener) => {
      const wrapper: Listener = (event, ...args) => {
        removeListener(notice, wrapper);
        listener(event, ...args);
      };
      addListener(notice, wrapper);
    },
    off: removeListener,
    removeListener,
    removeAllListeners: (notice: string) => listeners.delete(notice),
  };

  const api = new Proxy({} as Api, {
    get(_target, member) {
      if (typeof member !== 'string') return undefined;
      if (member in generic) return generic[member];
      const notice = SUBSCRIPTIONS[member];
      if (notice) {
        return (callback: (payload: unknown) => void) => {
          const listener: Listener = (_event, payload) => callback(payload);
          addListener(notice, listener);
          return () => removeListener(notice, listener);
        };
      }
      return (...args: unknown[]) => answer(member, args);
    },
  });

  const fake: FakeApi = {
    api,
    calls,
    handle(name, handler) {
      table.set(name, handler);
      return fake;
    },
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    push(notice, payload) {
      for (const listener of [...(listeners.get(notice) ?? [])])
        listener({ channel: notice }, payload);
    },
    listenerCount: (notice) => listeners.get(notice)?.length ?? 0,
    logs: () => calls.filter((call) => call.name === 'log').map((call) => String(call.args[0])),
  };
  return fake;
}

/** Publishes a fresh stand-in as `window.Main` and returns it. */
export function installFakeApi(handlers: Record<string, Handler> = {}): FakeApi {
  const fake = createFakeApi(handlers);
  Object.defineProperty(window, 'Main', { value: fake.api, configurable: true, writable: false });
  return fake;
}

// Capture devices, for tests of the stream utilities and the page store.

export interface FakeTrack {
  kind: 'audio' | 'video';
  id: string;
  label: string;
  enabled: boolean;
  muted: boolean;
  readyState: 'live' | 'ended';
  stop(): void;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
  getSettings(): MediaTrackSettings;
}

export function fakeTrack(kind: 'audio' | 'video', overrides: Partial<FakeTrack> = {}): FakeTrack {
  const track: FakeTrack = {
    kind,
    id: `${kind}-${Math.random().toString(36).slice(2, 8)}`,
    label: `${kind} device`,
    enabled: true,
    muted: false,
    readyState: 'live',
    stop() {
      track.readyState = 'ended';
    },
    applyConstraints: () => Promise.resolve(),
    getSettings: () => (kind === 'video' ? { width: 1280, height: 720 } : {}),
    ...overrides,
  };
  return track;
}

let streamCount = 0;

/** A stream object with the members the window reads; `active` follows its tracks. */
export function fakeStream(tracks: FakeTrack[], overrides: { active?: boolean } = {}): MediaStream {
  streamCount += 1;
  const stream = {
    id: `stream-${streamCount}`,
    get active() {
      return overrides.active ?? tracks.some((track) => track.readyState === 'live');
    },
    getTracks: () => [...tracks],
    getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
    getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
  };
  // Only these members are used by the code under test.
  return stream as unknown as MediaStream;
}

export interface FakeDevice {
  kind: MediaDeviceKind;
  deviceId: string;
  label: string;
}

export interface FakeMediaDevices {
  devices: FakeDevice[];
  /** Every constraint record passed to getUserMedia. */
  requests: MediaStreamConstraints[];
  /** Replaces the answer of getUserMedia (default: a live video and, if asked, audio track). */
  open: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  opened: MediaStream[];
}

/** Installs `navigator.mediaDevices` with these inputs. */
export function installFakeMediaDevices(devices: FakeDevice[]): FakeMediaDevices {
  const fake: FakeMediaDevices = {
    devices,
    requests: [],
    opened: [],
    open: (constraints) =>
      Promise.resolve(
        fakeStream([fakeTrack('video'), ...(constraints.audio ? [fakeTrack('audio')] : [])]),
      ),
  };
  const mediaDevices = {
    enumerateDevices: () =>
      Promise.resolve(
        fake.devices.map((device) => ({ ...device, groupId: '', toJSON: () => device })),
      ),
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      fake.requests.push(constraints);
      const stream = await fake.open(constraints);
      fake.opened.push(stream);
      return stream;
    },
  };
  Object.defineProperty(navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
  return fake;
}

/** A failure shaped like the capture facility's (a DOMException-like name and message). */
export function mediaError(name: string, message = name, constraint?: string): Error {
  const error = new Error(message) as Error & { constraint?: string };
  error.name = name;
  if (constraint) error.constraint = constraint;
  return error;
}
