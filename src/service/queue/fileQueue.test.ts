import { beforeEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../models/records';
import type { StorageClient } from '../aws/types';
import { ConnectivityMonitor } from '../connectivity';
import { FileUploadQueue } from './fileQueue';
import type { UploadOutcome } from './uploadRound';

const record = (id: string): FileRecord => ({
  _id: id,
  uploaded_at: '',
  created_at: new Date(0).toISOString(),
  exam_id: 'e1',
  attempts: 0,
  file_path: `/exam/${id}.ts`,
  type: 'ts',
  blocked: 0,
});

const unusedStorage: StorageClient = {
  upload: () => Promise.reject(new Error('not in this test')),
  isAuthenticated: () => true,
  authenticate: async () => true,
};

let lines: string[];
let marked: string[];
let databaseDown: boolean;

const newQueue = (queueName: string): FileUploadQueue =>
  new FileUploadQueue({
    queueName,
    fetchItems: async () => [],
    storage: unusedStorage,
    monitor: new ConnectivityMonitor({ log: () => undefined }),
    log: (line) => void lines.push(line),
    records: {
      setFileUploaded: async (id) => {
        if (databaseDown) throw new Error('db locked');
        marked.push(`uploaded ${id}`);
      },
      setFileError: async (id) => {
        if (databaseDown) throw new Error('db locked');
        marked.push(`error ${id}`);
      },
    },
  });

const held = (q: FileUploadQueue): string[] => {
  const ids: string[] = [];
  for (let item = q.dequeue(); item; item = q.dequeue()) ids.push(item._id);
  return ids;
};

beforeEach(() => {
  lines = [];
  marked = [];
  databaseDown = false;
});

describe('settleUpload', () => {
  it.each([
    ['uploaded', ['uploaded a'], []],
    ['failed', ['error a'], ['[tsQueue] upload error, attempt consumed: id=a']],
  ] as const)('"%s" is recorded in the database', async (outcome, records, logged) => {
    const q = newQueue('tsQueue');
    await q.settleUpload(record('a'), outcome, q.generation);
    expect(marked).toEqual(records);
    expect(lines).toEqual(logged);
    expect(held(q)).toEqual([]);
  });

  it.each([
    ['uploaded', ['[screenshotQueue] uploaded but failed to mark in DB id=a: db locked']],
    [
      'failed',
      [
        '[screenshotQueue] upload error, attempt consumed: id=a',
        '[screenshotQueue] failed to record upload error in DB id=a: db locked',
      ],
    ],
  ] as const)('"%s" with the database failing is logged, not thrown', async (outcome, logged) => {
    databaseDown = true;
    const q = newQueue('screenshotQueue');
    await q.settleUpload(record('a'), outcome, q.generation);
    expect(lines).toEqual(logged);
  });

  it.each<[UploadOutcome, string[]]>([
    ['expired', ['a', 'x']],
    ['deferred', ['x', 'a']],
  ])('"%s" puts the record back once for the current loop', async (outcome, order) => {
    const q = newQueue('tsQueue');
    q.enqueue(record('x'));
    await q.settleUpload(record('a'), outcome, q.generation);
    await q.settleUpload(record('a'), outcome, q.generation);
    expect(held(q)).toEqual(order);
    expect(marked).toEqual([]);
  });

  it.each<UploadOutcome>(['expired', 'deferred'])(
    '"%s" of a superseded loop leaves the record to the new loop',
    async (outcome) => {
      const q = newQueue('tsQueue');
      const old = q.generation;
      q.stop('superseded');
      await q.settleUpload(record('a'), outcome, old);
      expect(held(q)).toEqual([]);
    },
  );
});
