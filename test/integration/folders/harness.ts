import { cp, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  ExamInsertInput,
  ExamRecord,
  ExamRequestStatus,
  FileRecord,
} from '../../../src/models';
import { DatabaseService } from '../../../src/service/database';
import type { ExamFoldersDeps } from '../../../src/service/exams';

export const FIXTURE_EXAMS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'fixtures',
  'folders',
  'exams',
);

export const HOUR = 3_600_000;

// Segment files are kept as "*.ts.fixture": the tools of the repository read "*.ts" as code.
const FIXTURE_SUFFIX = '.fixture';

/** A copy of the fixture tree, segment files under their real names. */
export async function copyExamsFixture(destination: string): Promise<void> {
  await cp(FIXTURE_EXAMS, destination, { recursive: true });
  const entries = await readdir(destination, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith(FIXTURE_SUFFIX)) continue;
    const file = path.join(entry.parentPath, entry.name);
    await rename(file, file.slice(0, -FIXTURE_SUFFIX.length));
  }
}

/** The recordings of the fixture tree. */
export const REC = {
  /** Three segments, a screenshot, no side files. */
  first: {
    folder: '2024_5511999990000_130',
    exam: '0b7c1d2e-3f40-4a5b-8c6d-7e8f90a1b2c3',
    cycle: 'a1b2c3d4-e5f6-4071-8293-a4b5c6d7e8f9',
    segments: 3,
  },
  /** Two segments in the same folder, with an exam data file and a pending "disable". */
  second: {
    folder: '2024_5511999990000_130',
    exam: '5d6e7f80-9a1b-4c2d-8e3f-4a5b6c7d8e9f',
    cycle: 'f0e1d2c3-b4a5-4968-8776-655443322110',
    segments: 2,
  },
  /** One segment beside an operator's note. */
  third: {
    folder: '2024_5521777776666_131',
    exam: '9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a',
    cycle: '13572468-9bdf-4ace-8024-6813579bdf02',
    segments: 1,
  },
} as const;

/** A recording in the examinations folder: the fixture's, or one a test writes. */
export interface Recording {
  folder: string;
  exam: string;
  cycle: string;
  segments: number;
}

export interface FolderRig {
  root: string;
  /** The examinations folder: a copy of the fixture tree. */
  exams: string;
  db: DatabaseService;
  /** The database's clock; tests move it. */
  clock: { now: number };
  lines: string[];
  errors: string[];
  deps: ExamFoldersDeps;
  playlist(rec: Recording): string;
  segment(rec: Recording, n: number): string;
  /** The recording's examination record, as the recorder would have stored it. */
  insertExam(rec: Recording, over?: Partial<ExamInsertInput>): Promise<ExamRecord>;
  insertSegment(exam: ExamRecord, rec: Recording, n: number): Promise<FileRecord>;
  /** Marks the examination uploaded (and acknowledged) the given hours ago. */
  uploadedAgo(exam: ExamRecord, hours: number, status?: ExamRequestStatus): Promise<void>;
  fileUploadedAgo(file: FileRecord, hours: number): Promise<void>;
  close(): Promise<void>;
}

export async function makeFolderRig(): Promise<FolderRig> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'exam-folders-'));
  const exams = path.join(root, 'morrin-files');
  await copyExamsFixture(exams);
  const clock = { now: Date.now() };
  const db = new DatabaseService({ log: () => undefined, now: () => new Date(clock.now) });
  await db.init(path.join(root, 'db'));
  const lines: string[] = [];
  const errors: string[] = [];
  let codes = 0;
  const deps: ExamFoldersDeps = {
    db,
    log: {
      app: (text) => void lines.push(text),
      database: (text) => void lines.push(`database: ${text}`),
    },
    errorOutput: (text) => void errors.push(text),
    examsDirectory: () => exams,
    newAccessCode: () => String(100000 + (codes += 1)),
  };
  const playlist = (rec: Recording) =>
    path.join(exams, rec.folder, `ts_${rec.exam}_${rec.cycle}_mfile_.m3u8`);
  const segment = (rec: Recording, n: number) =>
    path.join(exams, rec.folder, `ts_${rec.exam}_${rec.cycle}_mfile_${n}.ts`);
  return {
    root,
    exams,
    db,
    clock,
    lines,
    errors,
    deps,
    playlist,
    segment,
    insertExam: (rec, over = {}) =>
      db.insertExam({
        exam: rec.exam,
        cycle: rec.cycle,
        access_code: '777777',
        phone_number: `+${rec.folder.split('_')[1]}`,
        m3u8_path: playlist(rec),
        started_at: new Date(clock.now - 2 * HOUR).toISOString(),
        billing_type: 1,
        ...over,
      }),
    insertSegment: (exam, rec, n) =>
      db.insertFile({ exam_id: exam._id, file_path: segment(rec, n), type: 'ts' }),
    async uploadedAgo(exam, hours, status = 'ready-to-delete') {
      const now = clock.now;
      clock.now = now - hours * HOUR;
      await db.setExamUploaded(exam.exam);
      clock.now = now;
      await db.setExamRequestStatus(exam.exam, status);
    },
    async fileUploadedAgo(file, hours) {
      const now = clock.now;
      clock.now = now - hours * HOUR;
      await db.setFileUploaded(file._id);
      clock.now = now;
    },
    async close() {
      db.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export async function examOf(db: DatabaseService, exam: string): Promise<ExamRecord | null> {
  return db.checkExamExistByExamId(exam);
}
