import { spawn, type ChildProcess } from 'node:child_process';
import { finished } from 'node:stream/promises';
import { LineSplitter } from '../../utils/ffmpegOutput';
import { errorCode } from '../../utils/errors';

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** A signal of this handle's preceded the end. */
  ownSignal: boolean;
}

/** What a failed run reports: its message and the tails of its two outputs. */
export interface FfmpegFailure {
  message: string;
  stderr: string;
  stdout: string;
}

export interface FfmpegEvents {
  /** The process runs; the full command line is at hand. */
  onStart?(): void;
  /** One line of standard error. */
  onLine?(line: string): void;
  /** It could not start, or ended with an error other than a signal this handle sent. */
  onFailure?(failure: FfmpegFailure): void;
  /** Every end, after the last line; after `onFailure` when both come. */
  onExit?(info: ExitInfo): void;
}

/** One FFmpeg child process, as the recorder drives it. */
export interface FfmpegHandle {
  readonly pid: number | undefined;
  readonly commandLine: string;
  /** Settles once the process is gone (or never started). */
  readonly exited: Promise<ExitInfo>;
  /** True once the process runs; false when it could not start. */
  readonly spawned: Promise<boolean>;
  isRunning(): boolean;
  hasInput(): boolean;
  /** Writes the chunk whole; settles when the pipe took it, so callers keep back-pressure. */
  write(chunk: Uint8Array): Promise<void>;
  /** Closes the input; settles once it has closed. Fails when closing fails. */
  endInput(): Promise<void>;
  /**
   * Gives the input up: its listeners are replaced by one that passes errors
   * to `onError`, and it is closed without waiting.
   */
  abandonInput(onError: (error: NodeJS.ErrnoException) => void): void;
  /** Sends a signal; false when there is no process to receive it. */
  kill(signal: NodeJS.Signals): boolean;
}

export type FfmpegLauncher = (
  executable: string,
  args: readonly string[],
  events: FfmpegEvents,
) => FfmpegHandle;

const TAIL_BYTES = 4096;

function tail(text: string, add: string): string {
  const joined = text + add;
  return joined.length > TAIL_BYTES ? joined.slice(-TAIL_BYTES) : joined;
}

class ChildFfmpeg implements FfmpegHandle {
  readonly commandLine: string;
  readonly exited: Promise<ExitInfo>;
  readonly spawned: Promise<boolean>;
  private readonly child: ChildProcess;
  private running = false;
  private gone = false;
  // FFmpeg answers a terminate signal by exiting with a status of its own, so
  // any end after a signal of ours counts as ours.
  private readonly sent = new Set<NodeJS.Signals>();
  private stderrTail = '';
  private stdoutTail = '';
  private inputError: Error | null = null;

  constructor(executable: string, args: readonly string[], events: FfmpegEvents) {
    this.commandLine = [executable, ...args].join(' ');
    let settle!: (info: ExitInfo) => void;
    this.exited = new Promise((resolve) => (settle = resolve));
    let spawnedAs!: (running: boolean) => void;
    this.spawned = new Promise((resolve) => (spawnedAs = resolve));
    this.child = spawn(executable, [...args], { stdio: ['pipe', 'pipe', 'pipe'], shell: false });
    const lines = new LineSplitter();
    const emitLines = (list: string[]): void => {
      for (const line of list) events.onLine?.(line);
    };
    this.child.stdin?.on('error', (error) => {
      // EPIPE and friends once FFmpeg has gone: the write that hit it reports it.
      this.inputError = error;
    });
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (text: string) => {
      this.stderrTail = tail(this.stderrTail, text);
      emitLines(lines.push(text));
    });
    this.child.stdout?.setEncoding('utf8');
    this.child.stdout?.on('data', (text: string) => {
      this.stdoutTail = tail(this.stdoutTail, text);
    });
    this.child.on('spawn', () => {
      this.running = true;
      spawnedAs(true);
      events.onStart?.();
    });
    const end = (code: number | null, signal: NodeJS.Signals | null, startError?: Error): void => {
      if (this.gone) return;
      this.gone = true;
      this.running = false;
      emitLines(lines.end());
      const ownSignal = this.sent.size > 0;
      if (startError) events.onFailure?.(this.failure(startError.message));
      else if (!ownSignal && (code !== 0 || signal !== null)) {
        events.onFailure?.(
          this.failure(
            signal ? `ffmpeg was killed with signal ${signal}` : `ffmpeg exited with code ${code}`,
          ),
        );
      }
      const info = { code, signal, ownSignal };
      spawnedAs(false);
      events.onExit?.(info);
      settle(info);
    };
    this.child.on('error', (error) => {
      // A start failure never reaches 'close' with an exit status of its own.
      if (this.child.pid === undefined) end(null, null, error);
    });
    this.child.on('close', (code, signal) => end(code, signal));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  isRunning(): boolean {
    return this.running && !this.gone;
  }

  hasInput(): boolean {
    const stdin = this.child.stdin;
    return !!stdin && !stdin.destroyed && !stdin.writableEnded && this.inputError === null;
  }

  write(chunk: Uint8Array): Promise<void> {
    const stdin = this.child.stdin;
    if (!stdin || !this.hasInput()) {
      return Promise.reject(this.inputError ?? new Error('FFmpeg input is closed'));
    }
    return new Promise((resolve, reject) => {
      stdin.write(chunk, (error) => (error ? reject(error) : resolve()));
    });
  }

  async endInput(): Promise<void> {
    const stdin = this.child.stdin;
    if (!stdin || stdin.destroyed) return;
    if (!stdin.writableEnded) stdin.end();
    try {
      await finished(stdin);
    } catch (error) {
      // A pipe that broke while closing is closed all the same.
      const code = errorCode(error);
      if (code !== 'EPIPE' && code !== 'ERR_STREAM_PREMATURE_CLOSE') throw error;
    }
  }

  abandonInput(onError: (error: NodeJS.ErrnoException) => void): void {
    const stdin = this.child.stdin;
    if (!stdin) return;
    stdin.removeAllListeners();
    stdin.on('error', onError);
    try {
      stdin.end();
    } catch {
      // Closing an input that is already broken changes nothing.
    }
  }

  kill(signal: NodeJS.Signals): boolean {
    if (this.gone || this.child.pid === undefined) return false;
    this.sent.add(signal);
    try {
      return this.child.kill(signal);
    } catch {
      return false;
    }
  }

  private failure(message: string): FfmpegFailure {
    return { message, stderr: this.stderrTail, stdout: this.stdoutTail };
  }
}

/** Starts FFmpeg with an argument list, never through a shell. */
export const spawnFfmpeg: FfmpegLauncher = (executable, args, events) =>
  new ChildFfmpeg(executable, args, events);
