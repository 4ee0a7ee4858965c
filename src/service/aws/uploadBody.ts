import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';

/** The open file of an upload: its bytes as a stream and its length, taken from the same handle. */
export interface UploadBody {
  body: Readable;
  size: number;
}

/**
 * Opens the file before anything is sent, so a missing, unreadable or
 * non-regular file fails here with its own code ("ENOENT", "EACCES",
 * "EISDIR") instead of in the middle of a request. The stream closes the
 * handle when it ends or is destroyed.
 */
export async function openUploadBody(filePath: string): Promise<UploadBody> {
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
    return { body: handle.createReadStream(), size: stats.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
