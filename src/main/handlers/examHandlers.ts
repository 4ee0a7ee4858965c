import { createMutex } from '../../utils/mutex';
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, realpath, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FileRecord, ScreenshotContent } from '../../models';
import { dialog, shell } from '../../platform';
import { LogService } from '../../utils/logs';
import { getDirectoryStorage } from '../../utils/local_storage';
import { checkDirectoryPermissions, moveFilesAndUpdateDB } from '../../utils';
import { DatabaseService } from '../../service/database';
import { getGlobal } from '../../service/globals';
import {
  checkAllExamsAndTsWithDatabase,
  handleExamToFinishedAndTsNotUploaded,
  synchronizeExamsFolderWithDatabase,
  writePendingDisable,
} from '../../service/exams';
import { coreState } from '../session';
import { fillTemplate, getDialogTexts } from '../dialogTexts';
import { handleIpc, onIpc } from '../ipc';
import { windowState } from '../windowState';
import { relayDicomServiceStatus } from '../workerBridge';
import { InvalidArgumentError, expectPlainObject, expectString } from '../validate';
import { errorText } from '../../utils/errors';
import { maskDicomObjectPath } from '../../utils/patientMask';

const log = (line: string): void => LogService.getInstance().app(line);
const db = (): DatabaseService => DatabaseService.getInstance();
export const SCREENSHOT_SAVE_FAILED = 'Falha ao salvar a screenshot.';
export const NOT_A_BYTE_BUFFER = 'O blob deve ser do tipo Buffer ou Uint8Array.';
export const FOLDER_CHANGE_WHILE_RECORDING =
  'The examinations folder cannot change while a recording is under way';
const EXAMS_FOLDER_NAME = 'morrin-files';
const SCREENSHOT_EXTENSION = '.webp';
/** The screen numbers its screenshots 1, 2, …: nothing else may stand between prefix and extension. */
const SCREENSHOT_COUNTER = /^\d{1,9}$/;

