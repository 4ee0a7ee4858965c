/*
 * Drives a RecordingBlockedPoller with scripted backend answers, a store that counts its calls and
 * a captured log, then checks the flag, the timer and the number of requests. The shared state is
 * rebuilt before each test, and a test changes `answers` or `store` before it triggers a refresh,
 * because the poller's callbacks read these variables when they are called. Tests that advance the
 * clock install fake timers before the poller starts, so its interval is created on the fake
 * clock. The last block uses a real DatabaseService on a temporary folder instead, to check a
 * refresh issued before the load.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../database';
import { RecordingBlockedPoller, type BlockingStore } from './recordingBlocked';
import { deferred } from '../../../test/support/deferred';

/**
 * The poller ignores the counts a store step resolves to, so zeros serve for every call.
 */
const NONE = { exams: 0, files: 0 };

/** An answer that makes the request fail with its reason. */
class Rejection {
  constructor(readonly reason: unknown) {}
}

let answers: Array<unknown | Promise<unknown>>;
let requests: number;
let lines: string[];
/**
 * `failUnblock` is the number of coming release calls that still have to fail; each failure lowers
 * it by one.
 */
let store: BlockingStore & { blocks: number; unblocks: number; failUnblock: number };
let poller: RecordingBlockedPoller;

function makePoller(intervalMs = 600_000): RecordingBlockedPoller {
  return new RecordingBlockedPoller({
    fetchStatus: async () => {
      requests += 1;
      // Answers are taken in order, but the last one stays and repeats: with [true, false] the
      // second and the third request both read false.
      const next = answers.length > 1 ? answers.shift() : answers[0];
      // An entry may be a plain value or a pending promise; the latter lets a test hold a request
      // open and act in the meantime.
      const value = await next;
      if (value instanceof Rejection) throw value.reason;
      return value;
    },
    store: () => store,
    log: (line) => void lines.push(line),
    intervalMs,
  });
}

beforeEach(() => {
  answers = [{ blocked: false }];
  requests = 0;
  lines = [];
  store = {
    blocks: 0,
    unblocks: 0,
    failUnblock: 0,
    async blockIddleExamsAndTheirFiles() {
      store.blocks += 1;
      return NONE;
    },
    async unblockAllExamsAndFiles() {
      // Counted before the possible failure, so a failed attempt shows up in `unblocks` too.
      store.unblocks += 1;
      if (store.failUnblock > 0) {
        store.failUnblock -= 1;
        throw new Error('DB not loaded');
      }
      return NONE;
    },
  };
  poller = makePoller();
});

afterEach(() => {
  // Has to run before the real timers return, so that an interval made on the fake clock is
  // cleared by that same clock.
  poller.resetForTests();
  vi.useRealTimers();
});

describe('refreshRecordingBlockedStatus', () => {
  // Only the literal `true` blocks; a missing field and a truthy string such as 'yes' both read as
  // not blocked.
  it.each([
    ['an answer without the field', {}, false],
    ['blocked true', { blocked: true }, true],
    ['blocked false', { blocked: false }, false],
    ['a non-boolean flag', { blocked: 'yes' }, false],
  ])('reads %s', async (_name, answer, expected) => {
    answers = [answer];
    expect(await poller.refreshRecordingBlockedStatus()).toBe(expected);
    expect(poller.isRecordingBlocked()).toBe(expected);
  });

  // The first answer moves the flag to true, so the second finds nothing to change: neither the
  // block step nor the log line is repeated.
  it('blocks the idle examinations once for two blocked answers in a row', async () => {
    answers = [{ blocked: true }];
    await poller.refreshRecordingBlockedStatus();
    await poller.refreshRecordingBlockedStatus();
    expect(store.blocks).toBe(1);
    expect(store.unblocks).toBe(0);
    expect(lines.filter((line) => line.includes('changed to true'))).toHaveLength(1);
  });

  // The flag starts out false, so both releases happen without any change of the flag, and nothing
  // may be logged as changed.
  it('releases on every unblocked answer, also when the flag already was false', async () => {
    await poller.refreshRecordingBlockedStatus();
    await poller.refreshRecordingBlockedStatus();
    expect(store.unblocks).toBe(2);
    expect(lines.some((line) => line.includes('changed to'))).toBe(false);
  });

  // The first answer sets the flag. The second is unblocked, but its release fails and the old
  // value true is returned. The third request repeats the last answer and succeeds, which makes
  // two release attempts in all.
  it('keeps the flag when the release fails and releases again next time', async () => {
    answers = [{ blocked: true }, { blocked: false }];
    await poller.refreshRecordingBlockedStatus();
    store.failUnblock = 1;
    expect(await poller.refreshRecordingBlockedStatus()).toBe(true);
    expect(lines).toContain(
      '[userStatus] failed to unblock exams/files in DB, keeping memory state: DB not loaded',
    );
    expect(await poller.refreshRecordingBlockedStatus()).toBe(false);
    expect(store.unblocks).toBe(2);
  });

  // The block step runs only while the flag is false. Had the failed attempt set the flag, the
  // second blocked answer would skip the step and the examinations would stay unblocked.
  it('keeps the flag when the block step fails, so the next answer blocks again', async () => {
    answers = [{ blocked: true }];
    store.blockIddleExamsAndTheirFiles = async () => {
      store.blocks += 1;
      if (store.blocks === 1) throw new Error('disk full');
      return NONE;
    };
    expect(await poller.refreshRecordingBlockedStatus()).toBe(false);
    expect(lines).toContain(
      '[userStatus] failed to block iddle exams/files in DB, keeping memory state: disk full',
    );
    expect(await poller.refreshRecordingBlockedStatus()).toBe(true);
    expect(store.blocks).toBe(2);
  });

  // The failure is a response-like object and not an Error, and its status alone reaches the log
  // line.
  it('keeps the flag when the request fails', async () => {
    answers = [
      { blocked: true },
      new Rejection({ status: 503, statusText: 'Unavailable', ok: false, url: 'u' }),
    ];
    await poller.refreshRecordingBlockedStatus();
    expect(await poller.refreshRecordingBlockedStatus()).toBe(true);
    expect(lines).toContain(
      '[userStatus] failed to fetch recording-status, keeping=true: HTTP 503',
    );
  });

  it('lets a concurrent caller share the running request and its answer', async () => {
    const answer = deferred<unknown>();
    answers = [answer.promise];
    const first = poller.refreshRecordingBlockedStatus();
    // Called while the first request is still open, so it gets the promise of that refresh and
    // adds neither a request nor a block step.
    const second = poller.refreshRecordingBlockedStatus();
    answer.resolve({ blocked: true });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(requests).toBe(1);
    expect(store.blocks).toBe(1);
  });
});

