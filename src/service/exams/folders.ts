// Names and places of the examination folders' files. Pure, except `liesUnder`.

import { realpath } from 'node:fs/promises';
import path from 'node:path';

export const PLAYLIST_SUFFIX = '_mfile_.m3u8';
export const SEGMENT_EXTENSION = '.ts';

// Unanchored on purpose: the first "ts_<exam>_<cycle>_..." found in the name counts.
const PLAYLIST_NAME = /ts_([a-f0-9-]+)_([a-f0-9-]+)_.*\.m3u8/;

export interface RecordingName {
  exam: string;
  cycle: string;
}

export function isPlaylistName(name: string): boolean {
  return name.endsWith(PLAYLIST_SUFFIX);
}

/** The examination and cycle a playlist's name carries, or null. */
export function parsePlaylistName(name: string): RecordingName | null {
  const match = PLAYLIST_NAME.exec(name);
  return match ? { exam: match[1], cycle: match[2] } : null;
}

export function playlistName({ exam, cycle }: RecordingName): string {
  return `ts_${exam}_${cycle}${PLAYLIST_SUFFIX}`;
}

/** "ts_<exam>_<cycle>_": what every file of that recording begins with. */
export function recordingPrefix({ exam, cycle }: RecordingName): string {
  return `ts_${exam}_${cycle}_`;
}

/** A segment of the recording whose files begin with the prefix. */
export function isSegmentName(name: string, prefix: string): boolean {
  return path.extname(name) === SEGMENT_EXTENSION && name.startsWith(prefix);
}

/** The second "_" field of "<year>_<identifier>_<day of year>"; "" when there is none. */
export function folderIdentifier(folderName: string): string {
  return folderName.split('_')[1] ?? '';
}

export interface FileTimes {
  birthtimeMs: number;
  birthtime: Date;
  mtime: Date;
}

/** The creation time, or the modification time where the file system records none (0). */
export function fileTime(stats: FileTimes): Date {
  return stats.birthtimeMs > 0 ? stats.birthtime : stats.mtime;
}

function contains(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Whether the file lies below the folder, by its path and, where its parent
 * folder exists, by the real paths, so a linked folder cannot lead outside.
 */
export async function liesUnder(file: string, root: string | null): Promise<boolean> {
  if (!root) return false;
  const resolved = path.resolve(file);
  if (!contains(path.resolve(root), resolved)) return false;
  try {
    const [realRoot, realParent] = await Promise.all([
      realpath(root),
      realpath(path.dirname(resolved)),
    ]);
    return contains(realRoot, path.join(realParent, path.basename(resolved)));
  } catch {
    // A missing folder holds nothing to delete; the path test stands.
    return true;
  }
}
