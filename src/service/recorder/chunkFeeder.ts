// The feeding loop: the screen's chunks wait in a buffer and go to FFmpeg's
// input one per interval, each write awaited so the pipe's back-pressure holds.

import type { InputDescription } from '../../utils/ffmpegOutput';
import { errorText } from '../../utils/errors';
import { videoModeFor, type VideoMode } from './ffmpegArgs';
import type { Run } from './recorderRun';
import type { RecorderTiming } from './types';

const LOG_EVERY_TURNS = 30;

/** What the loop needs of the recording it feeds. */
export interface FeederPorts {
  log: (line: string) => void;
  timing: Pick<RecorderTiming, 'chunkIntervalMs'>;
  /** The process that takes the recording's input now. */
  currentRun(): Run | null;
  /** FFmpeg started and its input may be written. */
  isReady(): boolean;
  /** The process failed: nothing can take chunks until a restart or the next start. */
  hasFailed(): boolean;
  /** The recording's flags, for the sampled log line. */
  describeFlags(): string;
  /** What FFmpeg finds in a process's first chunk (it carries the container header). */
  probe(headerChunk: Uint8Array): Promise<InputDescription | null>;
  /** Replaces a process that had no input yet by one of the other video mode. */
  replace(run: Run, mode: VideoMode, input: InputDescription | null): Promise<Run>;
}

export class ChunkFeeder {
  /** First in, first out; no upper bound (a stop or pause stops it growing). */
  chunks: Uint8Array[] = [];
  /** The loop runs while set. */
  running = false;
  private loop: Promise<void> | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly ports: FeederPorts) {}

  /** Starts the loop unless it runs already. */
  start(): void {
    this.running = true;
    if (!this.loop) {
      this.loop = this.processQueue().finally(() => {
        this.loop = null;
      });
    }
  }

  /** Ends the loop at its next turn, without waiting for it. */
  halt(): void {
    this.running = false;
    this.wakeUp();
  }

  /** Ends the loop and waits until its write in progress, if any, is done. */
  async stop(): Promise<void> {
    this.halt();
    await this.loop;
  }

  /** Cuts the pause between two turns short. */
  wakeUp(): void {
    this.wake?.();
  }

  /** The loop itself; never rejects. */
  async processQueue(): Promise<void> {
    this.running = true;
    let turn = 0;
    try {
      while (this.running) {
        turn += 1;
        if (turn % LOG_EVERY_TURNS === 1) {
          this.ports.log(
            `Processing queue - ${this.ports.describeFlags()} - queue length ${this.chunks.length}`,
          );
        }
        const run = this.ports.currentRun();
        if (this.ports.isReady() && run?.handle.hasInput() && this.chunks.length > 0) {
          const target = await this.writeTarget(run, this.chunks[0]);
          // The loop may have been stopped, or the process replaced, while the codec was checked.
          if (this.running && target && this.ports.currentRun() === target) {
            await this.writeChunk(target, this.chunks.shift() as Uint8Array);
          }
        }
        if (this.running) await this.pace();
      }
    } catch (error) {
      this.ports.log(`Error on processQueue: ${errorText(error)}`);
    }
  }

  /** Writes the chunks at once, in order, with back-pressure, to the process that may take them. */
  async writeRemaining(run: Run, chunks: Uint8Array[]): Promise<Run> {
    let target = run;
    if (chunks.length === 0 || this.ports.hasFailed() || !run.handle.hasInput()) return target;
    const checked = await this.writeTarget(run, chunks[0]);
    if (!checked) return target;
    target = checked;
    for (const chunk of chunks) {
      if (!target.handle.hasInput()) break;
      await this.writeChunk(target, chunk);
    }
    return target;
  }

  /** The chunks still buffered when the recording failed: they are its last seconds. */
  async writeRemainingAfterFailure(run: Run, chunks: Uint8Array[]): Promise<Run> {
    let target = run.successor ?? run;
    for (const chunk of chunks) {
      if (!target.codecSettled) target = (await this.writeTarget(target, chunk)) ?? target;
      if (!target.handle.hasInput()) break;
      await this.writeChunk(target, chunk);
    }
    return target;
  }

  private pace(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this.wake === done) this.wake = null;
        resolve();
      };
      const timer = setTimeout(done, this.ports.timing.chunkIntervalMs);
      this.wake = done;
    });
  }

  private async writeChunk(run: Run, chunk: Uint8Array): Promise<void> {
    try {
      await run.handle.write(chunk);
    } catch (error) {
      // The process is gone or going; its own end reports the failure.
      this.ports.log(`FFmpeg input write failed: ${errorText(error)}`);
    }
  }

  /**
   * The process that may take this recording's input, after its codec check:
   * the first chunk of every process carries the container header, so FFmpeg
   * names the codec from it before anything is written to the recorder. When
   * the mode is wrong the process, which has had no input and written
   * nothing, is replaced by one of the right mode.
   */
  private async writeTarget(run: Run, headerChunk: Uint8Array): Promise<Run | null> {
    if (run.successor) return this.writeTarget(run.successor, headerChunk);
    if (run.codecSettled) return run;
    const input = await this.ports.probe(headerChunk);
    if (this.ports.currentRun() !== run || run.discarded) return null;
    const wanted = videoModeFor(input) ?? run.mode;
    run.codecSettled = true;
    if (wanted === run.mode) return run;
    return this.ports.replace(run, wanted, input);
  }
}
