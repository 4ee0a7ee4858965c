// One data set as its P-DATA fragments arrive: a small one stays in memory,
// a larger one goes to a hidden file beside the objects from the moment it
// passes the memory share, so memory holds at most that share and what waits
// for the disk. The connection is paused while the disk lags behind.
import { mkdir, open, unlink, type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';
import type { ReceiveLimits } from './constants';
import { temporaryIn } from './objectWriter';
import { errorText } from '../../utils/errors';

export type ReceivedData =
  | { kind: 'memory'; bytes: Buffer }
  /** The file holds `header` first, then the data set's `size` bytes. */
  | { kind: 'file'; filePath: string; header: Buffer; size: number };

export class ObjectTooLargeError extends Error {
  readonly code = 'object-too-large';
  constructor(readonly limit: number) {
    super(`the data set is larger than the limit of ${limit} bytes`);
    this.name = 'ObjectTooLargeError';
  }
}

export interface ReceivingOptions {
  limits: ReceiveLimits;
  /** The folder the hidden file goes in; "" when none is known. */
  folder(): string;
  /** The file's first bytes when it goes to disk: the meta information the command names. */
  header(): Buffer;
  /** Stops reading the connection, and goes on. */
  pause(): void;
  resume(): void;
  /** Told once when the data set passes the size limit; later fragments are dropped. */
  tooLarge(error: ObjectTooLargeError): void;
}

export class ReceivingStream extends Writable {
  private readonly options: ReceivingOptions;
  private size = 0;
  private memory: Buffer[] = [];
  private queue: Buffer[] = [];
  private queued = 0;
  private paused = false;
  private failure: Error | null = null;
  private handle: FileHandle | null = null;
  private filePath = '';
  private header: Buffer = Buffer.alloc(0);
  /** The disk work under way; never rejects (a failure is kept in `failure`). */
  private writing: Promise<void> = Promise.resolve();
  private draining = false;
  private state: 'receiving' | 'done' | 'discarded' = 'receiving';
  /** Ends a wait of `complete` for a data set that will not finish. */
  private stopWaiting: () => void = () => undefined;

  constructor(options: ReceivingOptions) {
    // Above one fragment, so the toolkit's wait for "drain" never holds it up.
    super({ highWaterMark: options.limits.diskQueueBytes });
    this.options = options;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error) => void): void {
    done();
    if (this.failure) return;
    this.size += chunk.length;
    if (this.size > this.options.limits.maxObjectBytes) {
      const error = new ObjectTooLargeError(this.options.limits.maxObjectBytes);
      this.failure = error;
      this.memory = [];
      this.queue = [];
      this.options.tooLarge(error);
      return;
    }
    if (this.filePath === '') {
      this.memory.push(chunk);
      if (this.size > this.options.limits.memoryBytes) this.spill();
      return;
    }
    this.enqueue(chunk);
  }

  private spill(): void {
    const folder = this.options.folder();
    if (!folder) {
      this.failure = new Error('no folder for received objects is known yet');
      this.memory = [];
      return;
    }
    this.filePath = temporaryIn(folder);
    const held = this.memory;
    this.memory = [];
    this.writing = this.writing.then(async () => {
      try {
        await mkdir(folder, { recursive: true });
        this.handle = await open(this.filePath, 'wx');
      } catch (error) {
        this.fail(error);
      }
    });
    this.header = this.options.header();
    this.enqueue(this.header);
    for (const chunk of held) this.enqueue(chunk);
  }

  private enqueue(chunk: Buffer): void {
    this.queue.push(chunk);
    this.queued += chunk.length;
    if (!this.paused && this.queued > this.options.limits.diskQueueBytes) {
      this.paused = true;
      this.options.pause();
    }
    if (!this.draining) {
      this.draining = true;
      this.writing = this.writing.then(() => this.drain());
    }
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.failure && this.handle) {
      const batch = this.queue;
      this.queue = [];
      try {
        await this.handle.writev(batch);
      } catch (error) {
        this.fail(error);
      }
      for (const chunk of batch) this.queued -= chunk.length;
      if (this.paused && this.queued <= this.options.limits.diskQueueBytes / 2) {
        this.paused = false;
        this.options.resume();
      }
    }
    this.draining = false;
    if (this.failure) {
      this.queue = [];
      this.queued = 0;
    }
  }

  private fail(error: unknown): void {
    if (this.failure) return;
    this.failure = error instanceof Error ? error : new Error(errorText(error));
    if (this.paused) {
      this.paused = false;
      this.options.resume();
    }
  }

  /** The whole data set, once the toolkit ended the stream; throws what went wrong on the way. */
  async complete(): Promise<ReceivedData> {
    if (this.state === 'receiving' && !this.writableFinished) {
      await new Promise<void>((resolve) => {
        this.once('finish', resolve);
        this.stopWaiting = resolve;
      });
    }
    await this.writing;
    if (this.state !== 'receiving') throw new Error('the received data set was discarded');
    this.state = 'done';
    if (this.failure) {
      await this.removeFile();
      throw this.failure;
    }
    if (this.filePath === '') return { kind: 'memory', bytes: Buffer.concat(this.memory) };
    const handle = this.handle;
    this.handle = null;
    try {
      await handle?.sync();
      await handle?.close();
    } catch (error) {
      await this.removeFile();
      throw error;
    }
    return {
      kind: 'file',
      filePath: this.filePath,
      header: this.header,
      size: this.size,
    };
  }

  /** Drops what was received (the connection ended before the data set did); never rejects. */
  async discard(): Promise<void> {
    if (this.state !== 'receiving') return;
    this.state = 'discarded';
    this.failure ??= new Error('discarded');
    this.stopWaiting();
    this.memory = [];
    await this.writing;
    await this.removeFile();
  }

  private async removeFile(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => undefined);
    if (this.filePath) await unlink(this.filePath).catch(() => undefined);
  }
}
