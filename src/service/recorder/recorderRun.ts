// One FFmpeg process of a recording: how it is started, which segment it is
// writing, and how it is closed. The recorder decides when; this says how.

import { InputDescriptionReader } from '../../utils/ffmpegOutput';
import { errorText } from '../../utils/errors';
import type { VideoMode } from './ffmpegArgs';
import { buildFfmpegArgs, describeCommand } from './ffmpegArgs';
import type { RecorderFailure } from '../../models/recording';
import type { ExitInfo, FfmpegFailure, FfmpegHandle, FfmpegLauncher } from './ffmpegProcess';
import type { RecorderTiming } from './types';

/** One recording's account of itself; a start begins a new one. */
export interface Tally {
  /** Complete segments stored. */
  segments: number;
  /** Segments on disk, holding media, that could not be registered: nothing uploads them. */
  left: number;
  failure: RecorderFailure | null;
  /** Settles once the failure's cause is known and the window told. */
  report: Promise<void> | null;
  diskWarned: boolean;
}

export const newTally = (): Tally => ({
  segments: 0,
  left: 0,
  failure: null,
  report: null,
  diskWarned: false,
});

/** One FFmpeg process of a recording and what belongs to it alone. */
export interface Run {
  handle: FfmpegHandle;
  mode: VideoMode;
  /** The recording's process generation: a start or restart draws a new one, a codec swap keeps it. */
  generation: number;
  /** What this process records into. */
  tally: Tally;
  /** Examination reference and blocked flag of the segments it writes. */
  examRef: string;
  blocked: boolean;
  /** The first chunk's codec was checked against `mode`; only then is input written. */
  codecSettled: boolean;
  /** The segment FFmpeg is writing: complete only once the next opens or the process ends. */
  openSegment: string | null;
  /** An abort: its lines and end mean nothing any more. */
  discarded: boolean;
  /** Swapped for a process of another video mode before it got any input. */
  replaced: boolean;
  /** The process that took over when this one was swapped. */
  successor: Run | null;
  /** A stop or restart is closing it on purpose. */
  closing: boolean;
  /** FFmpeg said it could not write its output. */
  writeFailed: boolean;
  input: InputDescriptionReader;
  registrations: Set<Promise<void>>;
  exit: ExitInfo | null;
  /** The close under way, so a stop joins a close that a failure began. */
  closed: Promise<ExitInfo | null> | null;
}

/** What a process reports, with the run it belongs to. */
export interface RunEvents {
  onStarted(run: Run, commandLine: string): void;
  onLine(run: Run, line: string): void;
  onFailure(run: Run, failure: FfmpegFailure): void;
  onExit(run: Run, info: ExitInfo): void;
}

/** What a new process is started with; the rest of its record starts empty. */
export type RunSettings = Pick<
  Run,
  'mode' | 'generation' | 'tally' | 'examRef' | 'blocked' | 'codecSettled'
>;

type LogLine = (line: string) => void;

/** Settles with true once the promise settles, or with false after `ms`. */
export async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export function startRun(
  launch: FfmpegLauncher,
  executable: string,
  playlistPath: string,
  settings: RunSettings,
  events: RunEvents,
): Run {
  const args = buildFfmpegArgs(playlistPath, settings.mode);
  // The handlers run only after the launch returned: a process reports nothing synchronously.
  const handle = launch(executable, args, {
    onStart: () => events.onStarted(run, describeCommand(executable, args)),
    onLine: (line) => events.onLine(run, line),
    onFailure: (failure) => events.onFailure(run, failure),
    onExit: (info) => events.onExit(run, info),
  });
  const run: Run = {
    ...settings,
    handle,
    openSegment: null,
    discarded: false,
    replaced: false,
    successor: null,
    closing: false,
    writeFailed: false,
    input: new InputDescriptionReader(),
    registrations: new Set<Promise<void>>(),
    exit: null,
    closed: null,
  };
  return run;
}

