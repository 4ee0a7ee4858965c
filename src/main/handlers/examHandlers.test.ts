/*
 * Exercises the examination handlers against a real database and real files in a temporary folder
 * made anew for each test. The setup stores one examination, publishes it as the recording under
 * way and routes the DatabaseService and LogService singletons to test instances, so the handlers
 * run unchanged. Refusals are checked twice over where possible: by the error or log line, and by
 * what the disk or database holds afterwards.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExamRecord } from '../../models';
import { DatabaseService } from '../../service/database';
import { resetGlobalsForTests, setGlobal } from '../../service/globals';
import { LogService } from '../../utils/logs';
import { resetProcessState } from '../../../test/support/processState';
import { coreState } from '../session';
import {
  SCREENSHOT_SAVE_FAILED,
  disableExam,
  getBase64ScreenshotUrl,
  handleDicomWorkerMessage,
  requeueExamUpload,
  saveScreenshot,
  saveScreenshotToDatabase,
} from './examHandlers';

let root: string;
let examFolder: string;
let prefix: string;
let db: DatabaseService;
let lines: string[];
let exam: ExamRecord;

/**
 * Any bytes will do: saving checks only that it gets a Uint8Array, not that the content is an
 * image.
 */
const PNG = new Uint8Array([1, 2, 3, 4]);

async function insertExam(over: { blocked?: boolean } = {}): Promise<ExamRecord> {
  return db.insertExam({
    exam: crypto.randomUUID(),
    cycle: crypto.randomUUID(),
    access_code: '123456',
    phone_number: '+5511999990000',
    m3u8_path: path.join(examFolder, 'ts_x_y_mfile_.m3u8'),
    started_at: new Date().toISOString(),
    billing_type: 1,
    blocked: over.blocked ?? false,
  });
}

/** The recording under way, as the recorder publishes it. */
function recording(record: ExamRecord): void {
  // Screenshots are named by this prefix plus "_<n>.webp". The exam and cycle in it are what later
  // ties a file to its examination record.
  prefix = path.join(examFolder, 'screenshot', `screenshot_${record.exam}_${record.cycle}`);
  setGlobal('screenShotPath', prefix);
  setGlobal('currentExamFolder', examFolder);
  // Lets a withdrawal find the examination's folder when the database cannot take it.
  setGlobal('examFolderMap', { [record.exam]: examFolder });
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'exam-handlers-'));
  examFolder = path.join(root, 'morrin-files', '2025_5511999990000_1');
  await mkdir(examFolder, { recursive: true });
  db = new DatabaseService({ log: () => undefined });
  await db.init(path.join(root, 'db'));
  // The handlers ask for the singleton on each call, so a test can swap the database again midway.
  vi.spyOn(DatabaseService, 'getInstance').mockReturnValue(db);
  lines = [];
  const logs = new LogService({ basePath: root });
  // Application and DICOM lines share one array; the "dicom: " mark added below tells them apart.
  vi.spyOn(logs, 'app').mockImplementation((line: string) => void lines.push(line));
  vi.spyOn(logs, 'dicom').mockImplementation((line: string) => void lines.push(`dicom: ${line}`));
  vi.spyOn(LogService, 'getInstance').mockReturnValue(logs);
  resetProcessState();
  exam = await insertExam();
  recording(exam);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Closed before its folder is removed, since some platforms refuse to delete files that are
  // still open.
  db.close();
  resetProcessState();
  await rm(root, { recursive: true, force: true });
});

describe('saveScreenshot', () => {
  it('writes the image whole under the examination, creating its folder', async () => {
    const file = `${prefix}_1.webp`;
    expect(await saveScreenshot(PNG, file)).toBe(true);
    expect(new Uint8Array(await readFile(file))).toEqual(PNG);
    // The image is written under a temporary name and then renamed; a single entry shows that no
    // temporary file stayed behind.
    expect(await readdir(path.dirname(file))).toEqual([path.basename(file)]);
  });

  // The targets are functions because this table is built before beforeEach has set root and
  // prefix. The step out of the folder resolves to "escape.webp" beside the examination's folder,
  // and the prefix alone fails because the counter needs at least one digit.
  it.each([
    ['the token store', () => path.join(root, 'token')],
    ['another extension', () => `${prefix}_1.png`],
    ['a step out of the folder', () => `${prefix}_1/../../../escape.webp`],
    ['another examination', () => path.join(examFolder, 'screenshot', 'screenshot_a_b_1.webp')],
    ['the prefix alone', () => `${prefix}_.webp`],
    ['a counter that is no number', () => `${prefix}_..\\..\\Windows\\System32.webp`],
    ['a counter with more after it', () => `${prefix}_1 copy.webp`],
    ['a relative path', () => 'screenshot_1.webp'],
  ])('refuses %s and writes nothing', async (_label, target) => {
    // The caller sees only the general message; the actual reason goes to the log and the error's
    // cause.
    await expect(saveScreenshot(PNG, target())).rejects.toThrow(SCREENSHOT_SAVE_FAILED);
    await expect(readFile(target())).rejects.toThrow();
    expect(lines.some((line) => line.startsWith('Erro ao salvar screenshot: '))).toBe(true);
  });

  // 'AQID' is valid base64 for the bytes 1, 2, 3, yet is refused: text is not decoded, and the
  // byte check comes before the path check.
  it('refuses anything but bytes, and everything while no recording names a folder', async () => {
    await expect(saveScreenshot('AQID', `${prefix}_1.webp`)).rejects.toThrow(
      SCREENSHOT_SAVE_FAILED,
    );
    expect(lines).toContain(
      'Erro ao salvar screenshot: O blob deve ser do tipo Buffer ou Uint8Array.',
    );
    // The prefix is read at each call, so clearing it takes effect at once, even for a path that
    // was valid a moment ago.
    setGlobal('screenShotPath', null);
    await expect(saveScreenshot(PNG, `${prefix}_1.webp`)).rejects.toThrow(SCREENSHOT_SAVE_FAILED);
  });
});

