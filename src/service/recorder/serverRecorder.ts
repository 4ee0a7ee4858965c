import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import type {
  RecorderConfiguration,
  RecordedChunk,
  RecordingOutcome,
} from '../../models/recording';
import {
  getOutputPath,
  ignoreFFmpegFrameOutput,
  isWritingTS,
  type InputDescription,
} from '../../utils/ffmpegOutput';
import { generateAccessCode } from '../database/factory';
import { setGlobal } from '../globals';
import { probeInput } from './codecProbe';
import { type VideoMode } from './ffmpegArgs';
import {
  spawnFfmpeg,
  type ExitInfo,
  type FfmpegFailure,
  type FfmpegHandle,
  type FfmpegLauncher,
} from './ffmpegProcess';
import { ChunkFeeder } from './chunkFeeder';
import { DiskWatch } from './diskWatch';
import { setUpExamination, type ExamSetupPorts } from './examSetup';
import { FailureMapping, type FailureReport } from './failureMapping';
import {
  closeRun,
  discardRun,
  isLive,
  newTally,
  segmentOpened,
  segmentsEnded,
  startRun,
  trackRegistration,
  waitUntilRunning,
  within,
  type Run,
  type Tally,
} from './recorderRun';
import { SegmentRegistration } from './segmentRegistration';
import {
  causeNamedIn,
  causeOfError,
  fileSystemProbe,
  isWriteFailure,
  type FolderProbe,
} from './failure';
import {
  DEFAULT_TIMING,
  FFMPEG_EXEC_ERROR,
  FFMPEG_NOT_FOUND,
  NOTICE_FFMPEG_EXEC_ERROR,
  NOTICE_FFMPEG_RESTART_ERROR,
  RECORDER_INACTIVE,
  type NoticeSender,
  type RecorderDatabase,
  type RecorderLog,
  type RecorderTiming,
  type SegmentSink,
} from './types';
import { errorText, isNotFound } from '../../utils/errors';

export interface ServerRecorderOptions {
  db: RecorderDatabase;
  segments: SegmentSink;
  notices: NoticeSender;
  log: RecorderLog;
  /** The recording-blocked flag, sampled when an examination is created. */
  isRecordingBlocked: () => boolean;
  /** The examinations folder (the "directory" item), or null when it cannot be read. */
  examsDirectory: () => string | null;
  /** Makes the private base folder's working folders. */
  prepareFolders: () => Promise<void>;
  ffmpegPath: () => string;
  launch?: FfmpegLauncher;
  /** Free space, writability, file sizes and trims; default the file system's own answers. */
  probe?: Partial<FolderProbe>;
  now?: () => Date;
  uuid?: () => string;
  accessCode?: () => string;
  timing?: Partial<RecorderTiming>;
}

const MAX_FFMPEG_SAMPLE = 30;

function asBytes(chunk: RecordedChunk): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  throw new TypeError(`a chunk must be bytes, not ${typeof chunk}`);
}

/**
 * Turns the recording screen's one-second chunks into an HLS recording: one
 * FFmpeg process per recording (a new one after a restart), 3 s segments in
 * the examination's folder, one file record per complete segment handed to
 * the segment queue at once. The class keeps the examination's lifecycle;
 * the examination's set-up (`setUpExamination`), each process's life
 * (`recorderRun`), the feeding of its input (`ChunkFeeder`), the segments'
 * registration (`SegmentRegistration`), the disk watch (`DiskWatch`) and the
 * mapping of failures onto causes and notices (`FailureMapping`) sit beside it.
 */
export class ServerRecorder {
  folderName = '';
  fileName = '';
  fullPath = '';
  currentM3U8Path = '';
  /** `_id` of the stored examination record; its UUID while not stored; "" after a stop. */
  currentExamId = '';
  currentExamBlocked = false;
  ffmpegReady = false;
  stopRecording = false;
  isPaused = false;
  errorSent = false;
  lastTsWritedDate: Date | null = null;
  intervalCheckId: NodeJS.Timeout | null = null;
  /** The inactivity threshold, in milliseconds despite its name. */
  inactivitySeconds: number;
  readonly abortedExamIds = new Set<string>();
  recordFrameHandlerCounter = 0;

