import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { FileRecord } from '../../models/records';
import { getBasePath, sharedBaseFolder } from '../../utils/file_system';
import { getDirectoryStorage } from '../../utils/local_storage';
import { DatabaseService } from '../database';
import { formatFailure } from '../network';
import {
  AUTH_RETRY_WAIT_MS,
  FileUploadQueue,
  freshSpells,
  type FileQueueOptions,
  type StorageSpells,
} from './fileQueue';
import { errorCode, errorText } from '../../utils/errors';
import { maskExamFileIn } from '../../utils/patientMask';

/** Pause at the top of every turn, and again when there is nothing to do. */
export const TURN_PAUSE_MS = 5000;
export const SCREENSHOT_IDLE_WAIT_MS = 5000;

export const INVALID_DCM_PATH = 'Invalid filename, the path structure is too short.';

/** The only folders this queue uploads from. */
export interface UploadPlaces {
  /** The examinations folder (the "directory" item), or null when unknown. */
  examsFolder(): string | null;
  /** The base folders whose "dicom" folder holds received objects. */
  baseFolders(): string[];
  /** Default: the file system's; rejects for a missing file. */
  realpath?(file: string): Promise<string>;
}

export interface ScreenshotQueueOptions extends Partial<FileQueueOptions> {
  places?: UploadPlaces;
}

class InvalidDcmPath extends Error {
  readonly code = 'invalid-filename';
}

/** "<StudyInstanceUID>/<file name>": the last two segments, whichever separator the path uses. */
export function formatDcmFileName(filePath: string): string {
  const parts = filePath.replace(/\\/g, '/').split('/');
  if (parts.length < 2) throw new InvalidDcmPath(INVALID_DCM_PATH);
  return parts.slice(-2).join('/');
}

function partsBelow(root: string, file: string): string[] | null {
  const relative = path.relative(root, file);
  if (relative === '' || path.isAbsolute(relative)) return null;
  if (relative === '..' || relative.startsWith(`..${path.sep}`)) return null;
  return relative.split(path.sep);
}

/** <exam folder>/screenshot/<name>.webp */
const screenshotLayout = (parts: string[]): boolean =>
  parts.length === 3 &&
  parts[1] === 'screenshot' &&
  parts[2].endsWith('.webp') &&
  parts[2].length > '.webp'.length;

/** <StudyInstanceUID>/<file name> */
const dicomLayout = (parts: string[]): boolean => parts.length === 2;

/**
 * Whether the file sits in one of the roots with the given layout, both as
 * written and once links are resolved (a link must not lead out).
 */
async function liesIn(
  file: string,
  roots: string[],
  layout: (parts: string[]) => boolean,
  resolveLinks: (file: string) => Promise<string>,
): Promise<boolean> {
  if (!path.isAbsolute(file)) return false;
  const target = path.resolve(file);
  for (const root of roots) {
    const base = path.resolve(root);
    const parts = partsBelow(base, target);
    if (parts === null || !layout(parts)) continue;
    // A missing file passes here; its upload then fails as any missing file does.
    const real = await resolveLinks(target).catch(() => null);
    if (real === null) return true;
    const realBase = await resolveLinks(base).catch(() => base);
    const realParts = partsBelow(realBase, real);
    return realParts !== null && layout(realParts);
  }
  return false;
}

const defaultPlaces: UploadPlaces = {
  examsFolder: () => getDirectoryStorage().getItem('directory'),
  baseFolders: () => [getBasePath(), sharedBaseFolder()].filter((f): f is string => f !== null),
};

/**
 * Screenshots and received DICOM objects. Both reach it only through the
 * database; a slow turn is enough since nothing here is live.
 */
export class ScreenshotQueue extends FileUploadQueue {
  private static instance: ScreenshotQueue | null = null;

  static getInstance(): ScreenshotQueue {
    ScreenshotQueue.instance ??= new ScreenshotQueue();
    return ScreenshotQueue.instance;
  }

  lastUploadRetry = false;
  lastUploadExpired = false;
  private readonly loops = new Map<number, StorageSpells>();
  private readonly places: UploadPlaces;

  constructor(options: ScreenshotQueueOptions = {}) {
    super({
      queueName: 'screenshotQueue',
      fetchItems: () =>
        DatabaseService.getInstance().getAllFilesByTypeToQueue(['screenshot', 'dcm']),
      ...options,
    });
    this.places = options.places ?? defaultPlaces;
  }

