import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type {
  RecorderConfiguration,
  RecordedChunk,
  RecorderFailure,
  RecorderFailureCause,
  RecordingOutcome,
} from '../../models/recording';
import {
  getOutputPath,
  ignoreFFmpegFrameOutput,
  InputDescriptionReader,
  isWritingTS,
  type InputDescription,
} from '../../utils/ffmpegOutput';
import { createFolderIfNotExists } from '../../utils/file_system';
import { generateAccessCode } from '../database/factory';
import { writeExamDataFile } from '../exams/sideFiles';
import { getGlobal, setGlobal } from '../globals';
import { probeInput } from './codecProbe';
import { buildFfmpegArgs, describeCommand, videoModeFor, type VideoMode } from './ffmpegArgs';
import {
  spawnFfmpeg,
  type ExitInfo,
  type FfmpegFailure,
  type FfmpegHandle,
  type FfmpegLauncher,
} from './ffmpegProcess';
import { buildExamRecord, checkFolderName, sanitizeExamForLog } from './examRecord';
import {
  causeNamedIn,
  causeOfError,
  diagnoseFolder,
  fileSystemProbe,
  isCompleteSegment,
  isWriteFailure,
  type FolderProbe,
} from './failure';
import {
  DEFAULT_TIMING,
  DISK_FLOOR_REACHED,
  FFMPEG_EXEC_ERROR,
  FFMPEG_NOT_FOUND,
  NO_VIDEO_TRACK,
  NOTICE_DATABASE_ERROR,
  NOTICE_DISK_SPACE_LOW,
  NOTICE_FFMPEG_EXEC_ERROR,
  NOTICE_FFMPEG_RESTART_ERROR,
  NOTICE_RECORDER_ERROR,
  RECORDER_INACTIVE,
  RECORDER_STOPPED_UNEXPECTEDLY,
  type NoticeSender,
  type RecorderDatabase,
  type RecorderLog,
  type RecorderTiming,
  type SegmentSink,
} from './types';
import { errorText } from '../../utils/errors';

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
  /** Whether a segment file is there yet; default a file-system access test. */
  fileExists?: (filePath: string) => Promise<boolean>;
  /** Free space, writability and file sizes; default the file system's own answers. */
  probe?: Partial<FolderProbe>;
  now?: () => Date;
  uuid?: () => string;
  accessCode?: () => string;
  timing?: Partial<RecorderTiming>;
}

/** One FFmpeg process of a recording and what belongs to it alone. */
interface Run {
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
  input: InputDescriptionReader;
  registrations: Set<Promise<void>>;
  exit: ExitInfo | null;
  /** The close under way, so a stop joins a close that a failure began. */
  closed: Promise<ExitInfo | null> | null;
}

/** One recording's account of itself; a start begins a new one. */
interface Tally {
  /** Complete segments stored. */
  segments: number;
  failure: RecorderFailure | null;
  /** Settles once the failure's cause is known and the window told. */
  report: Promise<void> | null;
  diskWarned: boolean;
}

interface FailureReport {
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

const newTally = (): Tally => ({ segments: 0, failure: null, report: null, diskWarned: false });

const MAX_FFMPEG_SAMPLE = 30;

function asBytes(chunk: RecordedChunk): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  throw new TypeError(`a chunk must be bytes, not ${typeof chunk}`);
}

/** Settles with true once the promise settles, or with false after `ms`. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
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

/**
 * Turns the recording screen's one-second chunks into an HLS recording: one
 * FFmpeg process per recording (a new one after a restart), 3 s segments in
 * the examination's folder, one file record per complete segment handed to
 * the segment queue at once.
 */
export class ServerRecorder {
  folderName = '';
  fileName = '';
  fullPath = '';
  currentM3U8Path = '';
  /** `_id` of the stored examination record; its UUID while not stored; "" after a stop. */
  currentExamId = '';
  currentExamBlocked = false;
  recordedChunks: Uint8Array[] = [];
  ffmpegReady = false;
  isProcessing = false;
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
  private loop: Promise<void> | null = null;
  private wakeLoop: (() => void) | null = null;
  private tally: Tally = newTally();
  /** The examination folder of the recording under way, once it exists. */
  private examFolder = '';
  private diskTimer: NodeJS.Timeout | null = null;

