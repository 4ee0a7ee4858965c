/*
 * Drives the segment upload queue and the storage client against a running object store through a
 * live recording, outages, an expired credential, a rejected clock, denied access and a restart.
 * Each test starts its own harness, which writes segment files and their database rows; the queue
 * takes them from enqueue or from the database, and the storage client PUTs them. Results are read
 * from three places: the store's request log, the rows' uploaded_at and attempts, and the
 * collected log lines.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreFault } from '../../../dev/objectstore';
import type { FileRecord } from '../../../src/models';
import { startObjectStore } from '../../../dev/objectstore';
import { startStorageHarness, type StorageHarness } from './harness';
import { waitFor as until } from '../../support/wait';

let h: StorageHarness | undefined;

// The optional call matters for a test that closes its own harness and leaves h undefined, so that
// nothing is closed twice.
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The from argument shifts the numbering so that a second batch gets new keys: segments(h, 3, 3)
 * makes seg_3.ts to seg_5.ts. Sizes differ by one byte per index, so seg_0.ts has 4096 bytes and
 * seg_3.ts 4099.
 */
async function segments(harness: StorageHarness, count: number, from = 0): Promise<FileRecord[]> {
  const made: FileRecord[] = [];
  for (let i = from; i < from + count; i += 1)
    made.push(await harness.segment(`seg_${i}.ts`, 4096 + i));
  return made;
}

/** Successful PUTs per key: every segment must be stored exactly once. */
function storedOnce(harness: StorageHarness, records: FileRecord[]): void {
  for (const record of records) {
    // The object key is the bare file name, without the exam folder. Answers other than 200 are
    // not counted, so retries after a failure are allowed but a second success is not.
    const key = record.file_path.split('/').at(-1) ?? '';
    const ok = harness.store.requests.filter(
      (request) => request.method === 'PUT' && request.key === key && request.status === 200,
    );
    expect(ok, key).toHaveLength(1);
  }
}

/**
 * The length check is needed because every() is true for an empty list, which would end a wait
 * before any row exists. An empty uploaded_at marks a segment still pending.
 */
async function allUploaded(harness: StorageHarness): Promise<boolean> {
  const files = await harness.db.getFilesByExamId('exam-1');
  return files.length > 0 && files.every((file) => file.uploaded_at !== '');
}