  private run: Run | null = null;
  private generation = 0;
  /** The process failed: nothing can take chunks until a restart or the next start. */
  private ffmpegFailed = false;
  /** The video mode of this recording's last checked input; new processes start with it. */
  private videoMode: VideoMode = 'copy';
  private readonly feeder: ChunkFeeder;
  private readonly registration: SegmentRegistration;
  private tally: Tally = newTally();
  /** The examination folder of the recording under way, once it exists. */
  private examFolder = '';
  private readonly diskWatch: DiskWatch;
  private readonly failures: FailureMapping;
  private readonly setupPorts: ExamSetupPorts;

  private readonly db: RecorderDatabase;
  private readonly segments: SegmentSink;
  private readonly notices: NoticeSender;
  private readonly log: RecorderLog;
  private readonly isRecordingBlocked: () => boolean;
  private readonly examsDirectory: () => string | null;
  private readonly prepareFolders: () => Promise<void>;
  private readonly ffmpegPath: () => string;
  private readonly launch: FfmpegLauncher;
  private readonly probe: FolderProbe;
  private readonly now: () => Date;
  private readonly uuid: () => string;
  private readonly accessCode: () => string;
  private readonly timing: RecorderTiming;

  constructor(options: ServerRecorderOptions) {
    this.db = options.db;
    this.segments = options.segments;
    this.notices = options.notices;
    this.log = options.log;
    this.isRecordingBlocked = options.isRecordingBlocked;
    this.examsDirectory = options.examsDirectory;
    this.prepareFolders = options.prepareFolders;
    this.ffmpegPath = options.ffmpegPath;
    this.launch = options.launch ?? spawnFfmpeg;
    this.probe = { ...fileSystemProbe, ...options.probe };
    this.now = options.now ?? (() => new Date());
    this.uuid = options.uuid ?? randomUUID;
    this.accessCode = options.accessCode ?? generateAccessCode;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.inactivitySeconds = 60 * this.timing.thresholdUnitMs;
    this.feeder = new ChunkFeeder({
      log: (line) => this.log.ffmpeg(line),
      timing: this.timing,
      currentRun: () => this.run,
      isReady: () => this.ffmpegReady,
      hasFailed: () => this.ffmpegFailed,
      describeFlags: () => `isPaused ${this.isPaused} - stopRecording ${this.stopRecording}`,
      probe: (headerChunk) =>
        probeInput(this.launch, this.ffmpegPath(), headerChunk, this.timing.probeTimeoutMs),
      replace: (run, mode, input) => this.replaceRun(run, mode, input),
    });
    this.diskWatch = new DiskWatch({
      probe: this.probe,
      timing: this.timing,
      log: this.log,
      notices: this.notices,
      currentTally: () => this.tally,
      isStopping: () => this.stopRecording,
      examsDirectory: () => this.examsDirectory(),
      floorReached: (message) =>
        this.fail(this.run, { cause: 'disk-full', message, process: 'drain' }),
    });
    this.failures = new FailureMapping({
      log: this.log,
      notices: this.notices,
      probe: this.probe,
      timing: this.timing,
      currentTally: () => this.tally,
      examFolder: () => this.examFolder,
      examsDirectory: () => this.examsDirectory(),
      isCurrent: (run) => this.isCurrent(run),
      haltFeeding: () => {
        this.isProcessing = false;
        this.ffmpegReady = false;
        this.ffmpegFailed = true;
        const rest = this.recordedChunks.splice(0);
        this.feeder.halt();
        return rest;
      },
      stopDiskWatch: () => this.stopDiskWatch(),
      stopWatchdog: () => this.stopWatchdog(),
      clearPauseAndStop: () => {
        this.isPaused = false;
        this.stopRecording = false;
      },
      drainAndClose: (run, chunks) => this.drainAndClose(run, chunks),
    });
    this.setupPorts = {
      db: this.db,
      notices: this.notices,
      log: this.log,
      isRecordingBlocked: this.isRecordingBlocked,
      examsDirectory: this.examsDirectory,
      now: this.now,
      uuid: this.uuid,
      accessCode: this.accessCode,
    };
    this.registration = new SegmentRegistration({
      db: this.db,
      segments: this.segments,
      log: this.log,
      now: this.now,
      probe: this.probe,
      timing: this.timing,
      currentExamId: () => this.currentExamId,
      abortedExamIds: this.abortedExamIds,
      onBrokenSegment: (message, tally) => {
        if (tally === this.tally)
          this.fail(this.run, { cause: 'diagnose', message, process: 'drop' });
      },
    });
  }

