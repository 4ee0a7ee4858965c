import { closeSync, openSync, writeSync } from 'node:fs';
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
  fd: number;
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
 * Appends lines to files of one folder, in call order, keeping the file in
 * use open. Each line is written as it comes: a line or two is far cheaper to
 * write at once than to hand to the thread pool and wait for, and a crash
 * then loses none that were written. The folder is created in the background;
 * lines that arrive meanwhile wait in memory. Each file and the folder stay
 * within their byte bounds (`FolderBudget`). Nothing here throws to the
 * caller: failures go to the error sink, once per folder or file.
 */
export class DailyFileWriter {
  private target: Target | null = null;
  private readonly queue: Pending[] = [];
  private waitingFor: Promise<void> | null = null;
  private current: OpenFile | null = null;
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
    if (open === null) return;
    const bytes = Buffer.from(line);
    try {
      // A regular file takes a whole line unless its disk is full: what it did
      // not take is offered again, and taking nothing fails.
      let done = 0;
      while (done < bytes.length) {
        const written = writeSync(open.fd, bytes, done, bytes.length - done);
        if (written <= 0) throw new Error('the file took none of the line');
        done += written;
      }
    } catch (error) {
      this.reportOnce(`file:${file}`, `cannot write ${file}: ${String(error)}`);
      this.closeCurrent();
    }
  }

  private fileFor(file: string): OpenFile | null {
    if (this.current !== null && this.current.file === file) return this.current;
    this.closeCurrent();
    try {
      this.current = { file, fd: openSync(file, 'a') };
    } catch (error) {
      this.reportOnce(`file:${file}`, `cannot write ${file}: ${String(error)}`);
    }
    return this.current;
  }

  private closeCurrent(): void {
    const open = this.current;
    this.current = null;
    if (open === null) return;
    try {
      closeSync(open.fd);
    } catch {
      // Every line was written before; a failed close loses none of them.
    }
  }

  private isIdle(): boolean {
    return this.queue.length === 0;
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