  private readonly db: RecorderDatabase;
  private readonly segments: SegmentSink;
  private readonly notices: NoticeSender;
  private readonly log: RecorderLog;
  private readonly isRecordingBlocked: () => boolean;
  private readonly examsDirectory: () => string | null;
  private readonly prepareFolders: () => Promise<void>;
  private readonly ffmpegPath: () => string;
  private readonly launch: FfmpegLauncher;
  private readonly fileExists: (filePath: string) => Promise<boolean>;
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
    this.fileExists =
      options.fileExists ??
      ((filePath) =>
        access(filePath).then(
          () => true,
          () => false,
        ));
    this.probe = { ...fileSystemProbe, ...options.probe };
    this.now = options.now ?? (() => new Date());
    this.uuid = options.uuid ?? randomUUID;
    this.accessCode = options.accessCode ?? generateAccessCode;
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.inactivitySeconds = 60 * this.timing.thresholdUnitMs;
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

      const directory = this.examsDirectory();
      if (!directory) throw new Error('Exams directory not found');
      const examFolder = path.join(directory, checkFolderName(this.folderName));
      await createFolderIfNotExists(examFolder);
      this.examFolder = examFolder;

      const exam = this.uuid();
      const cycle = this.uuid();
      this.currentExamId = exam;
      this.fullPath = path.join(examFolder, `ts_${exam}_${cycle}_mfile_`);
      this.currentM3U8Path = `${this.fullPath}.m3u8`;

      this.currentExamBlocked = this.isRecordingBlocked() === true;
      if (this.currentExamBlocked) {
        this.log.app(`[recorder] exam ${exam} created with blocked=1 (upload will not happen)`);
      }

      const record = buildExamRecord(config, {
        exam,
        cycle,
        accessCode: this.accessCode(),
        playlistPath: this.currentM3U8Path,
        startedAt: this.now().toISOString(),
        blocked: this.currentExamBlocked,
      });
      this.log.app(`EXAM TO INSERT: ${JSON.stringify(sanitizeExamForLog(record), null, 2)}`);

      try {
        const stored = await this.db.insertExam(record);
        this.currentExamId = stored._id;
        setGlobal('dbExamId', stored._id);
        this.log.database(`result of insert exam: ${JSON.stringify(sanitizeExamForLog(stored))}`);
      } catch (error) {
        this.log.app(`Error on insert exam: ${errorText(error)}`);
        this.notices.sendError(NOTICE_DATABASE_ERROR, error);
        await writeExamDataFile(examFolder, exam, record, { log: this.log });
      }

