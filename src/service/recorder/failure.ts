// How the recorder tells why a recording failed. FFmpeg 5.1 goes on writing
// empty segments on a full disk and exits 0, so the segments themselves and the
// folder's state are read as well as FFmpeg's words.

import { constants, statSync, statfsSync } from 'node:fs';
import { access, truncate } from 'node:fs/promises';
import type { RecorderFailureCause } from '../../models/recording';

/** What the recorder asks of the file system about its folder and segments. */
export interface FolderProbe {
  /** Free bytes for this user on the folder's disk; null when they cannot be known. */
  freeBytes(folder: string): Promise<number | null>;
  /** Whether a file can be created in the folder. */
  isWritable(folder: string): Promise<boolean>;
  /** The size of a file; fails when it cannot be read (with ENOENT while it is not there). */
  fileSize(filePath: string): Promise<number>;
  /** Cuts a file to its first `bytes`. */
  trim(filePath: string, bytes: number): Promise<void>;
}

export const fileSystemProbe: FolderProbe = {
  // Read at once: a local disk's counts are in memory, and the watch asks every few seconds.
  async freeBytes(folder) {
    try {
      const stats = statfsSync(folder);
      return stats.bavail * stats.bsize;
    } catch {
      return null;
    }
  },
  isWritable: (folder) =>
    access(folder, constants.W_OK).then(
      () => true,
      () => false,
    ),
  // Read at once: the segment's inode was just written, and a round trip to
  // the thread pool costs the core more than the call itself.
  fileSize: async (filePath) => statSync(filePath).size,
  trim: (filePath, bytes) => truncate(filePath, bytes),
};

const DISK_FULL = /No space left on device|ENOSPC|Disk quota exceeded|EDQUOT/i;
const NOT_WRITABLE =
  /Read-only file system|EROFS|Permission denied|EACCES|Operation not permitted/i;
// FFmpeg's words when an output cannot be opened, written or closed.
const WRITE_FAILURE =
  /Failed to open (file|segment)|failed to rename file|Error writing trailer|Could not write header|av_interleaved_write_frame\(\)|Error submitting a packet to the muxer|Error closing file|Unable to open/i;

/** The cause a text names outright, if any. */
export function causeNamedIn(text: string): RecorderFailureCause | null {
  if (DISK_FULL.test(text)) return 'disk-full';
  if (NOT_WRITABLE.test(text)) return 'folder-not-writable';
  return null;
}

/** Whether a line of FFmpeg's output reports that it could not write its output. */
export function isWriteFailure(line: string): boolean {
  return WRITE_FAILURE.test(line) || causeNamedIn(line) !== null;
}

/** The cause that a thrown file-system error names by its code, if any. */
export function causeOfError(error: unknown): RecorderFailureCause | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'disk-full';
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'folder-not-writable';
  return null;
}

/**
 * What the folder itself says: a disk with less free space than `fullBelowBytes`
 * is full, a folder that cannot be written is not writable; null when it is fine.
 */
export async function diagnoseFolder(
  probe: FolderProbe,
  folder: string,
  fullBelowBytes: number,
): Promise<RecorderFailureCause | null> {
  if (!folder) return null;
  if (!(await probe.isWritable(folder))) return 'folder-not-writable';
  const free = await probe.freeBytes(folder);
  if (free !== null && free < fullBelowBytes) return 'disk-full';
  return null;
}
