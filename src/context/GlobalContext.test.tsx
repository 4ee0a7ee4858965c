/*
 * Runs the page store inside its real provider, with the page API and the media devices replaced
 * by fakes that record what they are asked. A probe component hands the context value out to the
 * tests, which then change state or call operations inside `act` and look at the state, the fakes'
 * records and the drawn snackbar. Opening a device takes several promise steps, so a test lets
 * these settle before it looks. Where time matters, the fake clock starts after the first stream
 * is open.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeApi,
  installFakeMediaDevices,
  mediaError,
  type FakeApi,
  type FakeMediaDevices,
} from '../../test/support/page/fakeApi';
import { SnackBar } from '../components/SnackBar';
import type { RoomSettings } from '../models/room';
import {
  GlobalContextProvider,
  OVERCONSTRAINED_MESSAGE,
  STREAM_REOPEN_DELAY_MS,
  useGlobalContext,
  type GlobalContextValue,
} from './GlobalContext';
import { STORAGE_KEY } from './globalState';

/**
 * Replaced on each render of the probe, so `store.state` has to be read again after every `act`; a
 * state object kept from earlier would show old values.
 */
let store: GlobalContextValue;

function Probe() {
  store = useGlobalContext();
  return null;
}

function renderStore() {
  return render(
    <GlobalContextProvider>
      <Probe />
      <SnackBar />
    </GlobalContextProvider>,
  );
}

/** Lets pending promise callbacks (the device open) run. */
const settle = () => act(async () => undefined);

