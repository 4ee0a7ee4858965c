// The log's total bound on disk: a byte cap for each day's file and one for the
// folder, the oldest files deleted first to stay inside it.
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

const MIB = 1024 * 1024;

/** How much disk the log may take. */
export interface LogLimits {
  /** Bytes one day's file may hold; the day's later lines are dropped. */
  dayFileBytes: number;
  /** Bytes the whole log folder may hold; the oldest files go to make room. */
  folderBytes: number;
}

/**
 * A month of ordinary days is a few megabytes; these bounds only stop a flood
 * (a page logging flat out writes about a gigabyte an hour) from filling a
 * clinic PC's disk.
 */
export const DEFAULT_LOG_LIMITS: LogLimits = Object.freeze({
  dayFileBytes: 64 * MIB,
  folderBytes: 512 * MIB,
});

/** Making room frees down to this share of the folder's bound, so it is not redone on every line. */
const ROOM_AFTER_EVICTION = 0.9;

interface FileUsage {
  size: number;
  mtimeMs: number;
}

export type Admission =
  /** Write it. */
  | { kind: 'write' }
  /** Drop it; write `note` first when there is one. */
  | { kind: 'drop'; note?: string }
  /** The folder is full: call `makeRoom` before asking again. */
  | { kind: 'room' };

function amount(bytes: number): string {
  return bytes >= MIB ? `${Math.round((bytes / MIB) * 10) / 10} MB` : `${bytes} bytes`;
}

/**
 * The bytes of one log folder, counted as lines are written; the folder is
 * read again only when it has to make room (another process may have renamed
 * or removed files meanwhile).
 */
export class FolderBudget {
  private files = new Map<string, FileUsage>();
  private total = 0;
  /** Files whose day bound was reached (and said so). */
  private readonly dayFull = new Set<string>();
  /** The file for which making room freed too little: its lines are dropped. */
  private stuck: string | null = null;

  constructor(
    private readonly folder: string,
    private readonly limits: LogLimits,
  ) {}

  /** Reads what the folder holds; never rejects (an unreadable folder counts as empty). */
  async load(): Promise<void> {
    const files = new Map<string, FileUsage>();
    const names = await readdir(this.folder).catch(() => [] as string[]);
    await Promise.all(
      names.map(async (name) => {
        const info = await stat(path.join(this.folder, name)).catch(() => null);
        if (info?.isFile()) files.set(name, { size: info.size, mtimeMs: info.mtimeMs });
      }),
    );
    this.files = files;
    this.total = [...files.values()].reduce((sum, file) => sum + file.size, 0);
  }

  /** Whether a line of `bytes` may go to `fileName` now. */
  admit(fileName: string, bytes: number): Admission {
    const size = this.files.get(fileName)?.size ?? 0;
    if (size + bytes > this.limits.dayFileBytes) {
      if (this.dayFull.has(fileName)) return { kind: 'drop' };
      this.dayFull.add(fileName);
      return {
        kind: 'drop',
        note: `[log] ${fileName} reached its bound of ${amount(this.limits.dayFileBytes)}: the day's later lines are dropped`,
      };
    }
    if (this.total + bytes <= this.limits.folderBytes) return { kind: 'write' };
    if (this.stuck === fileName) return { kind: 'drop' };
    return { kind: 'room' };
  }

  /** Counts bytes written to `fileName`. */
  add(fileName: string, bytes: number): void {
    const file = this.files.get(fileName) ?? { size: 0, mtimeMs: Date.now() };
    file.size += bytes;
    this.files.set(fileName, file);
    this.total += bytes;
  }

  /**
   * Deletes the oldest files but `current` until a line of `bytes` fits with
   * room to spare. Answers the line that says so, or null when the folder
   * turned out to have room; never rejects.
   */
  async makeRoom(current: string, bytes: number): Promise<string | null> {
    await this.load();
    const goal = this.limits.folderBytes * ROOM_AFTER_EVICTION - bytes;
    const oldestFirst = [...this.files.entries()]
      .filter(([name]) => name !== current)
      .sort(([, a], [, b]) => a.mtimeMs - b.mtimeMs);
    const deleted: string[] = [];
    for (const [name, file] of oldestFirst) {
      if (this.total <= goal) break;
      try {
        await unlink(path.join(this.folder, name));
      } catch {
        continue;
      }
      this.files.delete(name);
      this.total -= file.size;
      deleted.push(name);
    }
    const bound = `the log folder reached its bound of ${amount(this.limits.folderBytes)}`;
    if (this.total + bytes > this.limits.folderBytes) {
      this.stuck = current;
      return `[log] ${bound} and nothing more can go: lines for ${current} are dropped`;
    }
    this.stuck = null;
    if (deleted.length === 0) return null;
    return `[log] ${bound}: deleted the oldest files, ${deleted.join(', ')}`;
  }
}
