import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isNotFound } from '../../utils/errors';

export type WriteOutcome = 'written' | 'exists';

export interface ObjectWriter {
  /**
   * Writes the file whole, or leaves nothing behind. "exists" when the file
   * was already there or another store of the same path wrote it meanwhile.
   */
  write(filePath: string, parts: readonly Buffer[]): Promise<WriteOutcome>;
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

async function writeWhole(filePath: string, parts: readonly Buffer[]): Promise<WriteOutcome> {
  if (await exists(filePath)) return 'exists';
  const folder = path.dirname(filePath);
  await mkdir(folder, { recursive: true });
  // Short, hidden and never ".dcm": no sweep or sync takes it for an object.
  const temporary = path.join(folder, `.tmp-${randomUUID()}`);
  try {
    const handle = await open(temporary, 'wx');
    try {
      // Each call writes its part whole, from where the previous one ended.
      for (const part of parts) await handle.writeFile(part);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  return 'written';
}

export function createObjectWriter(): ObjectWriter {
  const inFlight = new Map<string, Promise<WriteOutcome>>();
  return {
    async write(filePath, parts) {
      const key = path.resolve(filePath);
      const running = inFlight.get(key);
      if (running) {
        await running;
        return 'exists';
      }
      const job = writeWhole(filePath, parts);
      inFlight.set(key, job);
      try {
        return await job;
      } finally {
        inFlight.delete(key);
      }
    },
  };
}
