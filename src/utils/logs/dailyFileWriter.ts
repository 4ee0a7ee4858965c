import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

interface Target {
  folder: string;
  ready: boolean;
  whenReady: Promise<void>;
}

interface Pending {
  target: Target;
  fileName: string;
  line: string;
}

interface OpenFile {
  file: string;
  stream: WriteStream;
  unfinished: number;
}

export type WriterErrorSink = (message: string) => void;

const defaultErrorSink: WriterErrorSink = (message) => {
  process.stderr.write(`[logs] ${message}\n`);
};

/**
 * Appends lines to files of one folder, in call order, keeping one append
 * stream open on the file in use. The folder is created in the background;
 * lines that arrive meanwhile wait in memory. Nothing here throws to the
 * caller: failures go to the error sink, once per folder or file.
 */
export class DailyFileWriter {
  private target: Target | null = null;
  private readonly queue: Pending[] = [];
  private waitingFor: Target | null = null;
  private current: OpenFile | null = null;
  private readonly open = new Set<OpenFile>();
  private readonly idleWaiters: Array<() => void> = [];
  private readonly reported = new Set<string>();

  constructor(private readonly onError: WriterErrorSink = defaultErrorSink) {}

  /** Starts creating the folder (not awaited); later lines go there. */
  setFolder(folder: string): void {
    const target: Target = { folder, ready: false, whenReady: Promise.resolve() };
    target.whenReady = mkdir(folder, { recursive: true }).then(
      () => {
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
  write(fileName: string, line: string): void {
    if (this.target === null) return;
    this.queue.push({ target: this.target, fileName, line });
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
      if (!next.target.ready) {
        const target = next.target;
        this.waitingFor = target;
        void target.whenReady.then(() => {
          this.waitingFor = null;
          this.pump();
        });
        return;
      }
      this.queue.shift();
      this.append(path.join(next.target.folder, next.fileName), next.line);
    }
    this.settleIfIdle();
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
