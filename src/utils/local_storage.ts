import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { LogService } from './logs';
import {
  createFolderIfNotExists,
  getBasePath,
  isPlatformSimulated,
  sharedBaseFolder,
} from './file_system';

export interface StorageLogger {
  storage(text: string): void;
}

export interface StorageOptions {
  /** Permission bits of the key files written in a folder; default 0600. */
  fileMode?: (folder: string) => number;
}

const PRIVATE_FILE_MODE = 0o600;
// Other users of the computer sign in with the shared base folder's token, through its group.
const SHARED_FILE_MODE = 0o660;

function checkKey(key: string): void {
  if (key === '' || key === '.' || key === '..' || /[/\\\0]/.test(key)) {
    throw new Error(`Invalid storage key: ${JSON.stringify(key)}`);
  }
}

/**
 * A store that keeps each key as one small UTF-8 file in a folder. No cache,
 * no index, no locking: every read reads the file, every write replaces it
 * whole (temporary file, then rename). Values are never logged; they may be
 * account tokens. It never creates its folder.
 *
 * Lives in utils (not beside its service entry) so the stores below can be
 * built here without utils importing from services.
 */
export class Storage {
  private folder: string;
  private readonly logger: StorageLogger;
  private readonly fileMode: (folder: string) => number;

  constructor(folder: string, logger?: StorageLogger, options: StorageOptions = {}) {
    this.folder = folder;
    this.logger = logger ?? LogService.getInstance();
    this.fileMode = options.fileMode ?? (() => PRIVATE_FILE_MODE);
  }

  get path(): string {
    return this.folder;
  }

  setPath(folder: string, reason: string): void {
    this.folder = folder;
    this.logger.storage(`Setting new path: ${folder} - ${reason}`);
  }

  exists(key: string): boolean {
    try {
      checkKey(key);
      return existsSync(this.fileOf(key));
    } catch {
      return false;
    }
  }

  /**
   * The key's text, or null (with a log line) when it is missing or unreadable.
   * Synchronous: the files are a few bytes, and callers test tokens inline.
   */
  getItem(key: string): string | null {
    try {
      checkKey(key);
      return readFileSync(this.fileOf(key), 'utf8');
    } catch (error) {
      this.logger.storage(`Failed to read file: ${this.fileOf(key)} with error: ${String(error)}`);
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    const file = this.fileOf(key);
    const temp = path.join(this.folder, `.${key}.${randomUUID()}.tmp`);
    let handle: FileHandle | null = null;
    try {
      checkKey(key);
      const mode = this.fileMode(this.folder);
      handle = await open(temp, 'wx', mode);
      // Exact bits whatever the umask.
      await handle.chmod(mode);
      await handle.writeFile(value, 'utf8');
      await handle.sync();
      await handle.close();
      handle = null;
      await rename(temp, file);
    } catch (error) {
      await handle?.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
      this.logger.storage(`Failed to write file: ${file} with error: ${String(error)}`);
      throw error;
    }
  }

  /** Deletes the key's file; a missing file fails with the not-found error. */
  async removeItem(key: string): Promise<void> {
    const file = this.fileOf(key);
    try {
      checkKey(key);
      await unlink(file);
    } catch (error) {
      this.logger.storage(`Failed to remove file: ${file} with error: ${String(error)}`);
      throw error;
    }
  }

  /** What the store shows of itself in logs: its folder, nothing of its logger. */
  toJSON(): { folder: string } {
    return { folder: this.folder };
  }

  private fileOf(key: string): string {
    return path.join(this.folder, key);
  }
}

function authenticationFileMode(folder: string): number {
  const shared = sharedBaseFolder();
  return shared !== null && path.resolve(shared) === path.resolve(folder)
    ? SHARED_FILE_MODE
    : PRIVATE_FILE_MODE;
}

let authenticationStorage: Storage | null = null;
let directoryStorage: Storage | null = null;

/** Token, expiry, last login and the news queues; follows the active base folder. */
export function getAuthenticationStorage(): Storage {
  if (authenticationStorage === null) {
    const base = getBasePath();
    const log = LogService.getInstance();
    log.app(`Creating localStorage in basePath => ${base}`);
    authenticationStorage = new Storage(base, log, { fileMode: authenticationFileMode });
    log.app(`Localstorage created => ${JSON.stringify(authenticationStorage)}`);
  }
  return authenticationStorage;
}

/**
 * A store of its own on one base folder's token items, with the permissions of
 * the authentication store; checking or renewing that folder's token through it
 * never re-points the store the rest of the core reads.
 */
export function authenticationStorageFor(folder: string): Storage {
  return new Storage(folder, LogService.getInstance(), { fileMode: authenticationFileMode });
}

/** The examinations folder item; always in the private base folder. */
export function getDirectoryStorage(): Storage {
  directoryStorage ??= new Storage(getBasePath());
  return directoryStorage;
}

/**
 * For tests: forget both stores, so the next use creates them again in the
 * private base folder of the home folder then in effect.
 */
export function resetStoresForTests(): void {
  authenticationStorage = null;
  directoryStorage = null;
}

/**
 * The shared base folder; fails with "Unsupported OS" where this computer has
 * none. Starts creating it without waiting (a failure is not reported), except
 * for a simulated platform, whose folder belongs to another system.
 */
export function getSharedUserPath(): string {
  const folder = sharedBaseFolder();
  if (folder === null) throw new Error('Unsupported OS');
  if (!isPlatformSimulated()) void createFolderIfNotExists(folder).catch(() => undefined);
  return folder;
}
