/*
 * Starts everything an examination queue test needs on top of the shared backend harness: a
 * signed-in account, an opened database, a connectivity monitor and a factory for queues. The
 * monitor and the queues write into one `lines` array, which tests read and which `close` itself
 * relies on to learn that a queue has stopped. Queues get short waits, so many passes fit into a
 * test. `close` has to run after each start, because it stops the loops before the database and
 * the backend go away.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { vi } from 'vitest';
import { standInExams, type StandInExam } from '../../../dev/backend/routes/exams';
import type { ExamRecord, FileRecord } from '../../../src/models';
import { ConnectivityMonitor } from '../../../src/service/connectivity';
import { DatabaseService } from '../../../src/service/database';
import { ExamQueue, type BlockedStatusSource } from '../../../src/service/exams/examQueue';
import { TokenService } from '../../../src/service/token';
import { resetRecordingBlockedForTests } from '../../../src/service/userStatus';
import { sleep } from '../../../src/utils/waits';
import { LOGIN, PASSWORD, startHarness, type Harness } from '../backendClient/harness';

export { LOGIN };

export const ACCESS_CODE = '918273';
export const CPF = '123.456.789-09';
export const CPF_DIGITS = '12345678909';
export const PHONE = '+5511987654321';
export const METADATA = JSON.stringify({
  patient_id: 'P-77',
  patient_name: 'Ana Souza',
  custom_fields: [{ organization_patient_field_id: 4, value_text: 'alergia-secreta' }],
});

export interface ExamHarness extends Harness {
  db: DatabaseService;
  /** The queue's own monitor, on its own clock (`monitorClock.now`). */
  monitor: ConnectivityMonitor;
  monitorClock: { now: number };
  /** Lines the queue wrote. */
  lines: string[];
  newQueue(options?: { blockedStatus?: BlockedStatusSource }): ExamQueue;
  insertExam(over?: Record<string, unknown>): Promise<ExamRecord>;
  insertSegments(exam: ExamRecord, count: number): Promise<FileRecord[]>;
  record(exam: ExamRecord): Promise<ExamRecord>;
  standIn(exam: ExamRecord): StandInExam | undefined;
  /** Statuses the database stored for the examination, in order. */
  storedStatuses(exam: ExamRecord): Promise<string[]>;
}

/**
 * The stand-in backend, a signed-in account, a database in a temporary base
 * folder, and queues whose waits last a millisecond.
 */
export async function startExamHarness(): Promise<ExamHarness> {
  // The backend must be up before the sign-in, and its private folder must exist before the
  // database is opened in it.
  const base = await startHarness();
  await TokenService.authorizeV2(LOGIN, PASSWORD);
  const db = DatabaseService.getInstance();
  await db.init(base.home.privateBase);
  const lines: string[] = [];
  const monitorClock = { now: Date.now() };
  const monitor = new ConnectivityMonitor({
    apiRootUrl: base.backend.url,
    // Read through the object on every call, so a test that changes `monitorClock.now` moves the
    // monitor's time at once.
    now: () => monitorClock.now,
    log: (line) => void lines.push(line),
  });
  const queues: ExamQueue[] = [];

  return {
    ...base,
    db,
    monitor,
    monitorClock,
    lines,
    newQueue(options = {}) {
      const queue = new ExamQueue({
        monitor,
        log: (line) => void lines.push(line),
        // Drops the duration the queue asks for; a long back-off passes as fast as a short pause.
        sleep: () => sleep(1),
        ...options,
      });
      queues.push(queue);
      return queue;
    },
    // Fresh identifiers let one test hold several examinations. `over` is spread last, so it
    // replaces any default.
    insertExam: (over = {}) =>
      db.insertExam({
        exam: randomUUID(),
        cycle: randomUUID(),
        access_code: ACCESS_CODE,
        phone_number: PHONE,
        m3u8_path: path.join(base.home.dir, 'exam', 'ts_mfile_.m3u8'),
        started_at: new Date().toISOString(),
        billing_type: 1,
        cpf: CPF,
        exam_metadata: METADATA,
        ...over,
      }),
    // Stores records only and writes no segment file. Inserting one by one keeps the result in
    // segment order: index 1 is `ts_1.ts`.
    async insertSegments(exam, count) {
      const files: FileRecord[] = [];
      for (let i = 0; i < count; i += 1) {
        files.push(
          await db.insertFile({
            exam_id: exam._id,
            file_path: path.join(base.home.dir, 'exam', `ts_${i}.ts`),
            type: 'ts',
          }),
        );
      }
      return files;
    },
    record: async (exam) => (await db.getExamById(exam._id)) as ExamRecord,
    standIn: (exam) => standInExams(base.backend.state).get(exam.exam),
    // Reads the history from the log text, since the record holds just the latest status. The
    // marker carries the examination's identifier, so other examinations' lines drop out, and the
    // text after it is the status.
    async storedStatuses(exam) {
      const text = await base.home.logText();
      const marker = `Exam Updated Status : ${exam.exam} - `;
      return text
        .split('\n')
        .filter((line) => line.includes(marker))
        .map((line) => line.slice(line.indexOf(marker) + marker.length));
    },
    async close() {
      for (const queue of queues) {
        // A queue that is not running would never write the awaited line, and the wait below would
        // time out.
        if (!queue.isRunning()) continue;
        // Taken before the stop, because the awaited line names the generation that was running.
        const generation = queue.generation;
        queue.stop('test end');
        // Let the old loop finish its call before the backend goes away.
        await vi.waitFor(() => {
          if (!lines.includes(`[examQueue] stopped (gen ${generation}: superseded)`)) {
            throw new Error('queue still running');
          }
        });
      }
      resetRecordingBlockedForTests();
      db.close();
      await base.close();
    },
  };
}

/** Waits (polling) until the check passes. */
export function until(check: () => boolean | Promise<boolean>, timeout = 10_000): Promise<void> {
  // `vi.waitFor` retries on a throw, not on a false result, so a failed check becomes an error. A
  // check that throws is retried too.
  return vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('not yet');
    },
    { timeout, interval: 5 },
  );
}
