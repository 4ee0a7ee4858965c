/*
 * Gathers the queue modules' exports behind one import path and obtains the shared queue instances
 * as the module loads. Importing a value from here therefore also creates the screenshot queue.
 * Creating it starts no loop: that takes a later `run`.
 */
import { ExamQueue } from '../exams/examQueue';
import { ScreenshotQueue } from './screenshotQueue';
import { FilesTSQueue } from './tsQueue';

export {
  UploadQueue,
  type QueueHealth,
  type QueueItem,
  type QueueJob,
  type UploadQueueOptions,
} from './frame';
export {
  FileUploadQueue,
  freshSpells,
  API_WAIT_MS,
  AUTH_RETRY_WAIT_MS,
  type FileOutcomeRecords,
  type FileQueueOptions,
  type PauseStep,
  type StorageSpells,
} from './fileQueue';
export {
  uploadWithRetry,
  type UploadJob,
  type UploadOutcome,
  type UploadRoundDeps,
} from './uploadRound';
export {
  FilesTSQueue,
  BEHIND_PENDING,
  DRAINED_LOG_INTERVAL_MS,
  MAX_DEFERRED_ROUNDS_AT_FRONT,
  STATS_INTERVAL_MS,
  TRANSIENT_RETRY_WAIT_MS,
  WORK_WAIT_MS,
  type QueueStats,
  type RecordingGate,
  type TsQueueOptions,
} from './tsQueue';
export {
  ScreenshotQueue,
  formatDcmFileName,
  INVALID_DCM_PATH,
  SCREENSHOT_IDLE_WAIT_MS,
  TURN_PAUSE_MS,
  type ScreenshotQueueOptions,
  type UploadPlaces,
} from './screenshotQueue';
export {
  QueueWatchdog,
  queueWatchdog,
  CHECK_INTERVAL_MS,
  SIDE_EFFECT_STALL_THRESHOLD_MS,
  STALL_THRESHOLD_MS,
  type WatchdogOptions,
  type WatchdogTimers,
  type WatchedQueue,
} from './watchdog';

// The examinations service owns the exam queue's turn; this is only the shared instance.
export const examQueue: ExamQueue = ExamQueue.getInstance();

/**
 * Obtained at load time like its neighbours, so importers get a ready object and need no call of
 * their own.
 */
export const tsQueue: FilesTSQueue = FilesTSQueue.getInstance();

/**
 * `getInstance` answers the same object on later calls, so direct callers share this list and
 * loop.
 */
export const screenshotQueue: ScreenshotQueue = ScreenshotQueue.getInstance();