describe('the poller', () => {
  // 600,000 ms divided by 60,000 gives the logged 10 minutes. The start sends one request and two
  // periods add two more, hence 3.
  it('logs the interval in minutes and refreshes on every period', async () => {
    vi.useFakeTimers();
    await poller.startBlockingPoller();
    expect(lines).toContain('[userStatus] poller started (interval=10min)');
    expect(requests).toBe(1);
    await vi.advanceTimersByTimeAsync(600_000 * 2);
    expect(requests).toBe(3);
  });

  it('a second start during the first refresh sends no second request', async () => {
    const answer = deferred<unknown>();
    answers = [answer.promise, { blocked: false }];
    const first = poller.startBlockingPoller();
    // Returns at once because the first start has already set the sentinel. If it waited for the
    // running refresh, the test would hang, since the answer is resolved only on the next line.
    await poller.startBlockingPoller();
    answer.resolve({ blocked: false });
    await first;
    expect(requests).toBe(1);
    expect(poller.isPolling()).toBe(true);
  });

  it('a suspension during the first refresh leaves no timer behind', async () => {
    vi.useFakeTimers();
    const answer = deferred<unknown>();
    answers = [answer.promise, { blocked: false }];
    const start = poller.startBlockingPoller();
    // Sets the sentinel back to null while the first refresh is still open. The start notices this
    // after its await and creates no timer, so three further periods bring no request.
    poller.suspendBlockingPollerForRecording();
    answer.resolve({ blocked: false });
    await start;
    expect(poller.isPolling()).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000 * 3);
    expect(requests).toBe(1);
  });

  it('defers a start during a recording and starts when the recording ends', async () => {
    vi.useFakeTimers();
    // Marks a recording although no poller runs yet; that mark alone is what defers the start
    // below.
    poller.suspendBlockingPollerForRecording();
    expect(poller.isRecordingInProgress()).toBe(true);
    await poller.startBlockingPoller();
    expect(lines).toContain('[userStatus] poller start deferred: recording in progress');
    expect(requests).toBe(0);
    await poller.resumeBlockingPollerAfterRecording();
    expect(lines).toContain('[userStatus] recording ended, resuming poller');
    expect(poller.isRecordingInProgress()).toBe(false);
    expect(requests).toBe(1);
    expect(poller.isPolling()).toBe(true);
  });

  // One request comes from the start, none from the two suspended periods, one from the resume and
  // one from the period after it: 3.
  it('rests during a recording and resumes after it', async () => {
    vi.useFakeTimers();
    await poller.startBlockingPoller();
    poller.suspendBlockingPollerForRecording();
    expect(lines).toContain('[userStatus] poller suspended for recording');
    await vi.advanceTimersByTimeAsync(600_000 * 2);
    expect(requests).toBe(1);
    await poller.resumeBlockingPollerAfterRecording();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(requests).toBe(3);
  });

  it('a resume without a recording does nothing', async () => {
    await poller.resumeBlockingPollerAfterRecording();
    expect(requests).toBe(0);
    expect(poller.isPolling()).toBe(false);
  });
});

describe('at start-up, before the database has loaded', () => {
  it('a refresh mirrors the flag into the database once its load is done', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'blocked-db-'));
    const db = new DatabaseService({ log: () => undefined });
    try {
      await writeFile(
        path.join(dir, 'exams.db'),
        `${JSON.stringify({ _id: 'e1', exam: 'x1', request_status: 'iddle', blocked: 0 })}\n`,
      );
      await writeFile(
        path.join(dir, 'files.db'),
        `${JSON.stringify({ _id: 'f1', exam_id: 'e1', uploaded_at: '', blocked: 0 })}\n`,
      );
      answers = [{ blocked: true }];
      const early = new RecordingBlockedPoller({
        fetchStatus: async () => answers[0],
        store: () => db,
        log: (line) => void lines.push(line),
      });
      // Issued before the load and awaited only after it, so the block step has to cope with a
      // database that is not ready yet.
      const refreshed = early.refreshRecordingBlockedStatus();
      await db.init(dir);
      expect(await refreshed).toBe(true);
      expect(early.isRecordingBlocked()).toBe(true);
      expect(await db.getExamById('e1')).toMatchObject({ blocked: 1 });
      // No failure may be logged: the row must be blocked by this very refresh, not by a later
      // retry.
      expect(lines.filter((line) => line.includes('keeping memory state'))).toEqual([]);
    } finally {
      db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
