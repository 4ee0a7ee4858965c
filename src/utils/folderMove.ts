import { cpSync, lstatSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import { mkdir, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { errorCode, errorText } from './errors';
import { LogService } from './logs';

export interface FolderMoveOptions {
  /**
   * Rewrites the stored paths of examinations and files from the old folder
   * to the new one; fails when it cannot (collections not loaded).
   */
  rewritePaths(oldFolder: string, newFolder: string): Promise<void>;
  isRecording(): boolean;
  isDatabaseLoaded(): boolean;
  /** Replaceable so tests can force the copy taken between volumes. */
  rename?: (from: string, to: string) => void;
  /** Where the move reports; the application log by default. */
  log?: LogLine;
}

type LogLine = (line: string) => void;

const appLog: LogLine = (line) => LogService.getInstance().app(line);

function prefixed(log: LogLine): LogLine {
  return (line) => log(`[folders] ${line}`);
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

type Kind = 'missing' | 'directory' | 'other';

function kindOf(folder: string): Kind {
  try {
    return lstatSync(folder).isDirectory() ? 'directory' : 'other';
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'missing';
    throw error;
  }
}

/** Leaves the target as the caller made it: an empty folder. */
function restoreEmptyTarget(folder: string, log: LogLine): void {
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    log(`Could not recreate ${folder}: ${errorText(error)}`);
  }
}

let moveInProgress = false;

/**
 * Moves the examinations folder and rewrites the stored paths; answers
 * whether everything now lives in newFolder. The file work is synchronous
 * on purpose: no other work of the core may touch the folders meanwhile.
 * Between volumes the old folder is removed only after the rewrite, so a
 * failure at any point leaves the examinations and their records together.
 */
export async function moveFilesAndUpdateDB(
  oldFolder: string | null | undefined,
  newFolder: string,
  options: FolderMoveOptions,
): Promise<boolean> {
  const log = prefixed(options.log ?? appLog);
  if (!oldFolder || !newFolder) {
    log('No examinations folder to move');
    return false;
  }
  log(`Moving files from ${oldFolder} to ${newFolder}`);
  if (moveInProgress) {
    log('Another folder move is running');
    return false;
  }
  if (options.isRecording()) {
    log('Folder move refused: a recording is running');
    return false;
  }
  if (!options.isDatabaseLoaded()) {
    log('Folder move refused: the database is not loaded');
    return false;
  }
  const from = path.resolve(oldFolder);
  const to = path.resolve(newFolder);
  if (from === to) {
    log('The examinations are already in that folder');
    return true;
  }
  if (isInside(to, from)) {
    log('Folder move refused: the new folder lies inside the old one');
    return false;
  }
  moveInProgress = true;
  try {
    return await move(oldFolder, newFolder, from, to, options, log);
  } catch (error) {
    log(`Error moving files: ${errorText(error)}`);
    return false;
  } finally {
    moveInProgress = false;
  }
}

async function move(
  oldFolder: string,
  newFolder: string,
  from: string,
  to: string,
  options: FolderMoveOptions,
  log: LogLine,
): Promise<boolean> {
  const target = kindOf(to);
  if (target === 'other' || (target === 'directory' && readdirSync(to).length > 0)) {
    log(`Folder move refused: ${to} is not an empty folder`);
    return false;
  }
  const source = kindOf(from);
  if (source === 'other') {
    log(`Folder move refused: ${from} is not a folder`);
    return false;
  }
  if (source === 'missing') {
    // Nothing to carry over; the records still have to follow the folder.
    mkdirSync(to, { recursive: true });
    return rewrite(oldFolder, newFolder, options, log);
  }

  const rename = options.rename ?? renameSync;
  mkdirSync(path.dirname(to), { recursive: true });
  // Renaming onto an existing folder fails on Windows, even an empty one.
  if (target === 'directory') rmdirSync(to);
  let copied = false;
  try {
    rename(from, to);
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') {
      restoreEmptyTarget(to, log);
      throw error;
    }
    copied = true;
    try {
      cpSync(from, to, {
        recursive: true,
        errorOnExist: true,
        force: false,
        preserveTimestamps: true,
        verbatimSymlinks: true,
      });
    } catch (copyError) {
      rmSync(to, { recursive: true, force: true });
      restoreEmptyTarget(to, log);
      throw copyError;
    }
  }

  if (!(await rewrite(oldFolder, newFolder, options, log))) {
    undoMove(from, to, copied, rename, log);
    return false;
  }
  if (copied) {
    try {
      rmSync(from, { recursive: true, force: true });
    } catch (error) {
      log(`The examinations were copied, but ${from} could not be removed: ${errorText(error)}`);
    }
  }
  return true;
}

async function rewrite(
  oldFolder: string,
  newFolder: string,
  options: FolderMoveOptions,
  log: LogLine,
): Promise<boolean> {
  try {
    await options.rewritePaths(oldFolder, newFolder);
    return true;
  } catch (error) {
    log(`Error updating the stored paths: ${errorText(error)}`);
    // Records rewritten before the failure go back to the old folder.
    await options.rewritePaths(newFolder, oldFolder).catch(() => undefined);
    return false;
  }
}

function undoMove(
  from: string,
  to: string,
  copied: boolean,
  rename: (a: string, b: string) => void,
  log: LogLine,
): void {
  try {
    if (copied) rmSync(to, { recursive: true, force: true });
    else rename(to, from);
  } catch (error) {
    log(
      `Could not move the examinations back: they are in ${to}, their records name ${from}: ${errorText(error)}`,
    );
    return;
  }
  restoreEmptyTarget(to, log);
}

/** Whether a folder can be created and removed inside folder (which is created when missing). */
export async function checkDirectoryPermissions(
  folder: string,
  logLine: LogLine = appLog,
): Promise<boolean> {
  const log = prefixed(logLine);
  log(`directory ${folder}`);
  if (!folder || !path.isAbsolute(folder)) {
    log(`Not an absolute folder: ${JSON.stringify(folder)}`);
    return false;
  }
  const probe = path.join(folder, 'permissionCheck');
  try {
    await mkdir(probe, { recursive: true });
    log('Directory create permission check passed');
    await rmdir(probe);
    log('Directory remove permission check passed');
    return true;
  } catch (error) {
    log(`Directory permission check failed: ${errorText(error)}`);
    return false;
  }
}