  /** Chunks not yet written to FFmpeg, oldest first. */
  get recordedChunks(): Uint8Array[] {
    return this.feeder.chunks;
  }

  set recordedChunks(chunks: Uint8Array[]) {
    this.feeder.chunks = chunks;
  }

  /** The feeding loop runs while set. */
  get isProcessing(): boolean {
    return this.feeder.running;
  }

  set isProcessing(running: boolean) {
    this.feeder.running = running;
  }

  /** The running FFmpeg process's id, if any. */
  get ffmpegPid(): number | undefined {
    return this.run?.handle.isRunning() ? this.run.handle.pid : undefined;
  }

  // Start.

  async createExamAndStartFfmpeg(...config: RecorderConfiguration): Promise<void> {
    const [folderName, fileName, , , , , thresholdSeconds] = config;
    let reachedEnd = false;
    try {
      this.segments.setRecordingActive(true);
      this.segments.clear();

      // Reset before the first wait: the screen may send chunks as soon as the request answered.
      this.folderName = String(folderName ?? '');
      this.fileName = String(fileName ?? '');
      this.recordedChunks = [];
      this.ffmpegReady = false;
      this.stopRecording = false;
      this.errorSent = false;
      this.isProcessing = false;
      this.isPaused = false;
      this.ffmpegFailed = false;
      this.videoMode = 'copy';
      this.recordFrameHandlerCounter = 0;
      this.generation += 1;
      this.tally = newTally();
      this.examFolder = '';
      this.stopDiskWatch();
      if (typeof thresholdSeconds === 'number' && thresholdSeconds > 0) {
        this.inactivitySeconds = thresholdSeconds * this.timing.thresholdUnitMs;
      }
      // A screenshot taken now must not land on the previous examination.
      setGlobal('dbExamId', null);
      setGlobal('screenShotPath', null);
      await this.prepareFolders();
      const { examFolder } = await setUpExamination(config, this.setupPorts, {
        folderMade: (folder) => {
          this.examFolder = folder;
        },
        named: (names) => {
          this.currentExamId = names.exam;
          this.fullPath = names.fullPath;
          this.currentM3U8Path = names.playlistPath;
          this.currentExamBlocked = names.blocked;
        },
        stored: (id) => {
          this.currentExamId = id;
        },
      });

      this.startDiskWatch(examFolder);
      await this.initFFmpeg(this.currentM3U8Path);
      reachedEnd = true;
    } catch (error) {
      this.log.app(`Error on configure recorder: ${errorText(error)}`);
      this.stopDiskWatch();
      this.fail(this.run, {
        cause: causeOfError(error) ?? 'encoder-failed',
        message: errorText(error),
        process: 'keep',
      });
    } finally {
      if (!reachedEnd) {
        this.segments.setRecordingActive(false);
        this.log.app('[recorder] setup failed, recordingActive reset to false');
      }
    }
  }

  // FFmpeg.

