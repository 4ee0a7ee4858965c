/*
 * Drives a real segment queue and connectivity monitor on a fake clock, with scripted storage, an
 * array as the database and a stub gate around them. A test fills the in-memory list with
 * `enqueue` or the array with `database.push`, starts the loop with `run`, and moves time with
 * `settle`. It then reads the stored paths, the marked ids and the log lines. Time passes only
 * through `settle`, so the durations in the tests are sums of the queue's own waits and change
 * with its constants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord } from '../../models/records';
import type { StorageClient, UploadContext, UploadResult } from '../aws/types';
import { ConnectivityMonitor } from '../connectivity';
import { FilesTSQueue, type RecordingGate } from './tsQueue';

/** Storage that answers a script per file (default "ok") and remembers what it stored. */
class ScriptedStorage implements StorageClient {
  readonly stored: string[] = [];
  /** The files it was told were written moments ago. */
  readonly justWritten: string[] = [];
  /**
   * Keyed by file path, not by record id.
   */
  readonly scripts = new Map<string, UploadResult[]>();
  authenticated = true;
  authentications = 0;

  async upload(filePath: string, _key?: string, context?: UploadContext): Promise<UploadResult> {
    if (context?.justWritten) this.justWritten.push(filePath);
    // Each upload uses up one scripted answer. A missing or exhausted script answers "ok", so a
    // file scripted with a single error succeeds on its next upload.
    const answer = this.scripts.get(filePath)?.shift() ?? { status: 'ok' };
    // A file uploaded twice appears twice, which lets the tests catch duplicate uploads.
    if (answer.status === 'ok') this.stored.push(filePath);
    // As the real client, which found its credentials expired.
    if (answer.status === 'expired') this.authenticated = false;
    return answer;
  }
  isAuthenticated(): boolean {
    return this.authenticated;
  }
  async authenticate(): Promise<boolean> {
    this.authentications += 1;
    this.authenticated = true;
    return true;
  }
}

/**
 * The default creation time is the epoch, far too old to count as written moments ago. A test that
 * wants a fresh segment passes `Date.now()`.
 */
const record = (id: string, created = 0): FileRecord => ({
  _id: id,
  uploaded_at: '',
  created_at: new Date(created).toISOString(),
  exam_id: 'e1',
  attempts: 0,
  file_path: `/exam/${id}.ts`,
  type: 'ts',
  blocked: 0,
});

const retry: UploadResult = { status: 'retry', failure: { kind: 'reset' } };

let lines: string[];
let storage: ScriptedStorage;
let monitor: ConnectivityMonitor;
let database: FileRecord[];
let marked: { uploaded: string[]; errors: string[] };
let gate: RecordingGate & { recording: boolean; refreshes: number };
let q: FilesTSQueue;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  storage = new ScriptedStorage();
  monitor = new ConnectivityMonitor({ log: () => undefined });
  database = [];
  marked = { uploaded: [], errors: [] };
  gate = {
    recording: false,
    refreshes: 0,
    // Reads `this`, so the queue has to call it on the gate object. The flag is separate from the
    // queue's `recordingActive` and stays false in these tests.
    isRecordingInProgress() {
      return this.recording;
    },
    async refreshRecordingBlockedStatus() {
      this.refreshes += 1;
      return false;
    },
    suspendBlockingPollerForRecording: () => undefined,
    resumeBlockingPollerAfterRecording: async () => undefined,
  };
  // Both loggers write to the one array, so assertions see the lines of both in the order they
  // were written.
  q = new FilesTSQueue({
    storage,
    monitor,
    gate,
    log: (line) => void lines.push(line),
    s3Log: (line) => void lines.push(line),
    // Leaves out uploaded ids but not failed ones, so a file that consumed an attempt comes back
    // with the next refill.
    fetchItems: async () => database.filter((r) => !marked.uploaded.includes(r._id)),
    records: {
      setFileUploaded: async (id) => void marked.uploaded.push(id),
      setFileError: async (id) => void marked.errors.push(id),
    },
  });
});

afterEach(async () => {
  // Stops the loop first, then lets its remaining waits run out on the fake clock before real
  // timers return. Otherwise a loop could reach into the next test.
  q.stop('test end');
  await vi.advanceTimersByTimeAsync(60_000);
  vi.useRealTimers();
});

/**
 * Even with 0 ms this lets pending promise callbacks run, which is enough for steps that need no
 * time.
 */
const settle = async (ms = 0): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};
const storageDown = (): void => {
  // Three failures in a row are what it takes here for the monitor to hold storage down.
  for (let i = 0; i < 3; i += 1) monitor.reportFailure('s3', { kind: 'refused' }, 'test');
};

