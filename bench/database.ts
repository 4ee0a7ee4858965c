// Database: a week's backlog of 100 000 segment records, 3 s apart, with all,
// 10 000 and 1 000 of them pending. Timed: loading the files from disk, the
// segment queue's query, and the queue's whole first fill (query and merge
// into its empty list), against a plain in-memory filter and sort of the
// same records in the same run. The event loop's lag is this process's own,
// running the core's database service and queue.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Datastore from '@seald-io/nedb';
import type { FileRecord } from '../src/models';
import { ConnectivityMonitor } from '../src/service/connectivity';
import { DatabaseService, MAX_UPLOAD_ATTEMPTS } from '../src/service/database';
import { UploadQueue } from '../src/service/queue';
import { figure, lagDuring, median, ms } from './support';

const RECORDS = 100_000;
const SEGMENT_MS = 3000;
const ROUNDS = 15;
const START = Date.UTC(2026, 11, 20, 8);
const AREA = 'database';

const quiet = (): void => undefined;

/** The queue rule written as a plain filter and sort over plain records. */
function inMemoryFill(records: readonly FileRecord[]): FileRecord[] {
  return records
    .filter(
      (record) =>
        record.uploaded_at === '' &&
        record.type === 'ts' &&
        record.blocked !== 1 &&
        record.attempts < MAX_UPLOAD_ATTEMPTS,
    )
    .sort((a, b) => (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0));
}

function backlog(pending: number): FileRecord[] {
  const records: FileRecord[] = [];
  for (let i = 0; i < RECORDS; i += 1) {
    const created = new Date(START + i * SEGMENT_MS).toISOString();
    records.push({
      _id: `f${String(i).padStart(6, '0')}`,
      uploaded_at:
        i < RECORDS - pending ? new Date(START + i * SEGMENT_MS + 900).toISOString() : '',
      created_at: created,
      exam_id: `e${Math.floor(i / 1200)}`,
      attempts: 0,
      file_path: `/base/morrin-files/e${Math.floor(i / 1200)}/ts_${i}.ts`,
      type: 'ts',
      blocked: 0,
    });
  }
  // The store's file holds them in arrival order, which is not creation order after a move.
  return records.reverse();
}

/** One finished examination per 1200 segments, as the files name them. */
function examsOf(records: readonly FileRecord[]): string {
  const ids = [...new Set(records.map((record) => record.exam_id))];
  return ids
    .map((id) => {
      const exam = {
        _id: id,
        exam: `x-${id}`,
        m3u8_path: `/base/morrin-files/${id}/p.m3u8`,
        started_at: new Date(START).toISOString(),
        stopped_at: new Date(START + 3_600_000).toISOString(),
        uploaded_at: '',
        request_status: 'finished',
        disabled: 'none',
        retries: 0,
        blocked: 0,
      };
      return `${JSON.stringify(exam)}\n`;
    })
    .join('');
}

async function timeOf(run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function scenario(pending: number): Promise<void> {
  const label = `${pending} of ${RECORDS} pending`;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-db-'));
  const records = backlog(pending);
  await writeFile(
    path.join(dir, 'files.db'),
    records.map((r) => `${JSON.stringify(r)}\n`).join(''),
  );
  await writeFile(path.join(dir, 'exams.db'), examsOf(records));
  const db = new DatabaseService({ log: quiet });
  try {
    const load = await lagDuring(() => db.init(dir));

    const queue = new UploadQueue<FileRecord>({
      queueName: 'tsQueue',
      fetchItems: () => db.getAllFilesByTypeToQueue(['ts']),
      monitor: new ConnectivityMonitor({ log: quiet }),
      log: quiet,
    });
    const fill = await lagDuring(() => queue.fillQueueFromDatabase());
    if (queue.size() !== pending)
      throw new Error(`first fill held ${queue.size()}, not ${pending}`);

    const offered = await db.getAllFilesByTypeToQueue(['ts']);
    const expected = inMemoryFill(records);
    if (offered.map((r) => r._id).join() !== expected.map((r) => r._id).join()) {
      throw new Error('the queue query and the in-memory filter disagree');
    }
    const query = await timeOf(() => db.getAllFilesByTypeToQueue(['ts']));
    const memory = await timeOf(() => inMemoryFill(records));

    // What the query cost when the store matched, sorted and copied: for the record.
    const store = new Datastore({ filename: path.join(dir, 'files.db') });
    await store.loadDatabaseAsync();
    const storeStart = performance.now();
    await store
      .findAsync({
        uploaded_at: '',
        type: { $in: ['ts'] },
        blocked: { $ne: 1 },
        attempts: { $lt: 3 },
      })
      .sort({ created_at: 1 });
    const storeQuery = performance.now() - storeStart;

    figure(
      AREA,
      `queue query, ${label} / in-memory filter`,
      query / memory,
      1,
      'x',
      `(${ms(query)} / ${ms(memory)}; the store's own query ${ms(storeQuery)})`,
    );
    figure(AREA, `whole first fill, ${label}`, fill.elapsed, 300, 'ms');
    figure(
      AREA,
      `event-loop lag max, first fill, ${label}`,
      fill.max,
      50,
      'ms',
      `(p99 ${ms(fill.p99)})`,
    );
    figure(
      AREA,
      `event-loop lag max, loading ${RECORDS} records`,
      load.max,
      50,
      'ms',
      `(p99 ${ms(load.p99)}; the load took ${ms(load.elapsed)})`,
    );
  } finally {
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function runDatabaseBench(): Promise<void> {
  for (const pending of [RECORDS, 10_000, 1_000]) await scenario(pending);
}
