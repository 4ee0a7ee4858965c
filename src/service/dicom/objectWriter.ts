import { randomUUID } from 'node:crypto';
import {
  close,
  closeSync,
  fdatasync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writevSync,
} from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isNotFound } from '../../utils/errors';

export type WriteOutcome = 'written' | 'exists';

export interface ObjectWriter {
  /**
   * Writes the file whole, or leaves nothing behind. "exists" when the file
   * was already there or another store of the same path wrote it meanwhile.
   */
  write(filePath: string, parts: readonly Buffer[]): Promise<WriteOutcome>;
  /**
   * Moves a complete hidden file of the same folder tree into place, or
   * removes it when the object is already there.
   */
  adopt(filePath: string, temporary: string): Promise<WriteOutcome>;
  /** Resolves once every written file reached the disk. */
  flushed(): Promise<void>;
}

export interface FlushTiming {
  /** A pause in writes this long starts the flush. */
  quietMs: number;
  /** The longest a written file waits for its flush. */
  maxDelayMs: number;
  /** Written files that start the flush at once; twice as many hold new writes back. */
  maxUnflushed: number;
}

export const DEFAULT_FLUSH_TIMING: FlushTiming = Object.freeze({
  quietMs: 50,
  maxDelayMs: 1_000,
  maxUnflushed: 512,
});

/** Short, hidden and never ".dcm": no sweep or sync takes it for an object. */
export function temporaryIn(folder: string): string {
  return path.join(folder, `.tmp-${randomUUID()}`);
}

function existsSync(filePath: string): boolean {
  return lstatSync(filePath, { throwIfNoEntry: false }) !== undefined;
}

/**
 * The files' descriptors are flushed (data only: name and size are settled
 * by then) and closed behind the answers, together, once writes pause for
 * `quietMs`, at the latest `maxDelayMs` after the oldest waiting one, or once
 * `maxUnflushed` wait. Every flush makes the file system commit its journal,
 * and new files and the connection wait for that commit; one commit for a
 * burst of objects keeps the burst moving.
 */
function createFlusher(timing: FlushTiming) {
  let waiting: number[] = [];
  let running = 0;
  let timer: NodeJS.Timeout | null = null;
  let oldest = 0;
  const idle: (() => void)[] = [];
  const room: (() => void)[] = [];

  function settle(): void {
    if (running > 0) return;
    for (const resolve of room.splice(0)) resolve();
    if (waiting.length === 0) for (const resolve of idle.splice(0)) resolve();
  }

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    const batch = waiting;
    waiting = [];
    for (const fd of batch) {
      running += 1;
      // A failed flush leaves the file as the system wrote it: no one is left to tell.
      fdatasync(fd, () =>
        close(fd, () => {
          running -= 1;
          settle();
        }),
      );
    }
    settle();
  }

  function schedule(): void {
    if (timer) clearTimeout(timer);
    const left = timing.maxDelayMs - (Date.now() - oldest);
    timer = setTimeout(flush, Math.max(0, Math.min(timing.quietMs, left)));
    timer.unref();
  }

  return {
    add(fd: number): void {
      if (waiting.length === 0) oldest = Date.now();
      waiting.push(fd);
      if (waiting.length >= timing.maxUnflushed) flush();
      else schedule();
    },
    async room(): Promise<void> {
      while (waiting.length + running >= timing.maxUnflushed * 2) {
        await new Promise<void>((resolve) => room.push(resolve));
      }
    },
    flushed(): Promise<void> {
      if (waiting.length > 0) flush();
      if (running === 0) return Promise.resolve();
      return new Promise((resolve) => idle.push(resolve));
    },
  };
}

export function createObjectWriter(timing: FlushTiming = DEFAULT_FLUSH_TIMING): ObjectWriter {
  const inFlight = new Map<string, Promise<WriteOutcome>>();
  const flusher = createFlusher(timing);

  // Small objects are written with blocking calls: the worker does nothing
  // else meanwhile, and each call costs less than a hop to the thread pool.
  function writeWhole(filePath: string, parts: readonly Buffer[]): WriteOutcome {
    if (existsSync(filePath)) return 'exists';
    const folder = path.dirname(filePath);
    const temporary = temporaryIn(folder);
    let fd: number;
    try {
      fd = openSync(temporary, 'wx');
    } catch (error) {
      if (!isNotFound(error)) throw error;
      mkdirSync(folder, { recursive: true });
      fd = openSync(temporary, 'wx');
    }
    try {
      const total = parts.reduce((sum, part) => sum + part.length, 0);
      let written = writevSync(fd, parts as Buffer[]);
      // A short write leaves the rest to write from where it ended.
      while (written < total) {
        const rest = Buffer.concat(parts as Buffer[]).subarray(written);
        written += writevSync(fd, [rest]);
      }
      renameSync(temporary, filePath);
    } catch (error) {
      closeSync(fd);
      try {
        unlinkSync(temporary);
      } catch {
        // Nothing was left behind, or the folder is gone.
      }
      throw error;
    }
    flusher.add(fd);
    return 'written';
  }

  async function adoptWhole(filePath: string, temporary: string): Promise<WriteOutcome> {
    try {
      if (existsSync(filePath)) {
        await unlink(temporary);
        return 'exists';
      }
      await mkdir(path.dirname(filePath), { recursive: true });
      await rename(temporary, filePath);
      return 'written';
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  async function once(
    filePath: string,
    job: () => Promise<WriteOutcome>,
    dropped: () => Promise<void>,
  ): Promise<WriteOutcome> {
    const key = path.resolve(filePath);
    const running = inFlight.get(key);
    if (running) {
      try {
        await running;
      } finally {
        await dropped();
      }
      return 'exists';
    }
    const started = job();
    inFlight.set(key, started);
    try {
      return await started;
    } finally {
      inFlight.delete(key);
    }
  }

  return {
    async write(filePath, parts) {
      await flusher.room();
      return once(
        filePath,
        async () => writeWhole(filePath, parts),
        async () => undefined,
      );
    },
    adopt: (filePath, temporary) =>
      once(
        filePath,
        () => adoptWhole(filePath, temporary),
        () => unlink(temporary).catch(() => undefined),
      ),
    flushed: () => flusher.flushed(),
  };
}
