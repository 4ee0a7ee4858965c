import type { ExamInsertInput, ExamRecord, FileInsertInput, FileRecord } from '../../models';

/** What the recorder needs of the segment upload queue. */
export interface SegmentSink {
  setRecordingActive(active: boolean): void;
  /** Empties the in-memory list; pending records are fetched again from the database later. */
  clear(): void;
  /** One new segment record at the back of the list; wakes the queue. */
  enqueue(record: FileRecord): void;
}

/** The examination and file records the recorder keeps. */
export interface RecorderDatabase {
  insertExam(input: ExamInsertInput): Promise<ExamRecord>;
  /** The file record with the identifier it will be stored under; nothing is written yet. */
  prepareFileRecord(input: FileInsertInput): FileRecord;
  /** Writes a prepared record; fails when it could not be stored. */
  insertPreparedFile(record: FileRecord): Promise<FileRecord>;
  finishExam(id: string): Promise<number>;
  removeFileById(id: string): Promise<number>;
  removeFilesByExamId(id: string): Promise<number>;
  removeExamById(id: string): Promise<number>;
}

export interface RecorderLog {
  app(text: string): void;
  database(text: string): void;
  exam(text: string): void;
  ffmpeg(text: string): void;
}

export interface NoticeSender {
  sendError(notice: string, payload?: unknown): void;
  /** A notice that leaves the window's hold on the examination alone (a warning). */
  sendNotice?(notice: string, payload?: unknown): void;
}

/** Waits and bounds; tests shorten them, the defaults are the product's. */
export interface RecorderTiming {
  /** Pace of the feeding loop: one buffered chunk per interval. */
  chunkIntervalMs: number;
  /** One second of the configured inactivity threshold. */
  thresholdUnitMs: number;
  /** Tests of a segment file's existence, and the wait after each failed one. */
  fileWaitTests: number;
  fileWaitMs: number;
  /** Checks for the child process after spawning, and the wait between them. */
  spawnChecks: number;
  spawnCheckMs: number;
  /** How long a stop or restart waits for FFmpeg to exit once its input closed. */
  closeExitTimeoutMs: number;
  /** After a terminate signal, how long before the kill signal follows. */
  terminateGraceMs: number;
  /** Abort: the kill signal follows the terminate signal after this. */
  abortKillDelayMs: number;
  /** Abort: the longest wait for the process to exit. */
  abortExitWaitMs: number;
  /** The longest wait for the codec probe of the first chunk. */
  probeTimeoutMs: number;
  /** How often the free space of the examinations folder's disk is read while recording. */
  diskWatchMs: number;
  /** Below this the operator is warned, once per recording. */
  diskWarnBytes: number;
  /** Below this the recording is stopped while it can still close its last segment. */
  diskFloorBytes: number;
  /** A write that fails with less than this free (or the floor, if higher) is put down to a full disk. */
  diskFullBytes: number;
}

export const DEFAULT_TIMING: RecorderTiming = Object.freeze({
  chunkIntervalMs: 1000,
  thresholdUnitMs: 1000,
  fileWaitTests: 10,
  fileWaitMs: 1000,
  spawnChecks: 20,
  spawnCheckMs: 100,
  closeExitTimeoutMs: 10000,
  terminateGraceMs: 3000,
  abortKillDelayMs: 1000,
  abortExitWaitMs: 3000,
  probeTimeoutMs: 10000,
  diskWatchMs: 5000,
  // At the screen's default 3.2 Mbit/s, about half an hour before the floor.
  diskWarnBytes: 1024 ** 3,
  diskFloorBytes: 256 * 1024 ** 2,
  diskFullBytes: 16 * 1024 ** 2,
});

export const NOTICE_DATABASE_ERROR = 'DatabaseErrorNotice';
export const NOTICE_RECORDER_ERROR = 'RecorderErrorNotice';
export const NOTICE_FFMPEG_EXEC_ERROR = 'FfmpegExecErrorNotice';
export const NOTICE_FFMPEG_RESTART_ERROR = 'FfmpegRestartErrorNotice';
export const NOTICE_DISK_SPACE_LOW = 'DiskSpaceLowNotice';

export const FFMPEG_NOT_FOUND = 'ffmpeg.exe not found';
export const NO_VIDEO_TRACK = 'Não foi encontrado uma track de Video';
export const RECORDER_STOPPED_UNEXPECTEDLY = 'Recorder stopped unexpectedly';
export const FFMPEG_EXEC_ERROR = 'Error in ffmpeg executable';
export const RECORDER_INACTIVE = 'No new segment within the inactivity threshold';
export const DISK_FLOOR_REACHED = 'The disk of the examinations folder is almost full';
