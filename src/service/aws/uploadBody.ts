import { closeSync, fstatSync, open, openSync, read, readSync } from 'node:fs';
import { open as openHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import type { Readable } from 'node:stream';

/**
 * The open file of an upload, its length taken from the same handle: the
 * bytes themselves for a file below `wholeBelowBytes`, a stream otherwise.
 */
export type UploadBody = { body: Buffer; size: number } | { body: Readable; size: number };

/**
 * Opens the file before anything is sent, so a missing, unreadable or
 * non-regular file fails here with its own code ("ENOENT", "EACCES",
 * "EISDIR") instead of in the middle of a request. A small file is read
 * whole with one read and the handle closed, so its request goes out in one
 * write instead of waiting for the disk between parts; a larger one streams,
 * and the stream closes the handle when it ends or is destroyed.
 */
export async function openUploadBody(
  filePath: string,
  wholeBelowBytes = 0,
  { now = Date.now, justWritten = false }: UploadBodyOptions = {},
): Promise<UploadBody> {
  const fd = justWritten ? openSync(filePath, 'r') : await openFile(filePath, 'r');
  try {
    // With the file open, its length and the close of a read-only handle need
    // no disk: made at once, they spare two of the four round trips to the
    // thread pool that a segment's file cost the core.
    const stats = fstatSync(fd);
    if (stats.isDirectory()) {
      throw Object.assign(
        new Error(`EISDIR: illegal operation on a directory, read '${filePath}'`),
        {
          code: 'EISDIR',
        },
      );
    }
    if (stats.size < wholeBelowBytes) {
      const bytes = Buffer.allocUnsafe(stats.size);
      const bytesRead = writtenJustNow(stats.mtimeMs, now())
        ? readSync(fd, bytes, 0, stats.size, 0)
        : (await readAt(fd, bytes, 0, stats.size, 0)).bytesRead;
      closeQuietly(fd);
      // A file cut shorter since its length was read goes as it is now.
      return { body: bytes.subarray(0, bytesRead), size: bytesRead };
    }
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  closeQuietly(fd);
  return streamedBody(filePath);
}

/**
 * A large file streams from a file handle of its own, opened anew, which the
 * stream closes when it ends or is destroyed: the multipart upload, given a
 * stream over the bare descriptor instead, sent requests the store refused.
 */
async function streamedBody(filePath: string): Promise<UploadBody> {
  const handle = await openHandle(filePath, 'r');
  try {
    const { size } = await handle.stat();
    return { body: handle.createReadStream(), size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export interface UploadBodyOptions {
  now?: () => number;
  /**
   * The file was written moments ago (a segment just registered): its entry
   * is in memory, so it is opened at once as well. Any other file, a
   * backlog's on a disk that may be slow or asleep, is opened off the loop.
   */
  justWritten?: boolean;
}

/**
 * A file written this recently (a segment FFmpeg has just closed) is still in
 * the page cache: reading it is a copy, made at once, and it spares the core
 * a round trip to the thread pool per segment. An older one, a backlog's,
 * may wait on the disk, so it is read in the thread pool, off the loop.
 */
const FRESH_FILE_MS = 30_000;

/** Whether something written at `writtenAt` is that recent at `now` (a clock set back says no). */
export function writtenJustNow(writtenAt: number, now: number): boolean {
  const age = now - writtenAt;
  return age >= 0 && age < FRESH_FILE_MS;
}

const openFile = promisify(open);
const readAt = promisify(read);

/** A close that fails loses nothing read. */
function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing was written through this handle.
  }
}
