import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_LOG_LIMITS, FolderBudget, type LogLimits } from './folderBudget';

interface Target {
  folder: string;
  ready: boolean;
  whenReady: Promise<void>;
  budget: FolderBudget;
}

interface Pending {
  target: Target;
  fileName: string;
  line: string;
  /** When the line was written, in ms: a note about it carries the same time. */
  at: number;
}

interface OpenFile {
  file: string;
  stream: WriteStream;
  unfinished: number;
}

export type WriterErrorSink = (message: string) => void;

export interface DailyFileWriterOptions {
  onError?: WriterErrorSink;
  limits?: LogLimits;
  /** The writer's own notes (a bound reached) as complete lines, in the log's layout. */
  noteLine?: (text: string, at: number) => string;
}

const defaultErrorSink: WriterErrorSink = (message) => {
  process.stderr.write(`[logs] ${message}\n`);
};

/**
 * Appends lines to files of one folder, in call order, keeping one append
 * stream open on the file in use. The folder is created in the background;
 * lines that arrive meanwhile wait in memory. Each file and the folder stay
 * within their byte bounds (`FolderBudget`). Nothing here throws to the
 * caller: failures go to the error sink, once per folder or file.
 */
export class DailyFileWriter {
  private target: Target | null = null;
  private readonly queue: Pending[] = [];
  private waitingFor: Promise<void> | null = null;
  private current: OpenFile | null = null;
  private readonly open = new Set<OpenFile>();
  private readonly idleWaiters: Array<() => void> = [];
  private readonly reported = new Set<string>();
  private readonly onError: WriterErrorSink;
  private readonly limits: LogLimits;
  private readonly noteLine: (text: string, at: number) => string;

  constructor(options: DailyFileWriterOptions = {}) {
    this.onError = options.onError ?? defaultErrorSink;
    this.limits = options.limits ?? DEFAULT_LOG_LIMITS;
    this.noteLine = options.noteLine ?? ((text) => `${text}\n`);
  }

  /** Starts creating the folder (not awaited); later lines go there. */
  setFolder(folder: string): void {
    const target: Target = {
      folder,
      ready: false,
      whenReady: Promise.resolve(),
      budget: new FolderBudget(folder, this.limits),
    };
    target.whenReady = mkdir(folder, { recursive: true }).then(
      async () => {
        await target.budget.load();
        target.ready = true;
      },
      (error: unknown) => {
        target.ready = true;
        this.reportOnce(`folder:${folder}`, `cannot create ${folder}: ${String(error)}`);
      },
    );
    this.target = target;
  }

  /** Queues one complete line (with its line end) for the file of that name. */
  write(fileName: string, line: string, at: number = Date.now()): void {
    if (this.target === null) return;
    this.queue.push({ target: this.target, fileName, line, at });
    this.pump();
  }

  /** Resolves once the folder set-up is over and every queued line has reached its file (or failed). */
  async flush(): Promise<void> {
    await this.target?.whenReady;
    if (this.isIdle()) return;
    await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    if (this.waitingFor !== null) return;
    while (this.queue.length > 0) {
      const next = this.queue[0];
      const { target, fileName, line, at } = next;
      if (!target.ready) {
        this.pauseUntil(target.whenReady);
        return;
      }
      const bytes = Buffer.byteLength(line);
      const admission = target.budget.admit(fileName, bytes);
      if (admission.kind === 'room') {
        this.pauseUntil(
          target.budget.makeRoom(fileName, bytes).then((note) => {
            if (note !== null) this.appendNote(target, fileName, note, at);
          }),
        );
        return;
      }
      this.queue.shift();
      if (admission.kind === 'drop') {
        if (admission.note !== undefined) this.appendNote(target, fileName, admission.note, at);
        continue;
      }
      target.budget.add(fileName, bytes);
      this.append(path.join(target.folder, fileName), line);
    }
    this.settleIfIdle();
  }

  private pauseUntil(done: Promise<void>): void {
    this.waitingFor = done;
    void done.then(() => {
      this.waitingFor = null;
      this.pump();
    });
  }

  /** A note of the writer's own goes in whatever the bounds say: it is the one line telling why others are missing. */
  private appendNote(target: Target, fileName: string, text: string, at: number): void {
    const note = this.noteLine(text, at);
    target.budget.add(fileName, Buffer.byteLength(note));
    this.append(path.join(target.folder, fileName), note);
  }

  private append(file: string, line: string): void {
    const open = this.fileFor(file);
    open.unfinished += 1;
    open.stream.write(line, () => {
      open.unfinished -= 1;
      this.settleIfIdle();
    });
  }

  private fileFor(file: string): OpenFile {
    if (this.current !== null && this.current.file === file && !this.current.stream.destroyed) {
      return this.current;
    }
    this.current?.stream.end();
    const stream = createWriteStream(file, { flags: 'a' });
    const open: OpenFile = { file, stream, unfinished: 0 };
    this.open.add(open);
    stream.on('error', (error) => {
      this.reportOnce(`file:${file}`, `cannot write ${file}: ${String(error)}`);
      if (this.current === open) this.current = null;
    });
    stream.on('close', () => {
      // Writes still counted when a stream closes early will never call back.
      open.unfinished = 0;
      this.open.delete(open);
      if (this.current === open) this.current = null;
      this.settleIfIdle();
    });
    this.current = open;
    return open;
  }

  private isIdle(): boolean {
    if (this.queue.length > 0) return false;
    for (const open of this.open) if (open.unfinished > 0) return false;
    return true;
  }

  private settleIfIdle(): void {
    if (!this.isIdle()) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private reportOnce(key: string, message: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    try {
      this.onError(message);
    } catch {
      // The error sink is the last resort; nothing to fall back to.
    }
  }
}
