/*
 * Runs WhatsNewTelemetryService against a real Storage in a temporary folder, with a fixed time
 * and a send function the tests control. Each send is recorded in batches and then answers with
 * whatever outcome returns, so a test can switch between success, refusal and silence midway. Only
 * the timeout functions are faked: pauses and time limits pass by advancing the clock, while disk
 * work goes on in real event loop turns, which settle and idle wait for.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../../utils/local_storage';
import { EVENTS_QUEUE_KEY, type TelemetryEvent } from './telemetryEvent';
import { WhatsNewTelemetryService } from './whatsNewTelemetryService';

let folder: string;
let storage: Storage;
let lines: string[];
let batches: TelemetryEvent[][];
let outcome: () => Promise<unknown>;

/**
 * The milliseconds start with a zero, so the expected time string also shows that all three digits
 * are kept.
 */
const NOW = Date.parse('2027-03-04T05:06:07.089Z');

function service(): WhatsNewTelemetryService {
  return new WhatsNewTelemetryService({
    send: (events) => {
      // Recorded before the outcome is known, so failed sends count as well.
      batches.push(events);
      return outcome();
    },
    storage: () => storage,
    log: (line) => void lines.push(line),
    now: () => NOW,
    appVersion: () => '3.7.0',
  });
}

const queued = () => JSON.parse(storage.getItem(EVENTS_QUEUE_KEY) ?? '[]') as TelemetryEvent[];
/**
 * setImmediate is not among the faked functions, so this gives pending file work a real turn while
 * the fake clock stands still.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function idle(svc: WhatsNewTelemetryService): Promise<void> {
  await settle();
  // The number of turns a flush needs for its disk writes is not fixed, so this waits on the flag
  // instead of counting.
  while (svc.flushing) await settle();
}

/**
 * Writes the queue file directly, without the service. The numbered ids show the order: id-0 is
 * the oldest.
 */
async function seed(count: number): Promise<void> {
  const events = Array.from({ length: count }, (_, i) => ({
    event: 'DESKTOP_WHATS_NEW_ITEM_VIEWED',
    insert_id: `id-${i}`,
    time: new Date(NOW).toISOString(),
    properties: {},
  }));
  await writeFile(path.join(folder, EVENTS_QUEUE_KEY), JSON.stringify(events));
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'telemetry-'));
  storage = new Storage(folder, { storage: () => undefined });
  lines = [];
  batches = [];
  outcome = () => Promise.resolve(undefined);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

describe('tracking', () => {
  it('stores the event with its own id, time and properties, then sends it', async () => {
    const svc = service();
    // A send that never settles keeps the event on disk, because a batch is removed only after its
    // send has ended.
    outcome = () => new Promise(() => undefined);
    // The null and undefined values must vanish, and the caller's session_id must lose to the
    // service's own, which is spread in later.
    await svc.track('DESKTOP_WHATS_NEW_CTA_CLICKED', {
      news_item_id: 'n1',
      news_type: null,
      product_slug: undefined,
      session_id: 'caller',
    });
    const [event] = queued();
    expect(event).toEqual({
      event: 'DESKTOP_WHATS_NEW_CTA_CLICKED',
      insert_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      time: '2027-03-04T05:06:07.089Z',
      properties: { news_item_id: 'n1', session_id: svc.sessionId, app_version: '3.7.0' },
    });
    // track only plans a flush with delay 0, so the clock has to be advanced before anything is
    // sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toEqual([[event]]);
  });

  it('the 501st event pushes the oldest out', async () => {
    // 500 stored events and one new make 501; only the last 500 are written, so id-0 goes and the
    // new event lands at index 499.
    await seed(500);
    const svc = service();
    outcome = () => new Promise(() => undefined);
    await svc.track('DESKTOP_WHATS_NEW_DISMISSED');
    const list = queued();
    expect(list).toHaveLength(500);
    expect(list[0].insert_id).toBe('id-1');
    expect(list[499].event).toBe('DESKTOP_WHATS_NEW_DISMISSED');
  });

  // An unclosed brace makes JSON.parse throw, while an object parses but is not an array; both
  // take different paths to the same empty list.
  it.each([['{'], ['{"a":1}'], ['']])('a damaged queue %j reads as empty', async (text) => {
    await writeFile(path.join(folder, EVENTS_QUEUE_KEY), text);
    expect(service().readQueue()).toEqual([]);
  });
});