describe('saveScreenshotToDatabase', () => {
  it('stores a saved screenshot with the blocked flag of its examination', async () => {
    const blocked = await insertExam({ blocked: true });
    // Moves the recording to the blocked examination, so prefix now names its files; otherwise the
    // ownership check would refuse the registration.
    recording(blocked);
    await saveScreenshot(PNG, `${prefix}_1.webp`);
    const stored = await saveScreenshotToDatabase(`${prefix}_1.webp`, blocked._id);
    expect(stored).toMatchObject({
      exam_id: blocked._id,
      file_path: `${prefix}_1.webp`,
      type: 'screenshot',
      blocked: 1,
      uploaded_at: '',
      attempts: 0,
    });
  });

  // The link's own path has the right folder, name and counter, so the path check lets it through.
  // It is refused because the file test looks at the link itself and finds no regular file.
  it('refuses a link in the screenshot folder that leads to another file', async () => {
    const secret = path.join(root, 'token');
    await writeFile(secret, 'secret');
    await mkdir(path.dirname(prefix), { recursive: true });
    await symlink(secret, `${prefix}_2.webp`);
    await expect(saveScreenshotToDatabase(`${prefix}_2.webp`, exam._id)).rejects.toThrow(
      /Not a saved screenshot/,
    );
    expect(await db.getScreenshotPathFromExam(exam._id)).toEqual([]);
  });

  it('fails for an unknown examination and for another examination than the file names', async () => {
    await saveScreenshot(PNG, `${prefix}_1.webp`);
    await expect(saveScreenshotToDatabase(`${prefix}_1.webp`, 'nope')).rejects.toThrow(
      'Parent exam nope not found',
    );
    expect(lines).toContain('insert-screenshot-to-db: parent exam nope not found, aborting');
    // This examination is stored, so the lookup succeeds; the refusal comes from the file name,
    // which carries the exam and cycle of the first one.
    const other = await insertExam();
    await expect(saveScreenshotToDatabase(`${prefix}_1.webp`, other._id)).rejects.toThrow(
      /does not belong/,
    );
  });
});

describe('getBase64ScreenshotUrl', () => {
  it('answers the screenshots oldest first, and an empty list without any', async () => {
    expect(await getBase64ScreenshotUrl(exam._id)).toEqual([]);
    // Saved and registered one after the other, so the expected order is fixed.
    for (const n of [1, 2]) {
      await saveScreenshot(new Uint8Array([n]), `${prefix}_${n}.webp`);
      await saveScreenshotToDatabase(`${prefix}_${n}.webp`, exam._id);
    }
    // The ids are positions in the list, starting at 0, not the counters in the file names. Byte 1
    // encodes to 'AQ==' and byte 2 to 'Ag=='.
    expect(await getBase64ScreenshotUrl(exam._id)).toEqual([
      { id: 0, content: 'AQ==' },
      { id: 1, content: 'Ag==' },
    ]);
  });

  // The database record outlives the file, so the list still names it and the failed read rejects
  // the whole answer.
  it('withholds the whole list when one file is gone', async () => {
    await saveScreenshot(PNG, `${prefix}_1.webp`);
    await saveScreenshotToDatabase(`${prefix}_1.webp`, exam._id);
    await rm(`${prefix}_1.webp`);
    await expect(getBase64ScreenshotUrl(exam._id)).rejects.toThrow(/ENOENT/);
    expect(lines.some((line) => line.startsWith('Erro ao capturar images do exame: '))).toBe(true);
  });
});

