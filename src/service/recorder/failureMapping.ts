// What a recorder failure becomes: FFmpeg's failures and the recorder's own
// findings mapped onto one cause, told to the window once per recording, with
// the feeding stopped and the process closed as the failure requires.

import type { RecorderFailureCause } from '../../models/recording';
import { errorText } from '../../utils/errors';
import { causeNamedIn, diagnoseFolder, type FolderProbe } from './failure';
import type { FfmpegFailure } from './ffmpegProcess';
import { endRunNow, isLive, type Run, type Tally } from './recorderRun';
import {
  NO_VIDEO_TRACK,
  NOTICE_RECORDER_ERROR,
  RECORDER_STOPPED_UNEXPECTEDLY,
  type NoticeSender,
  type RecorderLog,
  type RecorderTiming,
} from './types';

export interface FailureReport {
  /** The cause, or 'diagnose' to read it from the folder's state. */
  cause: RecorderFailureCause | 'diagnose';
  message: string;
  /** The cause when the folder is fine. */
  fallback?: RecorderFailureCause;
  /**
   * What becomes of the process: 'drain' writes the chunks still buffered and
   * closes it so its last segment ends whole, 'drop' closes it at once, 'keep'
   * leaves it to the stop that the window sends in answer.
   */
  process: 'drain' | 'drop' | 'keep';
}

export interface FailurePorts {
  log: Pick<RecorderLog, 'app' | 'ffmpeg'>;
  notices: Pick<NoticeSender, 'sendError'>;
  probe: FolderProbe;
  timing: Pick<RecorderTiming, 'diskFloorBytes' | 'diskFullBytes'>;
  /** The account of the recording under way. */
  currentTally(): Tally;
  /** The recording's examination folder, "" until it exists. */
  examFolder(): string;
  /** The examinations folder as the operator knows it, for the notice. */
  examsDirectory(): string | null;
  /** The process takes the recording's input now and still counts. */
  isCurrent(run: Run): boolean;
  /** Nothing more is written to FFmpeg until a restart or the next start; answers what was buffered. */
  haltFeeding(): Uint8Array[];
  stopDiskWatch(): void;
  stopWatchdog(): void;
  /** Clears the pause and the stop request: the window's stop then runs in full. */
  clearPauseAndStop(): void;
  /** Writes the chunks (for a drain) and closes the process; never rejects. */
  drainAndClose(run: Run, chunks: Uint8Array[]): Promise<void>;
}

export class FailureMapping {
  constructor(private readonly ports: FailurePorts) {}

  /** FFmpeg failed to start or ended on an error of its own. */
  onFailure(run: Run, failure: FfmpegFailure): void {
    if (!isLive(run)) return;
    const { ports } = this;
    ports.log.ffmpeg(
      `FFmpeg onError: Message: ${failure.message} - Err ${failure.stderr} Stdout ${failure.stdout}`,
    );
    const named = causeNamedIn(failure.stderr);
    // A stop or restart that is closing this process reports through its own
    // steps, unless what ended it was the folder.
    if (!ports.isCurrent(run) || run.closing) {
      if (named && run.tally === ports.currentTally()) {
        this.fail(run, { cause: named, message: RECORDER_STOPPED_UNEXPECTEDLY, process: 'keep' });
      }
      return;
    }
    this.fail(run, {
      cause: named ?? 'diagnose',
      message: RECORDER_STOPPED_UNEXPECTEDLY,
      process: 'keep',
    });
  }

  /** FFmpeg's input holds no video: the capture is lost, and the process ends now. */
  onNoVideo(run: Run): void {
    if (!this.ports.isCurrent(run) || run.closing) return;
    this.fail(run, { cause: 'capture-lost', message: NO_VIDEO_TRACK, process: 'keep' });
    this.endWithoutVideo(run);
  }

  endWithoutVideo(run: Run): void {
    const { ports } = this;
    run.closing = true;
    ports.stopWatchdog();
    ports.clearPauseAndStop();
    // Nothing will take the chunks that keep coming until the screen stops.
    ports.haltFeeding();
    endRunNow(run, (line) => ports.log.ffmpeg(line));
  }

  /**
   * The recording cannot go on: nothing more is written, and the window hears
   * why, once per recording (the first failure is the one reported). Never fails.
   */
  fail(run: Run | null, report: FailureReport): void {
    const { ports } = this;
    const tally = ports.currentTally();
    if (tally.report) return;
    const rest = ports.haltFeeding();
    ports.stopDiskWatch();
    const folder = ports.examFolder() || (ports.examsDirectory() ?? '');
    const tell = (cause: RecorderFailureCause): void => {
      tally.failure = { cause, message: report.message, folder: ports.examsDirectory() ?? folder };
      ports.log.app(`[recorder] recording failed: cause=${cause} - ${report.message}`);
      ports.notices.sendError(NOTICE_RECORDER_ERROR, tally.failure);
    };
    if (report.cause === 'diagnose') {
      const fallback = report.fallback ?? 'encoder-failed';
      const fullBelow = Math.max(ports.timing.diskFloorBytes, ports.timing.diskFullBytes);
      tally.report = diagnoseFolder(ports.probe, folder, fullBelow)
        .catch(() => null)
        .then((cause) => tell(cause ?? fallback));
    } else {
      tell(report.cause);
      tally.report = Promise.resolve();
    }
    if (!run || report.process === 'keep' || run.closing || !run.handle.isRunning()) return;
    run.closing = true;
    const chunks = report.process === 'drain' ? rest : [];
    void ports
      .drainAndClose(run, chunks)
      .catch((error: unknown) =>
        ports.log.ffmpeg(`Error on closing ffmpeg after a failure: ${errorText(error)}`),
      );
  }
}
