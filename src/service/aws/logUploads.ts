import { access, readdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { utcDateOf } from '../../utils/logs';
import { LOG_TAGGING, UPLOADED_SUFFIX, isPastDailyLog, logObjectKey } from './keys';
import { errorText } from '../../utils/errors';

export { LOG_TAGGING };

export interface LogUploaderDeps {
  storage: { uploadLog(filePath: string, objectKey?: string): Promise<boolean> };
  get: (path: string) => Promise<unknown>;
  roomCodeFromSettings: () => Promise<string | null>;
  logsFolder: () => string;
  now: () => number;
  log: (line: string) => void;
}

// The key names a file in the logs folder: it must stay a plain name there.
const isPlainName = (name: string): boolean =>
  name !== '' &&
  name !== '.' &&
  name !== '..' &&
  path.basename(name) === name &&
  !name.includes('\\');

/** What became of one start's uploads of past days' files. */
export interface LogUploadReport {
  /** False when the folder or the room could not be read: nothing was tried. */
  listed: boolean;
  uploaded: number;
  failed: number;
}

/** The line that tells what the uploads did, once they all ended. */
export function logUploadSummary(report: LogUploadReport): string {
  if (!report.listed) return 'Logs upload failed: the log folder or the room could not be read.';
  if (report.failed > 0) {
    return `Logs upload failed for ${report.failed} of ${report.uploaded + report.failed} files; they are tried again at the next start.`;
  }
  if (report.uploaded === 0) return 'No past logs to upload.';
  return `Logs uploaded successfully: ${report.uploaded} files.`;
}

/** Uploads of the daily log files. */
export class LogUploader {
  private readonly running = new Set<Promise<boolean>>();

  constructor(private readonly deps: LogUploaderDeps) {}

  /** The writer's current file name, by the same UTC date rule. */
  private today(): string {
    return utcDateOf(new Date(this.deps.now()));
  }

  /**
   * Past days' files go up and are renamed "<key>.uploaded"; answers once
   * every upload ended, with how many went up.
   */
  async uploadPastLogs(): Promise<LogUploadReport> {
    const { deps } = this;
    deps.log('AWS Storage UploadLOGS');
    let names: string[];
    let room: string | null;
    const folder = deps.logsFolder();
    try {
      names = await readdir(folder);
      room = await deps.roomCodeFromSettings();
    } catch (error) {
      deps.log(`[AWS] Upload failed: ${errorText(error)}`);
      return { listed: false, uploaded: 0, failed: 0 };
    }
    const today = this.today();
    const runs = names
      .filter((entry) => isPastDailyLog(entry, today))
      .map((name) => {
        const key = logObjectKey(name, room, folder);
        const run = this.uploadAndMark(path.join(folder, name), key, folder);
        this.running.add(run);
        void run.finally(() => this.running.delete(run));
        return run;
      });
    const results = await Promise.all(runs);
    const uploaded = results.filter(Boolean).length;
    return { listed: true, uploaded, failed: results.length - uploaded };
  }

  /** Whether the file went up; never rejects. */
  private async uploadAndMark(file: string, key: string, folder: string): Promise<boolean> {
    let uploaded = false;
    try {
      uploaded = await this.deps.storage.uploadLog(file, key);
      if (!uploaded) return false;
      const marked = `${key}${UPLOADED_SUFFIX}`;
      if (!isPlainName(marked)) {
        this.deps.log(`[AWS LOG] not renamed, key is not a plain file name: ${key}`);
        return true;
      }
      await rename(file, path.join(folder, marked));
    } catch {
      // A file that keeps its name is uploaded again next time, which is harmless.
    }
    return uploaded;
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.running]);
  }

  /** Today's file, under the room the backend names; nothing when it is missing or the room request failed. */
  async uploadToday(): Promise<boolean | undefined> {
    const { deps } = this;
    const folder = deps.logsFolder();
    const name = `${this.today()}.log`;
    const file = path.join(folder, name);
    try {
      await access(file);
    } catch {
      return undefined;
    }
    let key: string;
    try {
      deps.log('AWS Storage UploadCurrentDayLog');
      const answer = (await deps.get('/api/room')) as { room?: unknown } | undefined;
      const room = typeof answer?.room === 'string' ? answer.room : '';
      key = logObjectKey(name, room, folder);
    } catch (error) {
      deps.log(`[AWS] Upload failed: ${errorText(error)}`);
      return undefined;
    }
    return deps.storage.uploadLog(file, key);
  }
}