/**
 * With nothing saved, the fallback text 'null' parses to null, so a matcher on the result fails
 * plainly instead of the parser throwing.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem(STORAGE_KEY) ?? 'null');
}

let fake: FakeApi;
let media: FakeMediaDevices;

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A null settings record makes the provider return early, so tests start from the defaults. A
  // test that needs a record replaces this handler before rendering, because the load starts on
  // mount.
  fake = installFakeApi({ getDbSettings: () => null });
  media = installFakeMediaDevices([
    { kind: 'videoinput', deviceId: 'v1', label: 'Cam' },
    { kind: 'audioinput', deviceId: 'a1', label: 'Mic' },
  ]);
});

// Unmounting comes first, while a fake clock may still be in place, so the provider's
// `clearTimeout` reaches the same clock that set its timer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the page store', () => {
  it('opens the default stream at once on a first start and stores itself', async () => {
    renderStore();
    await settle();
    // The whole list is compared, so a second open at start would fail here as well as a wrong
    // constraint.
    expect(media.requests).toEqual([
      {
        video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
        audio: true,
      },
    ]);
    expect(store.state.stream).toBe(media.opened[0]);
    expect(store.state.loadingUserMedia).toBe(false);
    expect(stored()).toMatchObject({ stream: {}, userMediaWidth: 1280, loadingUserMedia: false });
  });

  it('restores what was stored, and falls back to the defaults for damaged text', async () => {
    localStorage.setItem(STORAGE_KEY, JSON.stringify({ videoId: 'Cam', userMediaFps: 60 }));
    const first = renderStore();
    await settle();
    expect(store.state).toMatchObject({ videoId: 'Cam', userMediaFps: 60 });
    // The state holds the label 'Cam', while the request must carry the id 'v1' of the device with
    // that label.
    expect(media.requests[0].video).toMatchObject({
      deviceId: { exact: 'v1' },
      frameRate: { ideal: 60 },
    });
    // The first store has to go before the damaged text is written: a mounted provider saves its
    // state under the same key and could overwrite it.
    first.unmount();

    // The closing brace is missing, so nothing of the text is used: even the readable `videoId`
    // falls back to ''.
    localStorage.setItem(STORAGE_KEY, '{"videoId": "Cam"');
    renderStore();
    await settle();
    expect(store.state).toMatchObject({ videoId: '', userMediaFps: 30 });
  });

  // The width change at 0 ms sets a timer for 3000 ms; the height change at 800 ms clears it and
  // sets one for 3800 ms. At 3799 ms there is still one request, and the next millisecond brings
  // the second, carrying both changes. The loading flag rises at once, before the wait.
  it('reopens once, 3000 ms after the last of quick changes, while a stream is shown', async () => {
    renderStore();
    await settle();
    vi.useFakeTimers();
    act(() => {
      store.global.set({ userMediaWidth: 1920 });
    });
    act(() => {
      vi.advanceTimersByTime(800);
    });
    act(() => {
      store.global.set({ userMediaHeight: 1080 });
    });
    expect(store.state.loadingUserMedia).toBe(true);
    act(() => {
      vi.advanceTimersByTime(STREAM_REOPEN_DELAY_MS - 1);
    });
    expect(media.requests).toHaveLength(1);
    // The async `act` matters: the old stream's disposal is awaited before the device is
    // requested, so the request appears only after promise callbacks have run.
    await act(async () => vi.advanceTimersByTime(1));
    expect(media.requests).toHaveLength(2);
    expect(media.requests[1].video).toMatchObject({
      width: { ideal: 1920 },
      height: { ideal: 1080 },
    });
    // The old stream is stopped before the new one replaces it.
    expect(media.opened[0].getVideoTracks()[0].readyState).toBe('ended');
  });

  // The capture effect depends on the values of the fields, not on calls of `set`, so equal values
  // start no timer. Waiting 6000 ms, twice the delay, would reveal one.
  it('starts no reopen when a capture field is set to the value it holds', async () => {
    renderStore();
    await settle();
    vi.useFakeTimers();
    act(() => {
      store.global.set({ userMediaWidth: 1280, videoId: '' });
    });
    await act(async () => vi.advanceTimersByTime(STREAM_REOPEN_DELAY_MS * 2));
    expect(media.requests).toHaveLength(1);
  });

  // The first call raises the provider's busy flag before its first await, so the second, made in
  // the same tick, already sees it and gets null. Index 1 is the reloaded stream, as index 0 was
  // opened at start; the refused call adds no request.
  it('answers a second reload during an open with null at once', async () => {
    renderStore();
    await settle();
    let first: Promise<MediaStream | null> = Promise.resolve(null);
    let second: Promise<MediaStream | null> = Promise.resolve(null);
    act(() => {
      first = store.global.reloadStream();
      second = store.global.reloadStream();
    });
    await expect(second).resolves.toBeNull();
    await act(async () => {
      await expect(first).resolves.toBe(media.opened[1]);
    });
    expect(media.requests).toHaveLength(2);
  });

  it('on a device that refuses the constraints: no stream, a raised count and the snackbar', async () => {
    // Set before rendering, because the first open starts in the mount effect. It keeps refusing,
    // so the reload below fails too and raises the count from 1 to 2.
    media.open = () => Promise.reject(mediaError('OverconstrainedError', 'fps', 'frameRate'));
    renderStore();
    await settle();
    expect(store.state).toMatchObject({ stream: null, forceUpdate: 1, loadingUserMedia: false });
    expect(screen.getByRole('alert')).toHaveTextContent(OVERCONSTRAINED_MESSAGE);
    await act(async () => {
      await expect(store.global.reloadStream()).resolves.toBeNull();
    });
    expect(store.state.forceUpdate).toBe(2);
  });

  it('shows a snackbar for 3000 ms, then clears its message', async () => {
    renderStore();
    await settle();
    // The fake clock must be in place before the message appears, or the snackbar's time-out would
    // run on the real one.
    vi.useFakeTimers();
    act(() => {
      store.global.showSnackBar('OK!', 'success');
    });
    expect(screen.getByRole('alert')).toHaveTextContent('OK!');
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(store.state.snackbarMessage).toBe('');
  });

  it('loads the stored settings with the room token redacted in its log line', async () => {
    fake.handle('getDbSettings', () => ({
      sound_alert: true,
      room_token: 'room-secret',
      modo_compact: true,
      worklist_ip: '10.1.1.1',
    }));
    renderStore();
    await settle();
    expect(store.state).toMatchObject({
      soundAlert: true,
      worklistEnabled: true,
      patientFields: [],
    });
    // The token may reach the state but not the log, so the test looks for the replacement text
    // and also for the absence of the secret itself.
    const line = fake.logs().find((entry) => entry.startsWith('payload settings from DB: '));
    expect(line).toContain('"room_token":"[REDACTED]"');
    expect(line).not.toContain('room-secret');
    expect(fake.callsOf('setAutoCompactOnBlurEnabled')).toEqual([[true]]);
  });

  // One load comes from mounting and the second from the changed `sharedLogin`, which is a
  // dependency of the loading effect.
  it('loads the settings again when the login mode changes', async () => {
    renderStore();
    await settle();
    act(() => {
      store.global.set({ sharedLogin: true });
    });
    await settle();
    expect(fake.callsOf('getDbSettings')).toHaveLength(2);
  });

  it('applies the room settings the core pushes, and stops listening at the end', async () => {
    const view = renderStore();
    await settle();
    // A push may hold just some of the settings. `worklistEnabled` is not among the pushed fields;
    // it is derived from the worklist address.
    act(() =>
      fake.push('RoomSettingsChangedNotice', {
        room: 'R',
        token: 't',
        sms_enabled: true,
        worklist_ip: '10.0.0.1',
      } as Partial<RoomSettings>),
    );
    expect(store.state).toMatchObject({ smsEnabled: true, worklistEnabled: true });
    expect(fake.logs()).toContain('[room-sync] applying refreshed room settings');
    view.unmount();
    expect(fake.listenerCount('RoomSettingsChangedNotice')).toBe(0);
  });
});
