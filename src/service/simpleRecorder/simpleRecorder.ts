import { EventEmitter } from 'node:events';
import { constants } from 'node:fs';
import { access, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RecordedChunk } from '../../models/recording';
import { resolveFfmpegPath } from '../../utils/ffmpegPath';
import { getOutputPath, isWritingTS } from '../../utils/ffmpegOutput';
import { spawnFfmpeg, type FfmpegHandle, type FfmpegLauncher } from '../recorder/ffmpegProcess';
import { chooseVideoMode } from '../recorder/codecProbe';
import type { VideoMode } from '../recorder/ffmpegArgs';
import { DEFAULT_TIMING } from '../recorder/types';
import { buildProbeHlsArgs } from './probeArgs';
import { hasPlayableVideo } from './segmentCheck';
import { errorText } from '../../utils/errors';

export const FIRST_SEGMENT_EVENT = 'firstTsWritten';
export const FIRST_SEGMENT_TIMEOUT_MS = 40_000;
/** How long FFmpeg may take to write out its open segment once its input has closed. */
export const FINISH_GRACE_MS = 5000;
export const OUTPUT_NAME = 'output.m3u8';
const FOLDER_PREFIX = 'tamsen-probe-';

interface ProbeEvents {
  [FIRST_SEGMENT_EVENT]: [written: boolean];
}

/** Starts a one-shot timer; answers its cancel function. */
export type StartTimer = (run: () => void, ms: number) => () => void;

const startTimeout: StartTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export interface SimpleRecorderOptions {
  ffmpegPath?: () => string;
  launch?: FfmpegLauncher;
  /** Whether the segment file holds video that plays. */
  checkSegment?: (executable: string, segmentPath: string) => Promise<boolean>;
  /** The time limit's timer: tests fire it themselves. */
  startTimer?: StartTimer;
  timeoutMs?: number;
  /** How long FFmpeg may take to name the codec of the first slice. */
  codecCheckTimeoutMs?: number;
  finishGraceMs?: number;
  /** Where the probes' folders are made; the system's temporary folder. */
  tempFolder?: () => string;
  out?: (text: string) => void;
  err?: (text: string) => void;
}

/** One probe: its own folder, process and single answer. */
interface Probe {
  folder: string;
  outputPath: string;
  executable: string;
  handle: FfmpegHandle | null;
  answered: boolean;
  answer: Promise<boolean>;
  settle: (written: boolean) => void;
  cancelTimer: (() => void) | null;
  /** Whether the video mode is known yet; it is chosen from the first slice, as the recorder does. */
  codec: 'unchecked' | 'checking' | 'settled';
  /** Slices that came while the codec was checked, in order. */
  held: Uint8Array[];
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function toBytes(chunk: RecordedChunk): Uint8Array | null {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  return null;
}

/**
 * The device test: feeds the capture's slices to a short-lived FFmpeg that
 * writes HLS into a fresh private temporary folder, and answers once whether
 * a first segment with playable video came within the limit. It touches no
 * record, examination folder or queue.
 */
export class SimpleRecorder extends EventEmitter<ProbeEvents> {
  /** A segment line was seen in the current probe. */
  firstTsWritten = false;
  private probe: Probe | null = null;
  private readonly ffmpegPath: () => string;
  private readonly launch: FfmpegLauncher;
  private readonly checkSegment: (executable: string, segmentPath: string) => Promise<boolean>;
  private readonly startTimer: StartTimer;
  private readonly timeoutMs: number;
  private readonly codecCheckTimeoutMs: number;
  private readonly finishGraceMs: number;
  private readonly tempFolder: () => string;
  private readonly out: (text: string) => void;
  private readonly err: (text: string) => void;

  constructor(options: SimpleRecorderOptions = {}) {
    super();
    this.ffmpegPath = options.ffmpegPath ?? (() => resolveFfmpegPath());
    this.launch = options.launch ?? spawnFfmpeg;
    this.checkSegment = options.checkSegment ?? hasPlayableVideo;
    this.startTimer = options.startTimer ?? startTimeout;
    this.timeoutMs = options.timeoutMs ?? FIRST_SEGMENT_TIMEOUT_MS;
    this.codecCheckTimeoutMs = options.codecCheckTimeoutMs ?? DEFAULT_TIMING.probeTimeoutMs;
    this.finishGraceMs = options.finishGraceMs ?? FINISH_GRACE_MS;
    this.tempFolder = options.tempFolder ?? os.tmpdir;
    this.out = options.out ?? ((line) => process.stdout.write(`${line}\n`));
    this.err = options.err ?? ((line) => process.stderr.write(`${line}\n`));
  }