/** Its lines and end still count: neither aborted nor swapped for another process. */
export function isLive(run: Run): boolean {
  return !run.discarded && !run.replaced;
}

/** Until the process runs, bounded; one that could not start does not hold the start up. */
export async function waitUntilRunning(
  run: Run,
  timing: Pick<RecorderTiming, 'spawnChecks' | 'spawnCheckMs'>,
  log: LogLine,
): Promise<void> {
  for (let check = 1; check <= timing.spawnChecks; check += 1) {
    if (run.handle.isRunning()) return;
    log('Waiting FFMpeg process');
    // A wait ends early once the spawn settles; a process that could not start stays gone.
    if (await within(run.handle.spawned, timing.spawnCheckMs)) break;
  }
  if (!run.handle.isRunning()) log('FFMpeg process not found');
}

/** A segment line: answers the segment it completes (the one before), if any. */
export function segmentOpened(run: Run, segment: string): string | null {
  const previous = run.openSegment;
  run.openSegment = segment;
  return previous && previous !== segment ? previous : null;
}

/** The process ended: the segment it was writing is complete. */
export function segmentsEnded(run: Run): string | null {
  const last = run.openSegment;
  run.openSegment = null;
  return last;
}

/** A segment's registration belongs to its run: closing the run waits for it. */
export function trackRegistration(run: Run, registration: Promise<void>): void {
  run.registrations.add(registration);
  void registration.finally(() => run.registrations.delete(registration));
}

/**
 * Closes the input and waits, bounded, for FFmpeg to finish its last
 * segment and the playlist's end; then terminates and at last kills it.
 * Answers once the process is gone and its last segments are registered;
 * a second close joins the first.
 */
export function closeRun(
  run: Run,
  timing: Pick<RecorderTiming, 'closeExitTimeoutMs' | 'terminateGraceMs'>,
  log: LogLine,
): Promise<ExitInfo | null> {
  run.closing = true;
  run.closed ??= closeOnce(run, timing, log);
  return run.closed;
}

async function closeOnce(
  run: Run,
  timing: Pick<RecorderTiming, 'closeExitTimeoutMs' | 'terminateGraceMs'>,
  log: LogLine,
): Promise<ExitInfo | null> {
  try {
    await run.handle.endInput();
    log('FFmpeg stdin closed');
  } catch (error) {
    log(`stdin.end() failed: ${errorText(error)}`);
  }
  if (!(await within(run.handle.exited, timing.closeExitTimeoutMs))) {
    log(
      `FFmpeg still running ${timing.closeExitTimeoutMs} ms after its input closed, terminating pid: ${run.handle.pid}`,
    );
    run.handle.kill('SIGTERM');
    if (!(await within(run.handle.exited, timing.terminateGraceMs))) {
      log(`ffmpeg killed with pid: ${run.handle.pid}`);
      run.handle.kill('SIGKILL');
      await within(run.handle.exited, timing.terminateGraceMs);
    }
  }
  await Promise.allSettled([...run.registrations]);
  return run.exit;
}

/** Ends a process that will get no more input: its input closed, then killed. */
export function endRunNow(run: Run, log: LogLine): void {
  run.closing = true;
  void run.handle
    .endInput()
    .catch((error: unknown) => log(`stdin.end() failed: ${errorText(error)}`))
    .finally(() => run.handle.kill('SIGKILL'));
}

/**
 * An abort's end of a process: its lines and end stop counting, its input is
 * given up, and a terminate signal is followed by a kill after a delay.
 */
export function discardRun(
  run: Run,
  timing: Pick<RecorderTiming, 'abortKillDelayMs'>,
  log: LogLine,
): void {
  run.discarded = true;
  run.handle.abandonInput((error) => {
    if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') return;
    log(`[abort] stdin error (ignored): ${errorText(error)}`);
  });
  run.handle.kill('SIGTERM');
  const killer = setTimeout(() => run.handle.kill('SIGKILL'), timing.abortKillDelayMs);
  void run.handle.exited.then(() => clearTimeout(killer));
}
