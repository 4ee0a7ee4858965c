// Database: the segment queue's fill query over 10 000 file records, against a
// plain in-memory filter and sort of the same records in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FileRecord } from '../src/models';
import { DatabaseService, MAX_UPLOAD_ATTEMPTS } from '../src/service/database';

const RECORDS = 10_000;
const EXAMS = 20;
const ROUNDS = 30;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The fill query's rule, written as a plain filter. */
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

async function timeOf(run: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function compare(
  label: string,
  db: DatabaseService,
  records: readonly FileRecord[],
): Promise<void> {
  const fromStore = await db.getAllFilesByTypeToQueue(['ts']);
  const fromMemory = inMemoryFill(records);
  if (fromStore.length !== fromMemory.length) {
    throw new Error(`fill query gave ${fromStore.length} records, the filter ${fromMemory.length}`);
  }
  const store = await timeOf(() => db.getAllFilesByTypeToQueue(['ts']));
  const memory = await timeOf(() => inMemoryFill(records));
  console.log(
    `database: queue fill, ${label.padEnd(22)} store/in-memory = ${(store / memory).toFixed(2)}x (${fromStore.length} offered)`,
  );
}

export async function runDatabaseBench(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-db-'));
  const db = new DatabaseService({ log: () => undefined });
  try {
    await db.init(dir);
    const exams: string[] = [];
    for (let i = 0; i < EXAMS; i += 1) {
      const exam = await db.insertExam({
        exam: `exam-${i}`,
        access_code: '000000',
        phone_number: '',
        cycle: `cycle-${i}`,
        m3u8_path: path.join(dir, `exam-${i}`, 'playlist.m3u8'),
        started_at: new Date().toISOString(),
        billing_type: 1,
      });
      exams.push(exam._id);
    }
    // As the recorder does: one insertion per segment FFmpeg names.
    const records: FileRecord[] = [];
    for (let i = 0; i < RECORDS; i += 1) {
      const examId = exams[i % EXAMS];
      records.push(
        await db.insertFile({
          exam_id: examId,
          file_path: path.join(dir, examId, `segment_${i}.ts`),
          type: 'ts',
        }),
      );
    }
    await compare(`${RECORDS} pending`, db, records);

    // The usual state: the queue has uploaded most of them.
    const uploadedAt = new Date().toISOString();
    for (let i = 0; i < RECORDS * 0.9; i += 1) {
      await db.setFileUploaded(records[i]._id);
      records[i] = { ...records[i], uploaded_at: uploadedAt };
    }
    await compare(`${RECORDS * 0.1} of ${RECORDS} pending`, db, records);
  } finally {
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
}