  async initFFmpeg(playlistPath: string): Promise<void> {
    this.log.ffmpeg('init ffmpeg');
    const executable = this.ffmpegPath();
    this.log.ffmpeg(`ffmpegPath => ${executable}`);
    this.checkFfmpegExecutable(executable);
    try {
      this.setupFfmpeg(executable, playlistPath);
      await this.waitFFMpegProccessStdinWritable();
      this.startWatchdog();
    } catch (error) {
      this.log.ffmpeg(`Error on init ffmpeg: ${errorText(error)}`);
      this.fail(this.run, { cause: 'encoder-failed', message: FFMPEG_NOT_FOUND, process: 'keep' });
    }
  }

  checkFfmpegExecutable(executable: string): void {
    try {
      statSync(executable);
    } catch (error) {
      if (isNotFound(error)) {
        this.log.ffmpeg(FFMPEG_NOT_FOUND);
        this.fail(null, { cause: 'encoder-failed', message: FFMPEG_NOT_FOUND, process: 'keep' });
      } else {
        this.log.ffmpeg(`error in checkFfmpegExec ${errorText(error)}`);
        this.notices.sendError(NOTICE_FFMPEG_EXEC_ERROR, FFMPEG_EXEC_ERROR);
      }
    }
  }

  setupFfmpeg(executable: string, playlistPath: string): void {
    this.run = this.startRun(executable, playlistPath, this.videoMode, this.generation, false);
  }

  private startRun(
    executable: string,
    playlistPath: string,
    mode: VideoMode,
    generation: number,
    codecSettled: boolean,
  ): Run {
    const settings = {
      mode,
      generation,
      tally: this.tally,
      codecSettled,
      examRef: this.currentExamId,
      blocked: this.currentExamBlocked,
    };
    return startRun(this.launch, executable, playlistPath, settings, {
      onStarted: (run, commandLine) => this.onStarted(run, commandLine),
      onLine: (run, line) => this.onLine(run, line),
      onFailure: (run, failure) => this.onFailure(run, failure),
      onExit: (run, info) => this.onExit(run, info),
    });
  }

  /** Until the process runs, bounded; one that could not start does not hold the start up. */
  async waitFFMpegProccessStdinWritable(): Promise<void> {
    if (this.run) await waitUntilRunning(this.run, this.timing, (line) => this.log.ffmpeg(line));
  }

  private isCurrent(run: Run): boolean {
    return this.run === run && isLive(run);
  }

  private onStarted(run: Run, commandLine: string): void {
    this.log.ffmpeg(`Started the command: ${commandLine}`);
    // A process that a stop or restart is closing takes no more input from the buffer.
    if (!this.isCurrent(run) || run.closing) return;
    this.ffmpegReady = true;
    this.lastTsWritedDate = this.now();
    this.feeder.start();
  }

  private onLine(run: Run, line: string): void {
    if (!isLive(run)) return;
    const described = run.input.push(line);
    if (described) this.onInputDescribed(run, described);
    // Also while a stop closes it: what it can no longer write is lost all the same.
    const writeFailure = isWriteFailure(line);
    if (writeFailure) run.writeFailed = true;
    if (writeFailure && run.tally === this.tally) {
      this.log.ffmpeg(`stderr: ${line}`);
      this.fail(run, {
        cause: causeNamedIn(line) ?? 'diagnose',
        message: `FFmpeg could not write its output: ${line}`,
        process: 'drop',
      });
      return;
    }
    if (isWritingTS(line)) {
      const segment = getOutputPath(line);
      if (this.isCurrent(run) && !this.stopRecording) this.lastTsWritedDate = this.now();
      // The segment this one completes goes on its way before the line is logged.
      const complete = segmentOpened(run, segment);
      if (complete) this.segmentComplete(run, complete);
      this.log.ffmpeg(`write path: ${segment}`);
      return;
    }
    if (!ignoreFFmpegFrameOutput(line)) this.log.ffmpeg(`stderr: ${line}`);
  }

  private onInputDescribed(run: Run, input: InputDescription): void {
    if (input.video) {
      const audio = input.audio?.detail ?? 'no';
      this.log.ffmpeg(
        `codecData (detailed): Input is ${audio} audio with ${input.video.detail} video`,
      );
      return;
    }
    this.failures.onNoVideo(run);
  }

