import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dropSupportStreams,
  pushSupportEvent,
  supportStandIn,
  type StandInSupportEvent,
} from '../../../dev/backend/routes/supportStore';
import {
  createSupportEventsSSE,
  createSupportEventsService,
  registerSupportHandler,
  type SupportEventsService,
} from '../../../src/service/supportEvents';
import { registerRoomSettingsSupportHandler } from '../../../src/main/handlers/roomHandlers';
import { LOGIN, startRoomHarness, type RoomHarness } from '../room/harness';
import { waitForIo } from '../../support/wait';

const STREAM = '/v2/support/events/stream';

let h: RoomHarness;
let lines: string[];
let service: SupportEventsService;
/**
 * The service receives a function that reads this variable, so a test changes the recording state
 * simply by assigning it.
 */
let recording: boolean;

/** Lets real I/O run (the clock may be fake) until the check passes. */
function until(check: () => boolean, what = 'condition'): Promise<void> {
  return waitForIo(check, { what, timeoutMs: 10_000, detail: () => `log:\n${lines.join('\n')}` });
}

/**
 * Returns a check for until() that needs the whole log line to match, not a part of it.
 */
const logged = (line: string) => () => lines.includes(line);
/**
 * Looked up on each call because h, and with it the backend state, is replaced before every test.
 */
const standIn = () => supportStandIn(h.backend.state);
const streamCalls = () => h.calls('GET', STREAM);
const statusesOf = (event: StandInSupportEvent) => event.acks.map((ack) => ack.status);

// Both names must be registered before a stream opens, since its capabilities header lists them,
// in this order, after upload_current_log.
beforeAll(() => {
  registerSupportHandler('echo', async (payload) => ({ echoed: payload }));
  registerRoomSettingsSupportHandler();
});

beforeEach(async () => {
  h = await startRoomHarness();
  lines = [];
  recording = false;
  const log = (line: string) => void lines.push(line);
  // A fresh service per test: the stand-in numbers its events from 1 again.
  service = createSupportEventsService({
    log,
    createSse: (options) => createSupportEventsSSE(options, { log }),
  });
});

// The service stops first, so that it does not try to reconnect to a backend that is closing.
afterEach(async () => {
  service.stopSupportEventsPolling();
  vi.useRealTimers();
  await h.close();
});