describe('segment queue against the real store', () => {
  it('uploads segments live during a recording, private and untagged, and marks them uploaded', async () => {
    h = await startStorageHarness();
    const storage = h.newStorage();
    const queue = h.newQueue(storage);
    queue.setRecordingActive(true);
    queue.clear();
    queue.run();
    await until('authenticated', () => queue.storageIsAuthenticated);
    const made: FileRecord[] = [];
    for (const record of await segments(h, 4)) {
      queue.enqueue(record);
      made.push(record);
      // Waiting for the object before enqueuing the next record keeps the uploads one at a time,
      // as a recording produces them. The database mark is awaited separately below.
      await until(
        `${record._id} stored`,
        async () => (await h!.object(record.file_path.split('/').at(-1)!)) !== null,
      );
    }
    await until('all marked', () => allUploaded(h!));
    storedOnce(h, made);
    for (const request of h.store.requests.filter((r) => r.method === 'PUT')) {
      expect(request.headers['x-amz-acl']).toBe('private');
      expect(request.headers['x-amz-tagging']).toBeUndefined();
      expect(request.headers.expect).toBeUndefined();
    }
    expect(h.store.tags('seg_0.ts')).toBeUndefined();
  });

  const outages: Array<[string, StoreFault]> = [
    ['503 SlowDown', { s3Error: { status: 503, code: 'SlowDown', message: 'Slow down' } }],
    ['connection reset', { drop: true }],
    ['stalled answers', { delayMs: 2000 }],
  ];

  it.each(outages)(
    'an outage (%s) pauses uploads; once it clears every segment is stored exactly once',
    async (_name, fault) => {
      h = await startStorageHarness();
      // The 200 ms socket timeout is what turns the 2000 ms delay of the stalled case into a
      // failure; without it the answers would merely be slow.
      const storage = h.newStorage({ timeouts: { connectMs: 1000, socketMs: 200 } });
      const made = await segments(h, 5);
      // Set before the queue runs, so the first PUT already meets it, and without a times limit,
      // so it lasts until clear().
      h.store.faults.set({ method: 'PUT' }, fault);
      const queue = h.newQueue(storage);
      queue.run();
      await until('storage down', () => h!.monitor.isDown('s3'));
      await until('paused line', () =>
        h!.lines.some((line) => line.startsWith('[tsQueue] uploads paused')),
      );
      h.store.faults.clear();
      await until('all marked', () => allUploaded(h!), 20_000);
      storedOnce(h, made);
      // Five segments wait out the same outage, yet the pause is logged once, not per segment or
      // per retry.
      expect(h.lines.filter((line) => line.startsWith('[tsQueue] uploads paused'))).toHaveLength(1);
      expect(h.lines.some((line) => line.startsWith('[tsQueue] uploads resumed after'))).toBe(true);
      // Transient trouble never costs a segment an attempt.
      for (const file of await h.db.getFilesByExamId('exam-1')) expect(file.attempts).toBe(0);
    },
  );

  it('a refused store (down, then back on the same port) loses nothing', async () => {
    const storeDir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-store-keep-'));
    h = await startStorageHarness({ storeDir });
    // Read before the store closes: the replacement must listen where the storage client still
    // connects and serve the folder that holds the first batch.
    const { port, dir } = h.store;
    const storage = h.newStorage();
    const made = await segments(h, 3);
    const queue = h.newQueue(storage);
    queue.run();
    await until('first stored', () => allUploaded(h!));
    await h.store.close();
    const later = await segments(h, 3, 3);
    await until('storage down', () => h!.monitor.isDown('s3'));
    const failure = h.monitor.lastFailure('s3');
    expect(failure?.kind).toBe('refused');
    // Assigned to the harness so that storedOnce reads the new store's requests and close() shuts
    // the new store down. The first batch went to the earlier store, so it is checked below by its
    // objects instead.
    h.store = await startObjectStore({ port, dir });
    await until('all marked', () => allUploaded(h!), 20_000);
    storedOnce(h, later);
    for (const record of made) {
      expect(await h.object(record.file_path.split('/').at(-1)!)).not.toBeNull();
    }
    // The store has to be closed before its folder is removed, and h is cleared so that afterEach
    // skips it.
    await h.close();
    h = undefined;
    await rm(storeDir, { recursive: true, force: true });
  });

  it('an expired credential re-authenticates and the segment goes up without losing an attempt', async () => {
    h = await startStorageHarness();
    const storage = h.newStorage();
    const made = await segments(h, 2);
    h.store.faults.set(
      { key: 'seg_0.ts', times: 1 },
      {
        s3Error: { status: 400, code: 'ExpiredToken', message: 'The provided token has expired.' },
      },
    );
    const queue = h.newQueue(storage);
    queue.run();
    await until('all marked', () => allUploaded(h!));
    // One call for the first sign-in to storage and one for the renewal after ExpiredToken.
    expect(h.calls('GET', '/v2/api/aws-credentials')).toBe(2);
    expect(h.lines).toContain('[tsQueue] AWS credentials expired, re-authenticating');
    storedOnce(h, made);
    for (const file of await h.db.getFilesByExamId('exam-1')) expect(file.attempts).toBe(0);
  });

  it('a rejected clock: one notice, no attempt consumed, uploaded once the clock is right', async () => {
    h = await startStorageHarness();
    const made = await segments(h, 2);
    const skew = {
      status: 403,
      code: 'RequestTimeTooSkewed',
      message: 'The difference is too large.',
    };
    // Four rejections spread over two segments force repeated retries before the store accepts
    // anything.
    h.store.faults.set({ method: 'PUT', times: 4 }, { s3Error: skew });
    let notices = 0;
    const queue = h.newQueue(h.newStorage({ notifyClockSkew: () => void (notices += 1) }));
    queue.run();
    await until('all marked', () => allUploaded(h!));
    // The storage client asks the throttled notice each time; the notice itself is once per 30 min.
    expect(notices).toBeGreaterThanOrEqual(1);
    storedOnce(h, made);
    for (const file of await h.db.getFilesByExamId('exam-1')) expect(file.attempts).toBe(0);
    // A clock rejection is an answer from a reachable store, so it must not count as an outage.
    expect(h.monitor.isDown('s3')).toBe(false);
  });

  it('access denied consumes one attempt per round', async () => {
    h = await startStorageHarness();
    const [denied] = await segments(h, 1);
    h.store.faults.set(
      { key: 'seg_0.ts', times: 1 },
      { s3Error: { status: 403, code: 'AccessDenied', message: 'Access Denied' } },
    );
    const queue = h.newQueue(h.newStorage());
    queue.run();
    await until('uploaded on the refill', () => allUploaded(h!));
    const [file] = await h.db.getFilesByExamId('exam-1');
    // Unlike the outage, credential and clock cases, which leave attempts at 0, a denial is
    // charged to the segment; the one-time fault then lets the next round succeed.
    expect(file.attempts).toBe(1);
    expect(h.lines).toContain(`[tsQueue] upload error, attempt consumed: id=${denied._id}`);
  });

  it('after a restart the queue refills from the database and uploads only what is pending', async () => {
    h = await startStorageHarness();
    const first = await segments(h, 3);
    const queue = h.newQueue(h.newStorage());
    queue.run();
    await until('first batch', () => allUploaded(h!));
    // Stopped before the next batch is made, so those rows can only be picked up by the second
    // queue.
    queue.stop('process killed');
    const pending = await segments(h, 4, 3);
    // A new process: a new storage client and a new queue on the same database.
    const again = h.newQueue(h.newStorage());
    again.run();
    await until('all marked', () => allUploaded(h!));
    // Including the first batch shows that the second queue did not upload finished segments
    // again.
    storedOnce(h, [...first, ...pending]);
    // Both queues write to the same lines array and each starts at generation 1, hence two
    // identical lines.
    expect(h.lines.filter((line) => line === '[tsQueue] started (gen 1)')).toHaveLength(2);
  });
});