describe('flushing', () => {
  it('120 events go out as 50, 50 and 20, leaving the queue empty', async () => {
    await seed(120);
    const svc = service();
    await svc.flush();
    expect(batches.map((batch) => batch.length)).toEqual([50, 50, 20]);
    expect(batches[0][0].insert_id).toBe('id-0');
    expect(queued()).toEqual([]);
  });

  it('a batch refused with 400 is dropped and the next one goes out at once', async () => {
    await seed(60);
    const svc = service();
    let first = true;
    // Only the first send is refused. Of 60 events the first 50 are dropped, and the same flush
    // sends the other 10 without a pause.
    outcome = () => {
      if (!first) return Promise.resolve(undefined);
      first = false;
      return Promise.reject({ status: 400, statusText: 'Bad Request', ok: false, url: 'u' });
    };
    await svc.flush();
    expect(batches.map((batch) => batch.length)).toEqual([50, 10]);
    expect(queued()).toEqual([]);
    expect(lines[0]).toBe(
      '[whatsnew] events flush dropping batch (permanent): HTTP 400 Bad Request (u)',
    );
  });

  // The number is the fake time until a send counts as failed: 0 for a refusal, 3000 for silence,
  // which matches EVENTS_TIMEOUT_MS.
  it.each([
    ['429', 0, () => Promise.reject({ status: 429, ok: false, url: 'u' })],
    ['503', 0, () => Promise.reject({ status: 503, ok: false, url: 'u' })],
    ['no answer', 3000, () => new Promise(() => undefined)],
  ])(
    'after %s the batch stays and the tries pause 2 s doubling to 60 s',
    async (_name, answerMs, fail) => {
      await seed(3);
      outcome = fail;
      const svc = service();
      // Not awaited yet, since in the silent case the flush ends only after the clock has moved
      // on.
      const flushed = svc.flush();
      await vi.advanceTimersByTimeAsync(answerMs);
      await flushed;
      // Doubling 32000 would give 64000, which the limit cuts to 60000; the second 60000 shows
      // that the pause stays there.
      const pauses = [2000, 4000, 8000, 16000, 32000, 60000, 60000];
      for (const pause of pauses) {
        expect(svc.backoffMs).toBe(pause);
        const before = batches.length;
        // One millisecond short of the pause nothing may go out; the next millisecond must bring
        // exactly one send.
        await vi.advanceTimersByTimeAsync(pause - 1);
        expect(batches.length).toBe(before);
        await vi.advanceTimersByTimeAsync(1);
        expect(batches.length).toBe(before + 1);
        await vi.advanceTimersByTimeAsync(answerMs);
        await idle(svc);
      }
      // After the first try and seven repeats all three events are still stored.
      expect(queued()).toHaveLength(3);
      expect(lines[0]).toMatch(/^\[whatsnew\] events flush failed, retry in 2000ms: /);
    },
  );

  it('an event tracked during a pause waits for the planned flush', async () => {
    outcome = () => Promise.reject({ status: 503 });
    const svc = service();
    await svc.track('DESKTOP_WHATS_NEW_ITEM_VIEWED');
    await vi.advanceTimersByTimeAsync(0);
    await idle(svc);
    expect(batches).toHaveLength(1);
    outcome = () => Promise.resolve(undefined);
    // The pause is running, so track only stores this event; the flush planned after the failure
    // takes both in one batch at 2000 ms.
    await svc.track('DESKTOP_WHATS_NEW_HISTORY_OPENED');
    await vi.advanceTimersByTimeAsync(1999);
    expect(batches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await idle(svc);
    expect(batches[1].map((event) => event.event)).toEqual([
      'DESKTOP_WHATS_NEW_ITEM_VIEWED',
      'DESKTOP_WHATS_NEW_HISTORY_OPENED',
    ]);
    expect([queued(), svc.backoffMs]).toEqual([[], 0]);
  });

  it('events tracked during a send stay queued and follow in the same flush', async () => {
    await seed(1);
    const svc = service();
    let sends = 0;
    outcome = async () => {
      sends += 1;
      // Tracking from inside the send works because flush does not hold queueLock while sending.
      // The new event is stored beside id-0, survives the removal and forms the second batch.
      if (sends === 1) await svc.track('DESKTOP_WHATS_NEW_DISMISSED');
    };
    await svc.flush();
    expect(batches.map((batch) => batch.map((event) => event.insert_id === 'id-0'))).toEqual([
      [true],
      [false],
    ]);
    expect(queued()).toEqual([]);
  });

  it('a store that cannot be written does not make the flush resend forever', async () => {
    await seed(2);
    // Reads still return both events after the send, so the loop can end only because removeBatch
    // returns its filtered list rather than what is on disk.
    const readOnly = {
      exists: () => storage.exists(EVENTS_QUEUE_KEY),
      getItem: (key: string) => storage.getItem(key),
      setItem: () => Promise.reject(new Error('read-only')),
      removeItem: () => Promise.reject(new Error('read-only')),
    };
    const svc = new WhatsNewTelemetryService({
      send: (events) => {
        batches.push(events);
        return Promise.resolve(undefined);
      },
      storage: () => readOnly,
      log: (line) => void lines.push(line),
    });
    await svc.flush();
    expect(batches).toHaveLength(1);
    expect(svc.flushing).toBe(false);
  });
});

describe('clearing', () => {
  it('a sign-in empties the queue and ends a running pause', async () => {
    outcome = () => Promise.reject({ status: 503 });
    const svc = service();
    await svc.track('DESKTOP_WHATS_NEW_ITEM_VIEWED');
    await vi.advanceTimersByTimeAsync(0);
    await idle(svc);
    expect(svc.backoffMs).toBe(2000);
    await svc.clearQueue();
    expect(svc.backoffMs).toBe(0);
    expect(storage.exists(EVENTS_QUEUE_KEY)).toBe(false);
    // Well past the 2000 ms pause, so a flush timer that clearQueue had left running would show up
    // as a second batch.
    await vi.advanceTimersByTimeAsync(60000);
    expect(batches).toHaveLength(1);
  });

  it('clearing without a queue is logged and ignored', async () => {
    // The fresh folder holds no queue file, so the removal rejects; clearQueue must log that and
    // still resolve.
    await service().clearQueue();
    expect(lines[0]).toMatch(/^\[whatsnew\] clearQueue failed \(ignored\): Error: ENOENT/);
  });
});
