// The free space of the examinations folder's disk while a recording runs:
// one warning when it runs low, and a stop at the floor, while FFmpeg can
// still close its last segment whole.

import type { FolderProbe } from './failure';
import type { Tally } from './recorderRun';
import {
  DISK_FLOOR_REACHED,
  NOTICE_DISK_SPACE_LOW,
  type NoticeSender,
  type RecorderLog,
  type RecorderTiming,
} from './types';

export interface DiskWatchPorts {
  probe: Pick<FolderProbe, 'freeBytes'>;
  timing: Pick<RecorderTiming, 'diskWatchMs' | 'diskWarnBytes' | 'diskFloorBytes'>;
  log: Pick<RecorderLog, 'app'>;
  notices: Pick<NoticeSender, 'sendNotice'>;
  /** The account of the recording under way. */
  currentTally(): Tally;
  /** A stop is under way: the disk no longer matters to this recording. */
  isStopping(): boolean;
  /** The examinations folder as the operator knows it, for the warning. */
  examsDirectory(): string | null;
  /** The floor is reached: the recording ends on a full disk, its buffered chunks written first. */
  floorReached(message: string): void;
}

export class DiskWatch {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ports: DiskWatchPorts) {}

  /** Reads the folder's disk now and then at every interval, until `stop`. */
  start(folder: string): void {
    this.stop();
    this.timer = setInterval(() => void this.check(folder), this.ports.timing.diskWatchMs);
    this.timer.unref?.();
    void this.check(folder);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Warns once when the disk runs low, and at the floor stops the recording
   * while FFmpeg can still close its last segment whole. Never fails.
   */
  async check(folder: string): Promise<void> {
    const { ports } = this;
    const tally = ports.currentTally();
    const free = await ports.probe.freeBytes(folder).catch(() => null);
    if (free === null || tally !== ports.currentTally() || tally.report || ports.isStopping()) {
      return;
    }
    const { diskFloorBytes, diskWarnBytes } = ports.timing;
    if (free < diskFloorBytes) {
      ports.log.app(
        `[recorder] ${free} bytes free on ${folder}, below the floor of ${diskFloorBytes}: stopping the recording`,
      );
      ports.floorReached(DISK_FLOOR_REACHED);
      return;
    }
    if (free < diskWarnBytes && !tally.diskWarned) {
      tally.diskWarned = true;
      ports.log.app(`[recorder] ${free} bytes free on ${folder}: the operator is warned`);
      ports.notices.sendNotice?.(NOTICE_DISK_SPACE_LOW, {
        folder: ports.examsDirectory() ?? folder,
        freeBytes: free,
        floorBytes: diskFloorBytes,
      });
    }
  }
}