  /** The current probe's playlist, or null before the first probe. */
  get outputPath(): string | null {
    return this.probe?.outputPath ?? null;
  }

  /**
   * The start message: starts a probe and tells `notify` its one answer,
   * false at once when it cannot start.
   */
  async startRecordingEvent(notify: (written: boolean) => void): Promise<void> {
    const probe = await this.begin().catch(() => null);
    notify(probe ? await probe.answer : false);
  }

  /** Starts a new probe; true once its FFmpeg process runs, false when it cannot start. */
  async startRecording(): Promise<boolean> {
    return (await this.begin()) !== null;
  }

  private async begin(): Promise<Probe | null> {
    this.firstTsWritten = false;
    this.retire(this.probe);
    this.probe = null;
    const executable = this.ffmpegPath();
    if (!(await isExecutable(executable))) {
      this.err('ffmpegnot found');
      return null;
    }
    let folder: string;
    try {
      // A fresh folder of our own: a fixed name in the shared temporary folder could be
      // taken over by another user, and earlier probes' files cannot be mistaken for ours.
      folder = await mkdtemp(path.join(this.tempFolder(), FOLDER_PREFIX));
    } catch (error) {
      this.err(`Cannot process video: ${errorText(error)}`);
      return null;
    }
    let settle!: (written: boolean) => void;
    const answer = new Promise<boolean>((resolve) => (settle = resolve));
    const probe: Probe = {
      folder,
      outputPath: path.join(folder, OUTPUT_NAME),
      executable,
      handle: null,
      answered: false,
      answer,
      settle,
      cancelTimer: null,
      codec: 'unchecked',
      held: [],
    };
    this.probe = probe;
    const started = await this.spawn(probe, 'copy', () => {
      probe.cancelTimer = this.startTimer(() => this.onTimeout(probe), this.timeoutMs);
    });
    if (!started) {
      // Nobody listens for this probe's answer: its window is told at once.
      probe.answered = true;
      probe.settle(false);
      void this.dispose(probe);
      return null;
    }
    return probe;
  }

