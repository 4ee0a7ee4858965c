import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { LOAD_RETRY_DELAY_MS } from './collections';
import type { Collection } from './store';
import { errorCode, errorText } from '../../utils/errors';

/** Waits out a passing failure; resolves early when the signal aborts. */
export type LoadWait = (ms: number, signal: AbortSignal) => Promise<void>;

export const timerWait: LoadWait = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });

/**
 * Codes of failures that go away by themselves: a file another program holds
 * or locks for a moment (on Windows a file briefly locked by another program
 * fails with EPERM or EACCES), or a process briefly out of file handles.
 */
const PASSING_CODES: ReadonlySet<string> = new Set([
  'EBUSY',
  'EPERM',
  'EACCES',
  'EAGAIN',
  'EWOULDBLOCK',
  'EDEADLK',
  'ETXTBSY',
  'ELOCKED',
  'EMFILE',
  'ENFILE',
]);

export type LoadFailureKind = 'missing' | 'passing' | 'permanent';

/** A folder in the file's place, a full disk or corrupt data never heal by waiting. */
export function classifyLoadFailure(error: unknown): LoadFailureKind {
  const code = errorCode(error);
  if (code === 'ENOENT') return 'missing';
  return code !== undefined && PASSING_CODES.has(code) ? 'passing' : 'permanent';
}

/** A load that a later base folder overtook; its folder is not the one that stays. */
export class LoadSupersededError extends Error {
  constructor(readonly folder: string) {
    super(`Loading the database in ${folder} was overtaken by another folder`);
    this.name = 'LoadSupersededError';
  }
}

/** A collection file that cannot be loaded without someone fixing it. */
export class DatabaseLoadError extends Error {
  readonly code: string | undefined;
  constructor(
    readonly filename: string,
    cause: unknown,
  ) {
    super(`Cannot load database file ${filename}: ${errorText(cause)}`, { cause });
    this.name = 'DatabaseLoadError';
    this.code = errorCode(cause);
  }
}

export interface RetryingLoadOptions {
  collection: Collection;
  /** The collection's file name, as the log lines name it. */
  name: string;
  label: string;
  log: (text: string) => void;
  wait: LoadWait;
  retryDelayMs?: number;
  /** Aborted when another folder is asked for; ends a wait for a passing failure. */
  signal: AbortSignal;
  onLoaded: () => void;
}

/**
 * Loads one collection: a missing folder is created and the load tried again
 * at once; passing failures are tried again every 10 s for as long as it
 * takes; anything else fails with the file's name.
 */
export async function loadWithRetry(options: RetryingLoadOptions): Promise<void> {
  const { collection, name, label, log, wait, signal } = options;
  const delay = options.retryDelayMs ?? LOAD_RETRY_DELAY_MS;
  const folder = path.dirname(collection.filename);
  let attempt = 0;
  let folderJustEnsured = false;
  for (;;) {
    attempt += 1;
    try {
      await collection.load();
      options.onLoaded();
      log(`[db][${name}] clearError() CALLED | instance=${label} attempt=${attempt}`);
      return;
    } catch (error) {
      const kind = classifyLoadFailure(error);
      if (kind === 'missing' && !folderJustEnsured) {
        try {
          await mkdir(folder, { recursive: true });
        } catch (mkdirError) {
          log(`${name} failed to ensure directory: ${errorText(mkdirError)}`);
          throw new DatabaseLoadError(collection.filename, mkdirError);
        }
        log(`${name} missing (ENOENT) -> directory ensured (${folder}), retrying load...`);
        folderJustEnsured = true;
        continue;
      }
      folderJustEnsured = false;
      log(`[db][${name}] markError() CALLED | instance=${label} attempt=${attempt}`);
      if (kind === 'permanent') {
        log(
          `[db][${name}] load failed | file=${collection.filename} code=${errorCode(error) ?? '-'}: ${errorText(error)}`,
        );
        throw new DatabaseLoadError(collection.filename, error);
      }
      // A file still missing right after its folder was made is treated as passing,
      // so a folder removed meanwhile cannot spin this loop.
      log(
        `[db][${name}] ${errorCode(error)} -> retrying in ${delay} ms | file=${collection.filename} reason=${errorText(error)}`,
      );
      await wait(delay, signal);
      // Only a wait is cut short: a load that is reading runs to its end.
      if (signal.aborted) throw new LoadSupersededError(folder);
    }
  }
}
