import { open } from 'node:fs/promises';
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
export async function openUploadBody(filePath: string, wholeBelowBytes = 0): Promise<UploadBody> {
  const handle = await open(filePath, 'r');
  try {
    const stats = await handle.stat();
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
      const { bytesRead } = await handle.read(bytes, 0, stats.size, 0);
      // The request need not wait for the close; a close that fails loses nothing read.
      void handle.close().catch(() => undefined);
      // A file cut shorter since its length was read goes as it is now.
      return { body: bytes.subarray(0, bytesRead), size: bytesRead };
    }
    return { body: handle.createReadStream(), size: stats.size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