  /** Starts the probe's FFmpeg in `mode`; true once it runs, false when it cannot start. */
  private spawn(probe: Probe, mode: VideoMode, onStart: () => void): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      probe.handle = this.launch(probe.executable, buildProbeHlsArgs(probe.outputPath, mode), {
        onStart: () => {
          this.out(`Started the command: ${probe.handle?.commandLine ?? probe.executable}`);
          onStart();
          resolve(true);
        },
        onLine: (line) => this.onLine(probe, line),
        onFailure: (failure) => {
          this.err(`Cannot process video: ${failure.message}`);
          resolve(false);
        },
        onExit: (info) => {
          if (info.code === 0 && !info.ownSignal) this.out('Transcoding succeeded !');
          resolve(false);
        },
      });
    });
  }

  /** The chunk request: writes the slice to the probe, or drops it; always true. */
  async recordFrameEvent(chunk: RecordedChunk): Promise<true> {
    this.recordSimpleFrame(chunk);
    return true;
  }

  /**
   * Writes the slice at once while the probe's process runs with its input
   * open and no segment was seen; otherwise it is dropped.
   */
  recordSimpleFrame(chunk: RecordedChunk): void {
    try {
      const probe = this.probe;
      const handle = probe?.handle;
      if (!probe || !handle || !handle.isRunning() || !handle.hasInput() || this.firstTsWritten) {
        return;
      }
      const bytes = toBytes(chunk);
      if (!bytes) throw new Error('chunk is not a byte buffer');
      if (probe.codec !== 'settled') {
        probe.held.push(bytes);
        if (probe.codec === 'unchecked') {
          probe.codec = 'checking';
          void this.settleCodec(probe);
        }
        return;
      }
      this.write(handle, bytes);
    } catch (error) {
      this.err(`Error on recordSimpleFrame: ${errorText(error)}`);
    }
  }

  private write(handle: FfmpegHandle, bytes: Uint8Array): void {
    handle.write(bytes).catch((error: unknown) => {
      this.err(`Error on recordSimpleFrame: ${errorText(error)}`);
    });
  }

  /**
   * Chooses the video mode from the first slice as the recorder does, so the
   * probe passes exactly what a recording would record: media the recorder
   * transcodes (VP8) is transcoded here too. The copying process has had no
   * input yet; when the mode differs it is replaced. Never fails.
   */
  private async settleCodec(probe: Probe): Promise<void> {
    const mode = await chooseVideoMode(
      this.launch,
      probe.executable,
      probe.held[0],
      this.codecCheckTimeoutMs,
    );
    if (probe !== this.probe || probe.answered) return;
    if (mode !== 'copy' && probe.handle) {
      const copying = probe.handle;
      copying.kill('SIGKILL');
      await copying.exited;
      if (probe !== this.probe || probe.answered) return;
      if (!(await this.spawn(probe, mode, () => undefined))) {
        this.answer(probe, false);
        return;
      }
    }
    probe.codec = 'settled';
    const handle = probe.handle;
    for (const bytes of probe.held.splice(0)) if (handle) this.write(handle, bytes);
  }

  /** Ends the current probe's process; false when its input could not be closed. */
  finishFFmpeg(): Promise<boolean> {
    return this.finish(this.probe);
  }

  private onLine(probe: Probe, line: string): void {
    this.out(`stderrLine ${line}`);
    if (probe !== this.probe || probe.answered || this.firstTsWritten) return;
    // Only a line that opens a segment file: a folder or stream name holding ".ts" is not one.
    if (!isWritingTS(line)) return;
    this.firstTsWritten = true;
    probe.cancelTimer?.();
    void this.concludeWithSegment(probe, getOutputPath(line));
  }

  /**
   * A segment was opened: FFmpeg is let finish it, then the segment must
   * decode as video, or media the recorder could not use would pass.
   */
  private async concludeWithSegment(probe: Probe, segmentPath: string): Promise<void> {
    await this.finish(probe);
    const playable = await this.isPlayable(probe, segmentPath);
    if (!playable) this.err(`The first TS file has no playable video: ${segmentPath}`);
    this.answer(probe, playable);
  }

  private async isPlayable(probe: Probe, segmentPath: string): Promise<boolean> {
    const resolved = path.resolve(probe.folder, segmentPath);
    if (path.dirname(resolved) !== probe.folder) return false;
    try {
      return await this.checkSegment(probe.executable, resolved);
    } catch {
      return false;
    }
  }

  private onTimeout(probe: Probe): void {
    if (probe.answered) return;
    this.err('Failed to create the first TS file within the expected time');
    this.answer(probe, false);
    void this.finish(probe);
  }

  private answer(probe: Probe, written: boolean): void {
    if (probe.answered) return;
    probe.answered = true;
    probe.cancelTimer?.();
    probe.settle(written);
    this.emit(FIRST_SEGMENT_EVENT, written);
    void this.dispose(probe);
  }

  private async finish(probe: Probe | null): Promise<boolean> {
    const handle = probe?.handle;
    if (!handle) return false;
    try {
      await handle.endInput();
    } catch (error) {
      this.err(`Error on writeTS: ${errorText(error)}`);
      return false;
    }
    // Killing as soon as the input closes would cut the open segment short.
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.finishGraceMs);
      timer.unref();
    });
    try {
      await Promise.race([handle.exited, grace]);
    } finally {
      clearTimeout(timer);
    }
    handle.kill('SIGKILL');
    return true;
  }

  /** A probe replaced by a new start: its window hears false, its process ends. */
  private retire(probe: Probe | null): void {
    if (!probe) return;
    probe.cancelTimer?.();
    if (!probe.answered) {
      probe.answered = true;
      probe.settle(false);
    }
    probe.handle?.kill('SIGKILL');
    void this.dispose(probe);
  }

  /** Removes the probe's folder once its process has gone. */
  private async dispose(probe: Probe): Promise<void> {
    if (probe.handle) await probe.handle.exited;
    await rm(probe.folder, { recursive: true, force: true }).catch((error: unknown) => {
      this.err(`Cannot remove ${probe.folder}: ${errorText(error)}`);
    });
  }
}