  private endWithoutVideo(run: Run): void {
    this.failures.endWithoutVideo(run);
  }

  private onFailure(run: Run, failure: FfmpegFailure): void {
    this.failures.onFailure(run, failure);
  }

  /**
   * The recording cannot go on: nothing more is written, and the window hears
   * why, once per recording (the first failure is the one reported). Never fails.
   */
  private fail(run: Run | null, report: FailureReport): void {
    this.failures.fail(run, report);
  }

  private async drainAndClose(run: Run, chunks: Uint8Array[]): Promise<void> {
    const target = await this.feeder.writeRemainingAfterFailure(run, chunks);
    const exit = await this.closeRun(target);
    if (exit) this.log.ffmpeg(`FFmpeg stopped with code: ${exit.code}, signal: ${exit.signal}`);
  }

  private onExit(run: Run, info: ExitInfo): void {
    run.exit = info;
    if (!isLive(run)) return;
    // The segment being written is complete once FFmpeg is gone.
    const last = segmentsEnded(run);
    if (last) this.segmentComplete(run, last);
  }

  // Segments.

  private segmentComplete(run: Run, segmentPath: string): void {
    // Once FFmpeg failed to write or has ended, a segment file that is not there will not come.
    const cannotAppear = (): boolean => run.writeFailed || run.exit !== null;
    const registration = this.registerTsFile(
      segmentPath,
      run.examRef,
      run.blocked,
      run.tally,
      cannotAppear,
    );
    trackRegistration(run, registration);
  }

  registerTsFile(
    segmentPath: string,
    examRef: string,
    blocked: boolean,
    tally: Tally = this.tally,
    cannotAppear?: () => boolean,
  ): Promise<void> {
    return this.registration.register(segmentPath, examRef, blocked, tally, cannotAppear);
  }

  waitForFileExists(filePath: string, tests?: number, waitMs?: number): Promise<boolean> {
    return this.registration.waitForFile(filePath, tests, waitMs);
  }

  // Feeding.

  recordFrameHandler(chunk: RecordedChunk): void {
    try {
      const bytes = asBytes(chunk);
      this.recordFrameHandlerCounter += 1;
      const count = this.recordFrameHandlerCounter;
      if (count === 1 || count % MAX_FFMPEG_SAMPLE === 0) {
        this.log.ffmpeg(
          `Handling data: ${bytes.byteLength} - isPaused ${this.isPaused} - stopRecording ${this.stopRecording}`,
        );
      }
      if (this.isPaused || this.stopRecording || this.ffmpegFailed) return;
      this.recordedChunks.push(bytes);
    } catch (error) {
      this.log.app(`Error on recordFrameHandler: ${errorText(error)}`);
    }
  }

  processQueue(): Promise<void> {
    return this.feeder.processQueue();
  }

  /** Swaps a process that had no input yet for one of the video mode its input needs. */
  private async replaceRun(
    run: Run,
    mode: VideoMode,
    input: InputDescription | null,
  ): Promise<Run> {
    this.log.ffmpeg(
      `input video is ${input?.video?.codec}: ${mode === 'encode' ? 'encoding it to H.264' : 'copying it'}`,
    );
    this.videoMode = mode;
    run.replaced = true;
    run.handle.kill('SIGKILL');
    await within(run.handle.exited, this.timing.abortExitWaitMs);
    const next = this.startRun(this.ffmpegPath(), this.currentM3U8Path, mode, run.generation, true);
    next.closing = run.closing;
    run.successor = next;
    this.run = next;
    return next;
  }

  private closeRun(run: Run): Promise<ExitInfo | null> {
    return closeRun(run, this.timing, (line) => this.log.ffmpeg(line));
  }

  // Inactivity.

  private startWatchdog(): void {
    this.stopWatchdog();
    this.intervalCheckId = setInterval(() => this.checkLastTsWrite(), this.inactivitySeconds);
  }

