// A segment record handed out before it is written, against the real store
// in a temporary folder: what the queue holds is what is stored, and an
// update issued after the write was issued applies, even before it landed.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DatabaseService } from './index';

const NOW = new Date('2027-01-01T10:00:00.000Z');

let dir: string;
let db: DatabaseService;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'db-prepared-file-'));
  db = new DatabaseService({ log: () => undefined, now: () => NOW });
  await db.init(dir);
});

afterEach(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

it('stores the record it prepared, and an upload marked before the write lands is kept', async () => {
  const record = db.prepareFileRecord({
    exam_id: 'e1',
    file_path: '/base/morrin-files/e1/s_0.ts',
    type: 'ts',
    blocked: false,
  });
  expect(record).toEqual({
    _id: expect.stringMatching(/^[A-Za-z0-9]{16}$/),
    exam_id: 'e1',
    file_path: '/base/morrin-files/e1/s_0.ts',
    type: 'ts',
    uploaded_at: '',
    created_at: NOW.toISOString(),
    attempts: 0,
    blocked: 0,
  });
  expect(await db.getFilesByExamId('e1')).toEqual([]);
  const stored = db.insertPreparedFile(record);
  // The queue's upload may end before the insert has reached the disk.
  const marked = db.setFileUploaded(record._id);
  expect(await stored).toEqual(record);
  expect(await marked).toBe(1);

  db.close();
  const again = new DatabaseService({ log: () => undefined, now: () => NOW });
  await again.init(dir);
  expect(await again.getFilesByExamId('e1')).toEqual([
    { ...record, uploaded_at: NOW.toISOString(), id: record._id },
  ]);
  again.close();
});