/** A record id from the page, as text: no page value may become a query operator. */
function expectRecordId(value: unknown, name: string): string {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new InvalidArgumentError(`${name} must be a text`);
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

/** A regular file (no link) that, links resolved, still lies inside the folder. */
async function isFileInside(file: string, folder: string): Promise<boolean> {
  try {
    if (!(await lstat(file)).isFile()) return false;
    const [realFile, realFolder] = await Promise.all([realpath(file), realpath(folder)]);
    return isInside(realFile, realFolder);
  } catch {
    return false;
  }
}

/**
 * The only screenshot files a page may write or register:
 * "<screenShotPath>_<n>.webp" of the recording under way. Anything else could
 * have another local file (the token store) written over or uploaded.
 */
export function screenshotTarget(filePath: unknown, prefix = getGlobal('screenShotPath')): string {
  if (typeof filePath !== 'string' || filePath.includes('\0')) {
    throw new InvalidArgumentError('screenshot path must be a text');
  }
  if (!prefix) throw new Error('No examination under way takes screenshots');
  const target = path.resolve(path.normalize(filePath));
  const stem = `${path.basename(prefix)}_`;
  const name = path.basename(target);
  const fits =
    path.dirname(target) === path.dirname(path.resolve(prefix)) &&
    name.startsWith(stem) &&
    name.endsWith(SCREENSHOT_EXTENSION) &&
    SCREENSHOT_COUNTER.test(name.slice(stem.length, -SCREENSHOT_EXTENSION.length));
  if (!fits) throw new Error(`Screenshot path outside the examination's folder: ${target}`);
  return target;
}

/** Written whole: a reader never sees half an image, and an existing link is replaced, not followed. */
async function writeWhole(file: string, bytes: Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    await writeFile(temp, bytes, { flag: 'wx' });
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

export async function saveScreenshot(bytes: unknown, filePath: unknown): Promise<true> {
  try {
    if (!(bytes instanceof Uint8Array)) throw new Error(NOT_A_BYTE_BUFFER);
    await writeWhole(screenshotTarget(filePath), bytes);
    return true;
  } catch (error) {
    log(`Erro ao salvar screenshot: ${errorText(error)}`);
    throw new Error(SCREENSHOT_SAVE_FAILED, { cause: error });
  }
}

export async function saveScreenshotToDatabase(
  filePath: unknown,
  examDbId: unknown,
): Promise<FileRecord> {
  let target: string;
  let id: string;
  try {
    target = screenshotTarget(filePath);
    id = expectRecordId(examDbId, 'examDbId');
    if (!(await isFileInside(target, path.dirname(target)))) {
      throw new Error(`Not a saved screenshot: ${target}`);
    }
  } catch (error) {
    log(`Erro insert-screenshot-to-db: ${errorText(error)}`);
    throw error;
  }
  let exam;
  try {
    exam = await db().getExamById(id);
  } catch (error) {
    log(`Erro insert-screenshot-to-db: ${errorText(error)}`);
    throw error;
  }
  if (!exam) {
    log(`insert-screenshot-to-db: parent exam ${id} not found, aborting`);
    throw new Error(`Parent exam ${id} not found`);
  }
  // The prefix names the recording's exam and cycle: the record must be that examination's.
  if (path.basename(target).indexOf(`_${exam.exam}_${exam.cycle}_`) < 0) {
    log(`Erro insert-screenshot-to-db: ${target} is not a screenshot of exam ${id}`);
    throw new Error(`The screenshot does not belong to exam ${id}`);
  }
  try {
    return await db().insertFile({
      exam_id: id,
      file_path: target,
      type: 'screenshot',
      blocked: exam.blocked === 1,
    });
  } catch (error) {
    log(`Erro insert-screenshot-to-db: ${errorText(error)}`);
    throw error;
  }
}

/** Every screenshot of the examination, oldest first; one unreadable file withholds the list. */
export async function getBase64ScreenshotUrl(examDbId: unknown): Promise<ScreenshotContent[]> {
  try {
    const paths = await db().getScreenshotPathFromExam(expectRecordId(examDbId, 'examDbId'));
    const contents = await Promise.all(paths.map((file) => readFile(file)));
    return contents.map((content, index) => ({ id: index, content: content.toString('base64') }));
  } catch (error) {
    log(`Erro ao capturar images do exame: ${errorText(error)}`);
    throw error;
  }
}

/** The worker's one-way messages: its log lines and the objects it stored. */
export async function handleDicomWorkerMessage(message: unknown): Promise<void> {
  let target: string | undefined;
  try {
    const { type, payload } = expectPlainObject(message, 'message');
    if (type === 'log') {
      LogService.getInstance().dicom(typeof payload === 'string' ? payload : String(payload));
      return;
    }
    if (type === 'serviceStatus') {
      relayDicomServiceStatus(message);
      return;
    }
    if (type !== 'dicomSaved') return;
    const filePath = expectString(expectPlainObject(payload, 'payload').filePath, 'filePath');
    const base = coreState.ACTIVE_BASE_PATH;
    if (!base) throw new Error('no active base folder');
    const folder = path.resolve(base, 'dicom');
    const file = path.resolve(filePath);
    target = file;
    if (!isInside(file, folder) || !(await isFileInside(file, folder))) {
      throw new Error(`received object outside the DICOM folder: ${maskDicomObjectPath(file)}`);
    }
    // The worker announces an object again when it was already on disk; one record per file.
    await dicomInsertLock(async () => {
      if (await db().checkFilesExistsByFilePath(file)) return;
      await db().insertDicomFile({ exam_id: '', file_path: file, type: 'dcm', blocked: false });
    });
  } catch (error) {
    // A database's message may quote the path, patient parts and all.
    const text = errorText(error);
    log(
      `Error on dicom-message: ${target === undefined ? text : text.replaceAll(target, maskDicomObjectPath(target))}`,
    );
  }
}

const dicomInsertLock = createMutex();

// The examination's UUID names its pending-actions file.
const EXAM_UUID = /^[A-Za-z0-9-]+$/;

/**
 * Withdraws the examination from the patient's access. A database that fails
 * is bridged by the pending-actions file; an update that finds no record, or a
 * withdrawal kept nowhere, fails so the operator is not told it was done.
 */
export async function disableExam(exam: unknown): Promise<void> {
  if (typeof exam !== 'string' || !EXAM_UUID.test(exam)) {
    log(`disable-exam: no examination named (${String(exam)})`);
    throw new Error('No examination to withdraw');
  }
  let changed: number;
  try {
    changed = await db().setExamDisabledStatus(exam, 'waiting');
  } catch (error) {
    log(`disable-exam DB error, writing pending actions file: ${errorText(error)}`);
    if ((await writePendingDisable(exam)) === null) {
      throw new Error(`The withdrawal of exam ${exam} could not be stored`, { cause: error });
    }
    return;
  }
  if (changed === 0) {
    log(`disable-exam: exam ${exam} not found`);
    throw new Error(`Exam ${exam} not found`);
  }
  log(`disable-exam: exam ${exam} waits for its withdrawal`);
}

async function showFolderError(message: string): Promise<void> {
  const main = windowState.mainWindow;
  await dialog.showMessageBox(main && !main.isDestroyed() ? main : null, {
    type: 'error',
    title: getDialogTexts().directory.failed || 'Error',
    message,
    buttons: ['OK'],
  });
}

/** Moves the examinations into a folder the operator picks; never while recording. */
export async function chooseExamsFolder(): Promise<void> {
  if (coreState.IS_RECORDING) {
    log('[folder] chooseExamsFolder refused: a recording is under way');
    throw new Error(FOLDER_CHANGE_WHILE_RECORDING);
  }
  const main = windowState.mainWindow;
  const picked = await dialog.showOpenDialog(main && !main.isDestroyed() ? main : null, {
    properties: ['openDirectory'],
  });
  if (picked.canceled || picked.filePaths.length === 0) return;
  const target = path.join(picked.filePaths[0], EXAMS_FOLDER_NAME);
  const texts = getDialogTexts().directory;
  if (target.includes('Program Files') || !(await checkDirectoryPermissions(target))) {
    log(`[folder] chosen folder refused: ${target}`);
    await showFolderError(fillTemplate(texts.select, { pathSelected: target }));
    return;
  }
  const storage = getDirectoryStorage();
  const current = storage.getItem('directory');
  await mkdir(target, { recursive: true });
  const database = db();
  const moved = await moveFilesAndUpdateDB(current, target, {
    rewritePaths: async (from, to) => {
      await database.setAllExamsFilePath(from, to);
      await database.setAllFilesPath(from, to);
    },
    isRecording: () => coreState.IS_RECORDING,
    isDatabaseLoaded: () => database.isLoaded(),
  });
  if (moved) {
    await storage.setItem('directory', target);
    log(`[folder] examinations folder is now ${target}`);
    return;
  }
  const message =
    texts.move || 'Could not move files from {{oldDirectoryPath}} to {{pathSelected}}.';
  await showFolderError(
    fillTemplate(message, { oldDirectoryPath: current ?? '', pathSelected: target }),
  );
}

/**
 * Refuses, before it answers, what the re-upload would refuse a moment later:
 * an unknown examination, or one whose upload has not finished.
 */
export async function requeueExamUpload(examDbId: unknown): Promise<void> {
  const id = expectRecordId(examDbId, 'id');
  const exam = await db().getExamById(id);
  if (!exam) throw new Error(`Exam ${id} not found`);
  if (exam.uploaded_at === '') throw new Error(`Exam ${id} has not finished its upload`);
  await handleExamToFinishedAndTsNotUploaded(id);
}

/** The page names an examination, never a path: only that examination's playlist is revealed. */
async function openExamFolder(examDbId: string): Promise<void> {
  const exam = await db().getExamById(examDbId);
  if (!exam?.m3u8_path) throw new Error(`Exam ${examDbId} not found`);
  await shell.showItemInFolder(path.resolve(exam.m3u8_path));
}

/** The screenshot requests and the worker's messages, served from the module's load. */
export function registerScreenshotHandlers(): void {
  handleIpc('saveScreenshot', (_sender, bytes, filePath) => saveScreenshot(bytes, filePath));
  handleIpc('saveScreenshotToDatabase', (_sender, filePath, examDbId) =>
    saveScreenshotToDatabase(filePath, examDbId),
  );
  handleIpc('getBase64ScreenshotUrl', (_sender, examDbId) => getBase64ScreenshotUrl(examDbId));
  onIpc(
    'dicomWorkerMessage',
    (_sender, message) => void handleDicomWorkerMessage(message),
    'worker',
  );
}

/** The examination list's and settings screen's requests, registered at boot. */
export function registerExamHandlers(): void {
  handleIpc('disableExam', (_sender, exam) => disableExam(exam));
  handleIpc('chooseExamsFolder', () => chooseExamsFolder(), { requiresSession: true });
  handleIpc('requeueExamUpload', (_sender, examDbId) => requeueExamUpload(examDbId), {
    requiresSession: true,
  });
  handleIpc(
    'openExamFolder',
    (_sender, examDbId) => openExamFolder(expectRecordId(examDbId, 'id')),
    { requiresSession: true },
  );
  handleIpc('syncFolderAndDatabase', () => synchronizeExamsFolderWithDatabase(), {
    requiresSession: true,
  });
  handleIpc('syncAllExamsContent', () => checkAllExamsAndTsWithDatabase(), {
    requiresSession: true,
  });
}