  private stopWatchdog(): void {
    if (this.intervalCheckId) clearInterval(this.intervalCheckId);
    this.intervalCheckId = null;
  }

  checkLastTsWrite(): void {
    if (!this.lastTsWritedDate || this.isPaused || this.errorSent) return;
    if (this.now().getTime() - this.lastTsWritedDate.getTime() <= this.inactivitySeconds) return;
    this.log.app(
      `Mais de ${this.inactivitySeconds / this.timing.thresholdUnitMs} segundos desde a ultima escrita de arquivo .ts!`,
    );
    this.errorSent = true;
    // No segment for so long: the capture stopped, unless the folder says otherwise.
    this.fail(this.run, {
      cause: 'diagnose',
      message: RECORDER_INACTIVE,
      fallback: 'capture-lost',
      process: 'keep',
    });
    this.feeder.halt();
  }

  // Free space.

  private startDiskWatch(folder: string): void {
    this.diskWatch.start(folder);
  }

  private stopDiskWatch(): void {
    this.diskWatch.stop();
  }

  /**
   * Warns once when the disk runs low, and at the floor stops the recording
   * while FFmpeg can still close its last segment whole. Never fails.
   */
  checkDiskSpace(folder: string): Promise<void> {
    return this.diskWatch.check(folder);
  }

  // Stop, abort, pause, resume, restart.

  /**
   * Stops the recording: chunks still buffered are written, FFmpeg's input is
   * closed and its exit awaited, so the last segment and the playlist's end
   * are on disk and registered before the examination is finished. Never fails.
   */
  async save(): Promise<RecordingOutcome> {
    const generation = this.generation;
    const run = this.run;
    const examId = this.currentExamId;
    const tally = this.tally;
    this.stopDiskWatch();
    const sameProcess = (): boolean => this.generation === generation;
    this.log.ffmpeg('Save called');
    this.stopRecording = true;
    this.lastTsWritedDate = null;
    this.stopWatchdog();
    try {
      const rest = this.recordedChunks.splice(0);
      if (run) run.closing = true;
      await this.feeder.stop();
      if (run) {
        const target = await this.feeder.writeRemaining(run.successor ?? run, rest);
        if (sameProcess()) this.ffmpegReady = false;
        this.log.ffmpeg(`closing ffmpeg with pid: ${target.handle.pid}`);
        const exit = await this.closeRun(target);
        if (exit) {
          this.log.ffmpeg(`FFmpeg stopped with code: ${exit.code}, signal: ${exit.signal}`);
        }
      }
    } catch (error) {
      this.log.ffmpeg(`Error on closing ffmpeg: ${errorText(error)}`);
    }
    await tally.report;
    // Only an examination stamped finished is reported by the queue; until
    // then the recording is not complete, whatever it holds.
    let finished = false;
    try {
      if (tally.left > 0) {
        // Unfinished, the examination is never reported complete; the next
        // start registers what is on disk and finishes it, as after a crash.
        this.log.app(
          `[recorder] ${tally.left} segments of exam ${examId} are on disk but not registered: the examination stays unfinished until the next start registers them`,
        );
      } else {
        this.log.exam(`finished the exam with identifier: ${examId}`);
        finished = (await this.db.finishExam(examId)) > 0;
      }
      if (sameProcess()) this.currentExamId = '';
    } catch (error) {
      this.log.app(`Error on FinishFFMPEG: ${errorText(error)}`);
    } finally {
      if (sameProcess()) {
        this.isPaused = false;
        this.segments.setRecordingActive(false);
      }
    }
    const outcome: RecordingOutcome = {
      segments: tally.segments,
      left: tally.left,
      completed: tally.failure === null && tally.segments > 0 && tally.left === 0 && finished,
      failure: tally.failure,
    };
    const why =
      outcome.failure?.cause ??
      (outcome.left > 0 ? 'segments left' : outcome.segments > 0 ? 'not finished' : 'no segment');
    this.log.app(
      `[recorder] recording ended: ${outcome.segments} segments, ${outcome.left} left on disk, ${outcome.completed ? 'complete' : `not complete (${why})`}`,
    );
    return outcome;
  }

