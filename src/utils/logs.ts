import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { getAppVersion } from './appVersion';
import { createDateAsync, getBasePath as getPrivateBasePath } from './file_system';
import { DailyFileWriter, type WriterErrorSink } from './logs/dailyFileWriter';
import type { LogLimits } from './logs/folderBudget';
import { maskPatientData } from './patientMask';

export type LogCategory =
  'exam' | 'ffmpeg' | 'database' | 'queue' | 'app' | 's3' | 'network' | 'ui' | 'storage' | 'dicom';

export type Clock = () => number;

export interface LogServiceOptions {
  /** Base folder whose "logs" folder receives the lines; default the private base folder. */
  basePath?: string;
  now?: Clock;
  version?: string;
  onWriterError?: WriterErrorSink;
  /** Byte bounds of a day's file and of the folder; default `DEFAULT_LOG_LIMITS`. */
  limits?: LogLimits;
}

const UPLOADED_SUFFIX = '.uploaded';

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\r': '\\r', '\n': '\\n', '\t': '\\t' };

/**
 * Keeps every entry on one line and the terminal that shows it untouched, so
 * no text (the page's above all) can forge a line or hide one: CR, LF and tab
 * become "\r", "\n" and "\t"; every other control character (C0, DEL, C1,
 * ESC among them) and the separators U+2028 and U+2029 become "\uXXXX".
 */
export function escapeControlCharacters(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is escaped
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (char) => {
    return NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/** "YYYY-MM-DD" of the instant in UTC. */
export function utcDateOf(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

/**
 * The pruning limit: the same time one calendar month earlier, with the JS
 * Date rules (a day the previous month lacks carries into the next, so
 * 31 March gives 3 March, or 2 March in a leap year).
 */
export function pruneLimit(now: Date): Date {
  const limit = new Date(now.getTime());
  limit.setMonth(limit.getMonth() - 1);
  return limit;
}

/**
 * The core's log: one line per call, at level "warn", scope
 * "<version> - <category>", into "<path>/logs/<UTC date>.log".
 */
export class LogService {
  private static instance: LogService | null = null;

  private basePath: string;
  private now: Clock;
  private readonly version: string;
  private readonly writer: DailyFileWriter;
  private readonly prunes = new Set<Promise<void>>();

  static getInstance(): LogService {
    LogService.instance ??= new LogService();
    return LogService.instance;
  }

  /** "<path>/logs" of the instance. */
  static getBasePath(): string {
    return LogService.getInstance().logsFolder();
  }

  constructor(options: LogServiceOptions = {}) {
    this.basePath = options.basePath ?? getPrivateBasePath();
    this.now = options.now ?? Date.now;
    this.version = options.version ?? getAppVersion();
    this.writer = new DailyFileWriter({
      onError: options.onWriterError,
      limits: options.limits,
      noteLine: (text, at) => this.line('app', new Date(at), text),
    });
    this.writer.setFolder(this.logsFolder());
  }

  get path(): string {
    return this.basePath;
  }

  logsFolder(): string {
    return path.join(this.basePath, 'logs');
  }

  /** New lines go to "<base>/logs"; lines already written stay where they are. */
  updatePath(base: string): void {
    this.basePath = base;
    this.writer.setFolder(this.logsFolder());
  }

  setNow(now: Clock): void {
    this.now = now;
  }

  // Bound per instance so they can be handed around as callbacks.
  readonly exam = (text: string): void => this.write('exam', text);
  readonly ffmpeg = (text: string): void => this.write('ffmpeg', text);
  readonly database = (text: string): void => this.write('database', text);
  readonly queue = (text: string): void => this.write('queue', text);
  readonly app = (text: string): void => this.write('app', text);
  readonly s3 = (text: string): void => this.write('s3', text);
  readonly network = (text: string): void => this.write('network', text);
  readonly ui = (text: string): void => this.write('ui', text);
  readonly storage = (text: string): void => this.write('storage', text);
  readonly dicom = (text: string): void => this.write('dicom', text);

  /**
   * A console line of a window's bridge script (source e.g. "main" or
   * "worker"), written in category "app" as "[<source>-console] <text>".
   */
  readonly relay = (source: string, text: string): void =>
    this.write('app', `[${source}-console] ${text}`);

  /** Waits for queued lines and for deletions of a started pruning. */
  async flush(): Promise<void> {
    await Promise.all([this.writer.flush(), ...this.prunes]);
  }

  /**
   * Deletes ".uploaded" files created before one month ago. Answers once the
   * folder is listed and every check has started; deletions finish later, and
   * files that cannot be inspected or deleted are left alone. Fails only when
   * the folder cannot be listed.
   */
  async clearLogsFolder(): Promise<void> {
    const folder = this.logsFolder();
    const names = await readdir(folder);
    const limit = pruneLimit(new Date(this.now())).getTime();
    const checks = names
      .filter((name) => name.endsWith(UPLOADED_SUFFIX))
      .map((name) => deleteIfCreatedBefore(path.join(folder, name), limit));
    const run = Promise.all(checks).then(() => undefined);
    this.prunes.add(run);
    void run.finally(() => this.prunes.delete(run));
  }

  private write(category: LogCategory, text: string): void {
    try {
      const instant = new Date(this.now());
      const line = this.line(category, instant, maskPatientData(String(text)));
      this.writer.write(`${utcDateOf(instant)}.log`, line, instant.getTime());
    } catch {
      // A log line must never break its caller.
    }
  }

  private line(category: LogCategory, instant: Date, text: string): string {
    return `${instant.toISOString()} [warn] ${this.version} - ${category}: ${escapeControlCharacters(text)}\n`;
  }
}

async function deleteIfCreatedBefore(file: string, limit: number): Promise<void> {
  const created = await createDateAsync(file);
  if (created === null || created.getTime() >= limit) return;
  await unlink(file).catch(() => undefined);
}

/** Prunes the active log folder (see `LogService.clearLogsFolder`). */
export function clearLogsFolder(): Promise<void> {
  return LogService.getInstance().clearLogsFolder();
}