describe('disableExam', () => {
  it('marks the examination as waiting for its withdrawal', async () => {
    await disableExam(exam.exam);
    expect((await db.getExamById(exam._id))?.disabled).toBe('waiting');
  });

  // The random UUID is well formed and reaches the database, where no record changes. Null and the
  // object are turned away before any query, so the object cannot act as a condition matching
  // other records.
  it.each([
    ['an examination that is not stored', () => crypto.randomUUID()],
    ['no examination at all', () => null],
    ['a query instead of a name', () => ({ $ne: null })],
  ])('fails for %s', async (_label, name) => {
    await expect(disableExam(name())).rejects.toThrow();
    expect((await db.getExamById(exam._id))?.disabled).toBe('none');
  });

  it('keeps the withdrawal in the examination folder when the database is not loaded', async () => {
    // This instance was never initialised, so its update fails and the handler falls back to the
    // pending-actions file.
    vi.mocked(DatabaseService.getInstance).mockReturnValue(
      new DatabaseService({ log: () => undefined }),
    );
    await disableExam(exam.exam);
    const file = path.join(examFolder, `pending_actions_${exam.exam}.json`);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      examId: exam.exam,
      actions: ['disable'],
    });
    // The log shows the folder as "2025_***_1": the phone number in its name is masked, while the
    // file on disk keeps the real path.
    expect(lines).toContain(
      `Pending actions file written: ${path.join(root, 'morrin-files', '2025_***_1', path.basename(file))}`,
    );
  });

  it('fails when the database is not loaded and no folder of the examination is known', async () => {
    vi.mocked(DatabaseService.getInstance).mockReturnValue(
      new DatabaseService({ log: () => undefined }),
    );
    // Forgets the folder map, leaving the fallback nowhere to write; the withdrawal must then fail
    // rather than look done.
    resetGlobalsForTests();
    await expect(disableExam(exam.exam)).rejects.toThrow(/could not be stored/);
    expect(await readdir(examFolder)).toEqual([]);
  });
});

describe('the worker messages', () => {
  beforeEach(() => {
    // The handler accepts objects only below this base's "dicom" folder and refuses them all while
    // no base is set.
    coreState.ACTIVE_BASE_PATH = root;
  });

  it('registers an object the worker stored under the base folder\'s "dicom"', async () => {
    const file = path.join(root, 'dicom', '1.2.840.1', '1.2.840.1.1_US.dcm');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'DICM');
    await handleDicomWorkerMessage({ type: 'dicomSaved', payload: { filePath: file } });
    const stored = await db.getAllFilesByTypeToQueue(['dcm']);
    // A received object is stored with an empty exam_id, as no examination is known for it here.
    expect(stored).toMatchObject([{ exam_id: '', file_path: file, type: 'dcm', blocked: 0 }]);
  });

  it('records an object announced twice, even at once, only once', async () => {
    const file = path.join(root, 'dicom', '1.2.840.2', '1.2.840.2.1_US.dcm');
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'DICM');
    const message = { type: 'dicomSaved', payload: { filePath: file } };
    // Both calls could find no record yet and each insert one; the handler's lock makes the check
    // and the insert a single step. The later call covers a plain repeat.
    await Promise.all([handleDicomWorkerMessage(message), handleDicomWorkerMessage(message)]);
    await handleDicomWorkerMessage(message);
    expect(await db.getAllFilesByTypeToQueue(['dcm'])).toHaveLength(1);
  });

  it('refuses a file outside the DICOM folder, or a link out of it', async () => {
    const secret = path.join(root, 'token');
    await writeFile(secret, 'secret');
    const link = path.join(root, 'dicom', '1.2', 'x.dcm');
    await mkdir(path.dirname(link), { recursive: true });
    await symlink(secret, link);
    // The token fails on its path alone. The link lies inside the folder by name, so only the
    // check on the file itself stops it.
    for (const filePath of [secret, link, path.join(root, 'dicom', '..', 'token')]) {
      await handleDicomWorkerMessage({ type: 'dicomSaved', payload: { filePath } });
    }
    expect(await db.getAllFilesByTypeToQueue(['dcm'])).toEqual([]);
    // The handler does not reject on a refusal, it logs it, so the three refusals are counted from
    // the log.
    expect(lines.filter((line) => line.startsWith('Error on dicom-message: '))).toHaveLength(3);
  });

  it('writes log lines to the DICOM category and ignores other types', async () => {
    await handleDicomWorkerMessage({ type: 'log', payload: 'association accepted' });
    await handleDicomWorkerMessage({ type: 'other', payload: 'x' });
    // The exact match also shows that the unknown type left no line of its own.
    expect(lines).toEqual(['dicom: association accepted']);
  });
});

describe('requeueExamUpload', () => {
  // The new examination has an empty uploaded_at, which is how the handler recognises an
  // unfinished upload. The object is refused as an id before any lookup.
  it('refuses, before it answers, an unknown examination and one still uploading', async () => {
    await expect(requeueExamUpload('no-such-id')).rejects.toThrow('Exam no-such-id not found');
    await expect(requeueExamUpload(exam._id)).rejects.toThrow('has not finished its upload');
    await expect(requeueExamUpload({ $ne: null })).rejects.toThrow('id must be a text');
  });

  it('sends an uploaded examination back to the queues', async () => {
    // Marked by the examination's UUID, whereas the requeue takes the record id.
    await db.setExamUploaded(exam.exam);
    await requeueExamUpload(exam._id);
    // With uploaded_at emptied again, a second requeue would be refused until the next upload
    // finishes.
    expect(await db.getExamById(String(exam._id))).toMatchObject({
      request_status: 'finished',
      uploaded_at: '',
    });
  });
});