describe('remote support against the stand-in backend', () => {
  it('holds a command back while recording, then runs and acknowledges it', async () => {
    // Changes the room on the backend only, which gives the later refresh a difference to find and
    // to report in changed_fields.
    h.backend.state.accounts.setRoom(LOGIN, {
      ...h.backend.state.accounts.get(LOGIN)!.room,
      sms_enabled: true,
    });
    recording = true;
    await service.startSupportEventsPolling(() => recording);
    await until(() => standIn().streams.size === 1, 'stream open');
    const [stream] = standIn().streams;
    expect(stream.headers).toMatchObject({
      'x-client-recording': '1',
      'x-client-capabilities': 'upload_current_log,echo,refresh_room_settings',
    });

    const event = pushSupportEvent(h.backend.state, LOGIN, { type: 'refresh_room_settings' });
    await until(() => event.acks.length === 1, 'deferred acknowledgement');
    expect(statusesOf(event)).toEqual(['deferred']);
    expect(lines).toContain(
      `[support-events] deferring ${event.id} (refresh_room_settings) — recording in progress`,
    );
    // A deferred command must have no effect yet: no notice has gone to the window.
    expect(h.main.sent).toEqual([]);

    // What the stop request does once the recorder has saved.
    recording = false;
    service.reportRecordingState(false);
    service.triggerSupportEventsPick('recording stopped');
    await until(() => event.status === 'done', 'done acknowledgement');
    // The same event collects both answers: index 0 is the deferral, index 1 the completed run.
    expect(event.acks[1].result).toMatchObject({ updated: true });
    expect((event.acks[1].result as { changed_fields: string[] }).changed_fields).toContain(
      'sms_enabled',
    );
    expect(h.main.sent[0][0]).toBe('RoomSettingsChangedNotice');
    expect((await h.db.getSettings())?.sms_enabled).toBe(true);

    // Done is final: the stand-in never lists it again, so nothing runs twice.
    service.triggerSupportEventsPick('again');
    // Waiting for another list request gives the extra pick a chance to run the command again
    // before the acknowledgements are compared.
    await until(() => h.calls('GET', '/v2/support/events') >= 4, 'another pick');
    expect(statusesOf(event)).toEqual(['deferred', 'done']);
  });

  it('runs an event allowed during a recording at once', async () => {
    recording = true;
    await service.startSupportEventsPolling(() => recording);
    await until(() => standIn().streams.size === 1, 'stream open');
    const event = pushSupportEvent(h.backend.state, LOGIN, {
      type: 'echo',
      payload: { n: 1 },
      allow_during_recording: true,
    });
    await until(() => event.status === 'done', 'done acknowledgement');
    // A single entry proves that no deferral came before the run.
    expect(event.acks).toEqual([
      { pick_token: expect.any(String), status: 'done', result: { echoed: { n: 1 } }, error: null },
    ]);
  });

  it('reports presence "recording" while recording, and the end of it', async () => {
    await service.startSupportEventsPolling(() => recording);
    recording = true;
    service.reportRecordingState(true);
    await until(() => standIn().latestPresence(LOGIN) === true, 'presence true');
    recording = false;
    service.reportRecordingState(false);
    await until(() => standIn().latestPresence(LOGIN) === false, 'presence false');
    // The exact list also shows that starting the service while idle sends no presence report of
    // its own.
    expect(standIn().presence.map((report) => report.recording)).toEqual([true, false]);
  });

  it('reconnects with back-off, falls back to polling, and returns to the stream later', async () => {
    // Only these timers and Date are faked; the real sockets still need real time, which is why
    // the test alternates between advancing the clock and until().
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
    standIn().heartbeatMs = 0;
    await service.startSupportEventsPolling(() => false);
    await until(logged('[support-sse] open'), 'stream open');
    await until(() => standIn().streams.size === 1, 'stream registered');

    // Set before the drop, so that every reconnect attempt meets the 503.
    h.backend.faults.set('GET', STREAM, { status: 503 });
    dropSupportStreams(h.backend.state);
    await until(logged('[support-sse] reconnect in 4s (failures=1)'), 'first back-off');
    expect(lines).toContain('[support-events] SSE unhealthy — resuming polling');
    // Advancing by zero fires the poll that is due at once after the stream is lost.
    await vi.advanceTimersByTimeAsync(0);
    await until(() => h.calls('GET', '/v2/support/events') === 2, 'first poll');

    // Each advance follows the log line that announces the wait; moving the clock earlier could
    // miss a timer not yet set.
    await vi.advanceTimersByTimeAsync(4000);
    await until(logged('[support-sse] reconnect in 8s (failures=2)'), 'second back-off');
    await vi.advanceTimersByTimeAsync(8000);
    await until(logged('[support-sse] reconnect in 16s (failures=3)'), 'third back-off');
    await vi.advanceTimersByTimeAsync(16000);
    await until(
      logged('[support-events] SSE failed 3x — falling back to polling, retry in 10min'),
      'give-up',
    );
    // The first connection plus the retries after 4, 8 and 16 seconds make four.
    expect(streamCalls()).toBe(4);

    // Polling carries the commands meanwhile.
    const event = pushSupportEvent(h.backend.state, LOGIN, { type: 'echo', payload: 'hi' });
    // The back-off has used 4 + 8 + 16 = 28 s since polling resumed, so another 92 s brings the
    // clock to 120 s, by which time a poll must have fetched the event.
    await vi.advanceTimersByTimeAsync(120_000 - 28_000);
    await until(() => event.status === 'done', 'event run by polling');

    h.backend.faults.clear();
    // The ten minutes run from the give-up, and 92 s of them have passed. This stops 1 ms short to
    // prove that the retry is not early; the next advance completes the 600 s.
    await vi.advanceTimersByTimeAsync(600_000 - 92_000 - 1);
    expect(streamCalls()).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    await until(logged('[support-events] retrying SSE upgrade'), 'retry');
    await until(() => lines.filter((line) => line === '[support-sse] open').length === 2, 'reopen');
    expect(streamCalls()).toBe(5);
    expect(lines).toContain('[support-events] SSE healthy — pausing polling');
  });
});