      setGlobal('currentExam', exam);
      setGlobal('currentExamFolder', examFolder);
      setGlobal('examFolderMap', { ...(getGlobal('examFolderMap') ?? {}), [exam]: examFolder });
      setGlobal(
        'screenShotPath',
        path.join(examFolder, 'screenshot', `screenshot_${exam}_${cycle}`),
      );
      this.log.exam(`started the exam with identifier: ${this.fileName}`);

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
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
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
    const args = buildFfmpegArgs(playlistPath, mode);
    // The handlers run only after the launch returned: a process reports nothing synchronously.
    const handle = this.launch(executable, args, {
      onStart: () => this.onStarted(run, describeCommand(executable, args)),
      onLine: (line) => this.onLine(run, line),
      onFailure: (failure) => this.onFailure(run, failure),
      onExit: (info) => this.onExit(run, info),
    });
    const run: Run = {
      handle,
      mode,
      generation,
      tally: this.tally,
      examRef: this.currentExamId,
      blocked: this.currentExamBlocked,
      codecSettled,
      openSegment: null,
      discarded: false,
      replaced: false,
      successor: null,
      closing: false,
      input: new InputDescriptionReader(),
      registrations: new Set<Promise<void>>(),
      exit: null,
      closed: null,
    };
    return run;
  }

  /** Until the process runs, bounded; one that could not start does not hold the start up. */
  async waitFFMpegProccessStdinWritable(): Promise<void> {
    const run = this.run;
    if (!run) return;
    for (let check = 1; check <= this.timing.spawnChecks; check += 1) {
      if (run.handle.isRunning()) return;
      this.log.ffmpeg('Waiting FFMpeg process');
      // A wait ends early once the spawn settles; a process that could not start stays gone.
      if (await within(run.handle.spawned, this.timing.spawnCheckMs)) break;
    }
    if (!run.handle.isRunning()) this.log.ffmpeg('FFMpeg process not found');
  }

  private isCurrent(run: Run): boolean {
    return this.run === run && !run.discarded && !run.replaced;
  }

  private onStarted(run: Run, commandLine: string): void {
    this.log.ffmpeg(`Started the command: ${commandLine}`);
    // A process that a stop or restart is closing takes no more input from the buffer.
    if (!this.isCurrent(run) || run.closing) return;
    this.ffmpegReady = true;
    this.lastTsWritedDate = this.now();
    this.startFeeding();
  }

  private onLine(run: Run, line: string): void {
    if (run.discarded || run.replaced) return;
    const described = run.input.push(line);
    if (described) this.onInputDescribed(run, described);
    // Also while a stop closes it: what it can no longer write is lost all the same.
    if (isWriteFailure(line) && run.tally === this.tally) {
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
      this.log.ffmpeg(`write path: ${segment}`);
      if (this.isCurrent(run) && !this.stopRecording) this.lastTsWritedDate = this.now();
      const previous = run.openSegment;
      run.openSegment = segment;
      if (previous && previous !== segment) this.segmentComplete(run, previous);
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
    if (!this.isCurrent(run) || run.closing) return;
    this.fail(run, { cause: 'capture-lost', message: NO_VIDEO_TRACK, process: 'keep' });
    this.endWithoutVideo(run);
  }

  private endWithoutVideo(run: Run): void {
    run.closing = true;
    this.stopWatchdog();
    this.isProcessing = false;
    this.ffmpegReady = false;
    this.isPaused = false;
    this.stopRecording = false;
    // Nothing will take the chunks that keep coming until the screen stops.
    this.ffmpegFailed = true;
    this.recordedChunks = [];
    this.wakeLoop?.();
    void run.handle
      .endInput()
      .catch((error: unknown) => this.log.ffmpeg(`stdin.end() failed: ${errorText(error)}`))
      .finally(() => run.handle.kill('SIGKILL'));
  }

  private onFailure(run: Run, failure: FfmpegFailure): void {
    if (run.discarded || run.replaced) return;
    this.log.ffmpeg(
      `FFmpeg onError: Message: ${failure.message} - Err ${failure.stderr} Stdout ${failure.stdout}`,
    );
    const named = causeNamedIn(failure.stderr);
    // A stop or restart that is closing this process reports through its own
    // steps, unless what ended it was the folder.
    if (!this.isCurrent(run) || run.closing) {
      if (named && run.tally === this.tally) {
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

  /**
   * The recording cannot go on: nothing more is written, and the window hears
   * why, once per recording (the first failure is the one reported). Never fails.
   */
  private fail(run: Run | null, report: FailureReport): void {
    const tally = this.tally;
    if (tally.report) return;
    this.isProcessing = false;
    this.ffmpegReady = false;
    this.ffmpegFailed = true;
    const rest = this.recordedChunks.splice(0);
    this.wakeLoop?.();
    this.stopDiskWatch();
    const folder = this.examFolder || (this.examsDirectory() ?? '');
    const tell = (cause: RecorderFailureCause): void => {
      tally.failure = { cause, message: report.message, folder: this.examsDirectory() ?? folder };
      this.log.app(`[recorder] recording failed: cause=${cause} - ${report.message}`);
      this.notices.sendError(NOTICE_RECORDER_ERROR, tally.failure);
    };
    if (report.cause === 'diagnose') {
      const fallback = report.fallback ?? 'encoder-failed';
      const fullBelow = Math.max(this.timing.diskFloorBytes, this.timing.diskFullBytes);
      tally.report = diagnoseFolder(this.probe, folder, fullBelow)
        .catch(() => null)
        .then((cause) => tell(cause ?? fallback));
    } else {
      tell(report.cause);
      tally.report = Promise.resolve();
    }
    if (!run || report.process === 'keep' || run.closing || !run.handle.isRunning()) return;
    run.closing = true;
    const chunks = report.process === 'drain' ? rest : [];
    void this.drainAndClose(run, chunks).catch((error: unknown) =>
      this.log.ffmpeg(`Error on closing ffmpeg after a failure: ${errorText(error)}`),
    );
  }

  private async drainAndClose(run: Run, chunks: Uint8Array[]): Promise<void> {
    const target = await this.writeRemainingAfterFailure(run, chunks);
    const exit = await this.closeRun(target);
    if (exit) this.log.ffmpeg(`FFmpeg stopped with code: ${exit.code}, signal: ${exit.signal}`);
  }

  /** The chunks still buffered when the disk reached its floor: they are the recording's last seconds. */
  private async writeRemainingAfterFailure(run: Run, chunks: Uint8Array[]): Promise<Run> {
    let target = run.successor ?? run;
    for (const chunk of chunks) {
      if (!target.codecSettled) target = (await this.writeTarget(target, chunk)) ?? target;
      if (!target.handle.hasInput()) break;
      await this.writeChunk(target, chunk);
    }
    return target;
  }

  private onExit(run: Run, info: ExitInfo): void {
    run.exit = info;
    if (run.discarded || run.replaced) return;
    // The segment being written is complete once FFmpeg is gone.
    const last = run.openSegment;
    run.openSegment = null;
    if (last) this.segmentComplete(run, last);
  }

  // Segments.

  private segmentComplete(run: Run, segmentPath: string): void {
    const registration = this.registerTsFile(segmentPath, run.examRef, run.blocked, run.tally);
    run.registrations.add(registration);
    void registration.finally(() => run.registrations.delete(registration));
  }

  async registerTsFile(
    segmentPath: string,
    examRef: string,
    blocked: boolean,
    tally: Tally = this.tally,
  ): Promise<void> {
    if (!segmentPath) return;
    try {
      if (!(await this.waitForFileExists(segmentPath))) {
        this.log.ffmpeg(`write path never appeared on disk, skipping: ${segmentPath}`);
        return;
      }
      if (this.currentExamId !== '' && this.currentExamId !== examRef) {
        this.log.ffmpeg(`exam changed while waiting for ts file, skipping insert: ${segmentPath}`);
        return;
      }
      if (this.abortedExamIds.has(examRef)) {
        this.log.ffmpeg(
          `exam was aborted while waiting for ts file, skipping insert: ${segmentPath}`,
        );
        return;
      }
      const size = await this.probe.fileSize(segmentPath).catch(() => null);
      if (size === null || !isCompleteSegment(size)) {
        const state =
          size === null
            ? 'cannot be read'
            : size === 0
              ? 'is empty'
              : `is cut off at ${size} bytes`;
        this.log.ffmpeg(`segment ${state}, not registered: ${segmentPath}`);
        if (tally === this.tally) {
          this.fail(this.run, {
            cause: 'diagnose',
            message: `A segment ${state}: ${segmentPath}`,
            process: 'drop',
          });
        }
        return;
      }
      const record = await this.db.insertFile({
        exam_id: examRef,
        file_path: segmentPath,
        type: 'ts',
        uploaded_at: null,
        created_at: this.now().toISOString(),
        blocked,
      });
      if (this.abortedExamIds.has(examRef)) {
        try {
          await this.db.removeFileById(record._id);
        } catch (error) {
          this.log.ffmpeg(`[registerTsFile] failed to remove aborted file: ${errorText(error)}`);
        }
        return;
      }
      tally.segments += 1;
      if (!blocked) this.segments.enqueue(record);
    } catch (error) {
      this.log.ffmpeg(`Error on registerTsFile: ${errorText(error)}`);
    }
  }

  async waitForFileExists(
    filePath: string,
    tests = this.timing.fileWaitTests,
    waitMs = this.timing.fileWaitMs,
  ): Promise<boolean> {
    for (let test = 1; test <= tests; test += 1) {
      if (await this.fileExists(filePath)) return true;
      if (test < tests) await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
    return false;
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

  private startFeeding(): void {
    this.isProcessing = true;
    if (!this.loop) {
      this.loop = this.processQueue().finally(() => {
        this.loop = null;
      });
    }
  }

  /** Ends the feeding loop and waits until its write in progress, if any, is done. */
  private async stopFeeding(): Promise<void> {
    this.isProcessing = false;
    this.wakeLoop?.();
    await this.loop;
  }

  async processQueue(): Promise<void> {
    this.isProcessing = true;
    let turn = 0;
    try {
      while (this.isProcessing) {
        turn += 1;
        if (turn % MAX_FFMPEG_SAMPLE === 1) {
          this.log.ffmpeg(
            `Processing queue - isPaused ${this.isPaused} - stopRecording ${this.stopRecording} - queue length ${this.recordedChunks.length}`,
          );
        }
        const run = this.run;
        if (this.ffmpegReady && run?.handle.hasInput() && this.recordedChunks.length > 0) {
          const target = await this.writeTarget(run, this.recordedChunks[0]);
          // The loop may have been stopped, or the process replaced, while the codec was checked.
          if (this.isProcessing && target && this.run === target) {
            await this.writeChunk(target, this.recordedChunks.shift() as Uint8Array);
          }
        }
        if (this.isProcessing) await this.pace();
      }
    } catch (error) {
      this.log.ffmpeg(`Error on processQueue: ${errorText(error)}`);
    }
  }

  private pace(): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        if (this.wakeLoop === done) this.wakeLoop = null;
        resolve();
      };
      const timer = setTimeout(done, this.timing.chunkIntervalMs);
      this.wakeLoop = done;
    });
  }

  private async writeChunk(run: Run, chunk: Uint8Array): Promise<void> {
    try {
      await run.handle.write(chunk);
    } catch (error) {
      // The process is gone or going; its own end reports the failure.
      this.log.ffmpeg(`FFmpeg input write failed: ${errorText(error)}`);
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
    const executable = this.ffmpegPath();
    const input = await probeInput(
      this.launch,
      executable,
      headerChunk,
      this.timing.probeTimeoutMs,
    );
    if (this.run !== run || run.discarded) return null;
    const wanted = videoModeFor(input) ?? run.mode;
    run.codecSettled = true;
    if (wanted === run.mode) return run;
    this.log.ffmpeg(
      `input video is ${input?.video?.codec}: ${wanted === 'encode' ? 'encoding it to H.264' : 'copying it'}`,
    );
    this.videoMode = wanted;
    run.replaced = true;
    run.handle.kill('SIGKILL');
    await within(run.handle.exited, this.timing.abortExitWaitMs);
    const next = this.startRun(executable, this.currentM3U8Path, wanted, run.generation, true);
    next.closing = run.closing;
    run.successor = next;
    this.run = next;
    return next;
  }

  /** Writes the chunks at once, in order, with back-pressure, to the process that may take them. */
  private async writeRemaining(run: Run, chunks: Uint8Array[]): Promise<Run> {
    let target = run;
    if (chunks.length === 0 || this.ffmpegFailed || !run.handle.hasInput()) return target;
    const checked = await this.writeTarget(run, chunks[0]);
    if (!checked) return target;
    target = checked;
    for (const chunk of chunks) {
      if (!target.handle.hasInput()) break;
      await this.writeChunk(target, chunk);
    }
    return target;
  }

  /**
   * Closes the input and waits, bounded, for FFmpeg to finish its last
   * segment and the playlist's end; then terminates and at last kills it.
   * Answers once the process is gone and its last segments are registered.
   */
  private closeRun(run: Run): Promise<ExitInfo | null> {
    run.closing = true;
    run.closed ??= this.closeRunOnce(run);
    return run.closed;
  }

  private async closeRunOnce(run: Run): Promise<ExitInfo | null> {
    try {
      await run.handle.endInput();
      this.log.ffmpeg('FFmpeg stdin closed');
    } catch (error) {
      this.log.ffmpeg(`stdin.end() failed: ${errorText(error)}`);
    }
    if (!(await within(run.handle.exited, this.timing.closeExitTimeoutMs))) {
      this.log.ffmpeg(
        `FFmpeg still running ${this.timing.closeExitTimeoutMs} ms after its input closed, terminating pid: ${run.handle.pid}`,
      );
      run.handle.kill('SIGTERM');
      if (!(await within(run.handle.exited, this.timing.terminateGraceMs))) {
        this.log.ffmpeg(`ffmpeg killed with pid: ${run.handle.pid}`);
        run.handle.kill('SIGKILL');
        await within(run.handle.exited, this.timing.terminateGraceMs);
      }
    }
    await Promise.allSettled([...run.registrations]);
    return run.exit;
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
    this.isProcessing = false;
    this.wakeLoop?.();
  }

  // Free space.

  private startDiskWatch(folder: string): void {
    this.stopDiskWatch();
    this.diskTimer = setInterval(() => void this.checkDiskSpace(folder), this.timing.diskWatchMs);
    this.diskTimer.unref?.();
    void this.checkDiskSpace(folder);
  }

  private stopDiskWatch(): void {
    if (this.diskTimer) clearInterval(this.diskTimer);
    this.diskTimer = null;
  }

  /**
   * Warns once when the disk runs low, and at the floor stops the recording
   * while FFmpeg can still close its last segment whole. Never fails.
   */
  async checkDiskSpace(folder: string): Promise<void> {
    const tally = this.tally;
    const free = await this.probe.freeBytes(folder).catch(() => null);
    if (free === null || tally !== this.tally || tally.report || this.stopRecording) return;
    const { diskFloorBytes, diskWarnBytes } = this.timing;
    if (free < diskFloorBytes) {
      this.log.app(
        `[recorder] ${free} bytes free on ${folder}, below the floor of ${diskFloorBytes}: stopping the recording`,
      );
      this.fail(this.run, { cause: 'disk-full', message: DISK_FLOOR_REACHED, process: 'drain' });
      return;
    }
    if (free < diskWarnBytes && !tally.diskWarned) {
      tally.diskWarned = true;
      this.log.app(`[recorder] ${free} bytes free on ${folder}: the operator is warned`);
      this.notices.sendNotice?.(NOTICE_DISK_SPACE_LOW, {
        folder: this.examsDirectory() ?? folder,
        freeBytes: free,
        floorBytes: diskFloorBytes,
      });
    }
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
      await this.stopFeeding();
      if (run) {
        const target = await this.writeRemaining(run.successor ?? run, rest);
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
    try {
      this.log.exam(`finished the exam with identifier: ${examId}`);
      await this.db.finishExam(examId);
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
      completed: tally.failure === null && tally.segments > 0,
      failure: tally.failure,
    };
    this.log.app(
      `[recorder] recording ended: ${outcome.segments} segments, ${outcome.completed ? 'complete' : `not complete (${outcome.failure?.cause ?? 'no segment'})`}`,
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
      this.isProcessing = false;
      this.ffmpegReady = false;
      this.recordedChunks = [];
      this.lastTsWritedDate = null;
      this.stopWatchdog();
      this.stopDiskWatch();
      this.wakeLoop?.();

      if (run) {
        run.discarded = true;
        run.handle.abandonInput((error) => {
          if (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') return;
          this.log.ffmpeg(`[abort] stdin error (ignored): ${errorText(error)}`);
        });
        run.handle.kill('SIGTERM');
        const killer = setTimeout(() => run.handle.kill('SIGKILL'), this.timing.abortKillDelayMs);
        void run.handle.exited.then(() => clearTimeout(killer));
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
      await this.stopFeeding();
      if (run && run.handle.isRunning()) {
        this.log.ffmpeg(`ffmpeg process detected: ${run.handle.pid}`);
        try {
          const target = await this.writeRemaining(run, rest);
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