  async abort(reason = 'auth-lost'): Promise<void> {
    try {
      this.log.ffmpeg(`[abort] reason=${reason}`);
      const run = this.run;
      const examRef = this.currentExamId;
      if (examRef) this.abortedExamIds.add(examRef);

      this.stopRecording = true;
      this.isPaused = false;
      this.ffmpegReady = false;
      this.recordedChunks = [];
      this.lastTsWritedDate = null;
      this.stopWatchdog();
      this.stopDiskWatch();
      this.feeder.halt();

      if (run) {
        discardRun(run, this.timing, (line) => this.log.ffmpeg(line));
        await this.waitForExit(run.handle);
      } else {
        await this.waitForExit(null);
      }

      if (examRef !== '' && examRef === this.currentExamId) {
        try {
          await this.db.removeFilesByExamId(examRef);
        } catch (error) {
          this.log.ffmpeg(`[abort] removeFilesByExamId failed: ${errorText(error)}`);
        }
        await this.db.removeExamById(examRef);
        this.log.exam(`aborted the exam with identifier: ${examRef}`);
      } else {
        this.log.ffmpeg('[abort] skipped removeExamById — exam already finished or replaced');
      }
    } catch (error) {
      this.log.ffmpeg(`[abort] failed: ${errorText(error)}`);
    } finally {
      this.segments.setRecordingActive(false);
    }
  }

  /** Until the process's exit or the abort's bound, whichever comes first. */
  async waitForExit(handle: FfmpegHandle | null): Promise<void> {
    if (!handle) return;
    await within(handle.exited, this.timing.abortExitWaitMs);
  }

  pauseFfmpegProccess(): void {
    this.isPaused = true;
    const pid = this.ffmpegPid;
    if (pid !== undefined) this.log.ffmpeg(`ffmpeg paused with pid: ${pid}`);
  }

  async resumeFFmpegProccess(): Promise<void> {
    this.isPaused = false;
    const pid = this.ffmpegPid;
    if (pid !== undefined) this.log.ffmpeg(`ffmpeg resumed with pid: ${pid}`);
    this.lastTsWritedDate = this.now();
  }

  resetPauseState(): void {
    this.isPaused = false;
  }

  /**
   * A new FFmpeg process on the same playlist for the screen's new media
   * recorder, which starts with a header of its own. The old process gets
   * the chunks still buffered for it and ends as at a stop, so its last
   * segment is kept; FFmpeg continues the playlist after a discontinuity.
   */
  async restartFFmpeg(): Promise<void> {
    try {
      const run = this.run;
      const rest = this.recordedChunks.splice(0);
      this.ffmpegReady = false;
      this.stopRecording = false;
      this.isPaused = false;
      this.ffmpegFailed = false;
      this.generation += 1;
      if (run) run.closing = true;
      await this.feeder.stop();
      if (run && run.handle.isRunning()) {
        this.log.ffmpeg(`ffmpeg process detected: ${run.handle.pid}`);
        try {
          const target = await this.feeder.writeRemaining(run, rest);
          const exit = await this.closeRun(target);
          if (exit) {
            this.log.ffmpeg(`FFmpeg stopped with code: ${exit.code}, signal: ${exit.signal}`);
          }
        } catch (error) {
          this.log.ffmpeg(`Error stopping FFmpeg: ${errorText(error)}`);
        }
      }
      this.log.ffmpeg('FFmpeg stopped successfully');
      this.log.ffmpeg(`Restarting FFmpeg with m3u8Path: ${this.currentM3U8Path}`);
      await this.initFFmpeg(this.currentM3U8Path);
    } catch (error) {
      this.log.app(`Error on restartFFmpeg: ${errorText(error)}`);
      this.notices.sendError(NOTICE_FFMPEG_RESTART_ERROR, error);
    }
  }
}