describe('during a recording', () => {
  it('a segment handed in wakes the loop at once; the backlog stays in the database', async () => {
    database.push(record('old', 1));
    q.setRecordingActive(true);
    q.clear();
    q.run();
    // The list is empty and the recording flag is set, so the loop waits without touching the
    // database, where `old` sits.
    await settle(100);
    expect(q.phase).toBe('recording-drained');
    q.enqueue(record('live', Date.now()));
    await settle(1);
    expect(storage.stored).toEqual(['/exam/live.ts']);
    expect(marked.uploaded).toEqual(['live']);
    await settle(60_000);
    expect(storage.stored).toEqual(['/exam/live.ts']);
    q.setRecordingActive(false);
    // Ending the recording does not wake the loop. Its current wait, at most 5000 ms, has to run
    // out before the refill finds `old`.
    await settle(5000);
    expect(storage.stored).toEqual(['/exam/live.ts', '/exam/old.ts']);
    // Only the segment registered moments ago is opened at once; the backlog's file is not.
    expect(storage.justWritten).toEqual(['/exam/live.ts']);
    expect(lines).toContain('[tsQueue] recording, queue drained, waiting for next TS (keeping up)');
  });

  it('a wait cut short by a segment takes its timer with it', async () => {
    const before = vi.getTimerCount();
    // Called without a running loop, so the wait's own timer is the only one that changes the
    // count.
    const waited = q.waitForWork(5000, 'recording-drained');
    expect(vi.getTimerCount()).toBe(before + 1);
    q.enqueue(record('live'));
    await waited;
    // Nothing left to wake the process 5 s later for nothing.
    expect(vi.getTimerCount()).toBe(before);
  });

  it('five waiting segments: one "falling behind" line, then "caught up"', async () => {
    q.setRecordingActive(true);
    // Six are needed for a backlog of five: the count is taken after the first one has left the
    // list. Five segments of 3 s give the 15 s in the line.
    for (let i = 0; i < 6; i += 1) q.enqueue(record(`s${i}`));
    q.run();
    await settle(100);
    expect(lines.filter((line) => line.includes('falling behind'))).toEqual([
      expect.stringMatching(
        /^\[tsQueue\] falling behind the recording: pending=5 \(~15s of video waiting\) \| api=UP s3=UP$/,
      ),
    ]);
    // The backlog reaches 0 when the last file is taken out, before its upload ends. The scripted
    // uploads take no time, hence 0 s.
    expect(lines.filter((line) => line.includes('caught up'))).toEqual([
      '[tsQueue] caught up after 0s behind (max pending=5)',
    ]);
  });
});

describe('deferrals', () => {
  it('a file deferred twice stays at the front; the third time it goes to the back', async () => {
    const a = record('a');
    storage.scripts.set(
      a.file_path,
      Array.from({ length: 100 }, () => retry),
    );
    q.enqueue(a);
    q.enqueue(record('b'));
    q.run();
    // Round 1 and 2: a at the front each time, b waits.
    await settle(4000 + 5000);
    await settle(4000 + 5000);
    expect(storage.stored).toEqual([]);
    // The third round ends after its 4000 ms of backoff, and the move is logged before the pause
    // starts. Both files are in the list again, so pending is 2.
    await settle(4000);
    expect(lines).toContain(
      '[tsQueue] id=a deferred 3 rounds in a row, moved to the back | pending=2',
    );
    await settle(5000);
    expect(storage.stored).toEqual(['/exam/b.ts']);
    expect(marked.errors).toEqual([]);
  });

  it('"failed" consumes an attempt and is not retried in the same drain', async () => {
    const a = record('a');
    storage.scripts.set(a.file_path, [{ status: 'error', failure: { kind: 'http' } }]);
    q.enqueue(a);
    q.enqueue(record('b'));
    // `a` has to be in the database as well, since a failed file is not put back in the list.
    database.push(a);
    q.run();
    await settle(10);
    expect(marked.errors).toEqual(['a']);
    expect(lines).toContain('[tsQueue] upload error, attempt consumed: id=a');
    // b went up in the same drain; a came back only through the refill.
    expect(storage.stored).toEqual(['/exam/b.ts', '/exam/a.ts']);
  });

  it('"expired" puts the file back first and authenticates before the next upload', async () => {
    const a = record('a');
    // Only the first upload of `a` reports expiry; the next one falls back to "ok".
    storage.scripts.set(a.file_path, [{ status: 'expired' }]);
    q.enqueue(a);
    q.enqueue(record('b'));
    q.run();
    await settle(10);
    expect(lines).toContain('[tsQueue] AWS credentials expired, re-authenticating');
    // The client starts out authenticated, so the one call counted is the one that follows the
    // expiry.
    expect(storage.authentications).toBe(1);
    expect(lines).toContain('[tsQueue] AWS authenticated');
    expect(storage.stored).toEqual(['/exam/a.ts', '/exam/b.ts']);
  });
});