  formatDcmFileName(filePath: string): string {
    return formatDcmFileName(filePath);
  }

  protected override async onLoopStart(generation: number): Promise<void> {
    // Older loops are superseded; their spell state goes with them.
    this.loops.clear();
    this.loops.set(generation, freshSpells());
    this.tick('authenticate');
    await this.storageAuthenticate();
  }

  protected override async turn(generation: number): Promise<void> {
    const spells = this.loops.get(generation);
    if (!spells) return;
    this.tick('loop-top');
    if (!(await this.wait(TURN_PAUSE_MS, generation))) return;

    const pause = await this.pauseWhileStorageDown(
      generation,
      spells,
      () =>
        `[screenshotQueue] uploads paused: S3 unreachable (${formatFailure(this.monitor.lastFailure('s3'))}) | pending=${this.size()}`,
    );
    if (pause === 'superseded') return;

    if (await this.waitForApi(spells)) return;

    if ((await this.authenticateStep()) === 'failed') {
      await this.pause(AUTH_RETRY_WAIT_MS);
      return;
    }

    if (this.isEmpty()) {
      this.tick('fillQueue');
      await this.fillQueueFromDatabase();
      if (this.isEmpty()) {
        this.tick('idle');
        await this.wait(SCREENSHOT_IDLE_WAIT_MS, generation);
        return;
      }
    }
    await this.drain(generation);
  }

  /** Uploads until the list is empty; stops at the first transient failure or expiry. */
  private async drain(generation: number): Promise<void> {
    while (this.isCurrent(generation) && !this.isEmpty()) {
      const record = this.dequeue();
      if (!record) break;
      this.tick('upload');
      try {
        await this.processItem(record, generation);
      } catch (error) {
        this.log(
          `[screenshotQueue] error processing item: ${maskExamFileIn(errorText(error), record.file_path)}`,
        );
      }
      if (this.lastUploadExpired) {
        this.dropExpiredCredentials();
        return;
      }
      if (this.lastUploadRetry) {
        if (!this.monitor.isDown('s3')) {
          this.log(
            `[screenshotQueue] transient upload failure, pausing drain until next cycle | ${this.monitor.snapshot()}`,
          );
        }
        return;
      }
    }
  }

  /** Why the record's file may not leave the computer, or null when it may. */
  private async refusal(record: FileRecord): Promise<string | null> {
    const resolveLinks = (file: string): Promise<string> =>
      this.places.realpath ? this.places.realpath(file) : realpath(file);
    if (record.type === 'screenshot') {
      const folder = this.places.examsFolder();
      const roots = folder ? [folder] : [];
      return (await liesIn(record.file_path, roots, screenshotLayout, resolveLinks))
        ? null
        : "not a .webp in an examination's screenshot folder";
    }
    const roots = this.places.baseFolders().map((base) => path.join(base, 'dicom'));
    return (await liesIn(record.file_path, roots, dicomLayout, resolveLinks))
      ? null
      : "not in a base folder's dicom folder";
  }

  async processItem(record: FileRecord, generation = this.generation): Promise<void> {
    this.lastUploadRetry = false;
    this.lastUploadExpired = false;
    if (record.type !== 'screenshot' && record.type !== 'dcm') {
      this.log(
        `[screenshotQueue] skipped id=${record._id}: type ${record.type} is not uploaded here`,
      );
      return;
    }
    let objectKey: string | undefined;
    if (record.type === 'dcm') {
      try {
        objectKey = formatDcmFileName(record.file_path);
      } catch (error) {
        this.log(
          `[screenshotQueue] invalid dcm filename, attempt consumed: id=${record._id} code=${errorCode(error) ?? 'invalid-filename'}`,
        );
        await this.records.setFileError(record._id);
        return;
      }
    }
    // The path came from a window; only files of the two expected places leave the computer.
    const refused = await this.refusal(record);
    if (refused !== null) {
      this.log(
        `[screenshotQueue] refused ${record.type} outside its folder (${refused}), attempt consumed: id=${record._id}`,
      );
      await this.records.setFileError(record._id);
      return;
    }

    const outcome = await this.uploadRound(record, generation, { objectKey });
    await this.settleUpload(record, outcome, generation);
    this.lastUploadExpired = outcome === 'expired';
    this.lastUploadRetry = outcome === 'deferred';
  }
}