describe('storage outages', () => {
  it('one "paused" and one "resumed" line; after it the block status is refreshed and the list emptied', async () => {
    storageDown();
    q.enqueue(record('a'));
    q.enqueue(record('b'));
    const a = record('a');
    storage.scripts.set(a.file_path, [retry, retry]);
    q.run();
    await settle(20_000);
    expect(lines.filter((line) => line.includes('uploads paused'))).toEqual([
      expect.stringMatching(
        /^\[tsQueue\] uploads paused: S3 unreachable \(reason: refused.*\) \| pending=2 rec=false \| retrying every 5-30s$/,
      ),
    ]);
    expect(lines.some((line) => line.includes('moved to the back'))).toBe(false);
    monitor.reportSuccess('s3', 'test');
    // The list is emptied when uploads resume, so both files must be in the database to come back.
    database.push(a, record('b'));
    await settle(30_000);
    expect(lines.filter((line) => line.includes('uploads resumed'))).toHaveLength(1);
    expect(gate.refreshes).toBe(1);
    expect(lines).toContain('[tsQueue] refreshing block status before processing');
    // Sorted because the order after an outage does not matter here; each file must be stored
    // exactly once.
    expect(storage.stored.sort()).toEqual(['/exam/a.ts', '/exam/b.ts']);
  });
});

describe('statistics', () => {
  it('a line after 5 minutes when something happened, then the counts start again', async () => {
    q.enqueue(record('a'));
    q.run();
    // Statistics are checked only at the top of a turn, and an idle loop gets there every 5000 ms.
    // The extra 5000 ms covers that delay.
    await settle(300_000 + 5000);
    const stats = lines.filter((line) => line.startsWith('[tsQueue] stats'));
    expect(stats).toEqual([
      expect.stringMatching(
        /^\[tsQueue\] stats last 5min: uploaded=1 \(0\.2\/min, avg 0\.0s, max 0\.0s\) failed=0 deferred=0 expired=0 \| pending=0 \(max 0\) rec=false \| api=UP s3=UP$/,
      ),
    ]);
    expect(q.stats.uploaded).toBe(0);
    await settle(300_000 + 5000);
    // The second window counted nothing and the list is empty, so it closes without a line.
    expect(lines.filter((line) => line.startsWith('[tsQueue] stats'))).toHaveLength(1);
  });

  it('no line while storage is down and nothing went up', async () => {
    storageDown();
    q.enqueue(record('a'));
    storage.scripts.set(
      '/exam/a.ts',
      Array.from({ length: 100 }, () => retry),
    );
    q.run();
    await settle(310_000);
    // Deferrals were counted, yet an outage without a single upload stays silent.
    expect(lines.filter((line) => line.startsWith('[tsQueue] stats'))).toEqual([]);
  });
});

it('stop while idle ends the loop at once', async () => {
  q.run();
  await settle(10);
  expect(q.phase).toBe('idle');
  expect(lines).toContain('[tsQueue] idle, no files to upload');
  q.stop();
  // No time is needed: `stop` ends the wait itself, and only promise callbacks are left to run.
  await settle(0);
  expect(lines.at(-1)).toBe('[tsQueue] stopped (gen 1: superseded)');
});

describe('a loop superseded while its upload was out', () => {
  it('leaves a deferred segment to the new loop, which uploads it once', async () => {
    const slow = record('slow');
    let release: (value: UploadResult) => void = () => undefined;
    const upload = storage.upload.bind(storage);
    storage.upload = async (filePath: string) =>
      filePath === slow.file_path && !storage.stored.includes(filePath) && release === noop
        ? new Promise<UploadResult>((resolve) => (release = resolve))
        : upload(filePath);
    // The replaced `upload` reads `noop` only when called, which is after this line. While
    // `release` still equals `noop`, the first upload of `slow` hangs and stores its resolver in
    // `release`; later uploads then go through to the scripted storage.
    const noop = release;
    database.push(slow);
    q.run();
    await settle(100);
    q.forceRevive('test');
    await settle(5000);
    expect(storage.stored).toEqual(['/exam/slow.ts']);
    // The old round comes back with a transient failure after the new loop has uploaded.
    release(retry);
    // The old round sees it may not continue and ends as deferred. Had it put the record back, a
    // second upload would show within this minute.
    await settle(60_000);
    expect(storage.stored).toEqual(['/exam/slow.ts']);
    expect(q.isItemInQueue(slow)).toBe(false);
  });
});
