import { DatabaseService } from '../database';
import { ExamQueue } from '../exams/examQueue';
import { FileUploadQueue } from './fileQueue';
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
  type SegmentRecords,
  type TsQueueOptions,
} from './tsQueue';

// The examinations service owns the exam queue's turn; this is only the shared instance.
export const examQueue: ExamQueue = ExamQueue.getInstance();

export const tsQueue: FilesTSQueue = FilesTSQueue.getInstance();

/** Screenshots and DICOM objects; its turn comes with its own module (`setJob`), until then it idles. */
export const screenshotQueue: FileUploadQueue = new FileUploadQueue({
  queueName: 'screenshotQueue',
  fetchItems: () => DatabaseService.getInstance().getAllFilesByTypeToQueue(['screenshot', 'dcm']),
});

/** What the watchdog needs of a queue. */
export interface WatchedQueue {
  readonly name: string;
  isRunning(): boolean;
  start(): void;
  stop(): void;
}

/** Revives stalled queue loops; it has nothing to watch yet beyond registration. */
export class QueueWatchdog {
  private static instance: QueueWatchdog | null = null;
  private readonly queues: WatchedQueue[] = [];
  private started = false;

  static getInstance(): QueueWatchdog {
    QueueWatchdog.instance ??= new QueueWatchdog();
    return QueueWatchdog.instance;
  }

  register(queue: WatchedQueue): void {
    if (!this.queues.includes(queue)) this.queues.push(queue);
  }

  registered(): readonly WatchedQueue[] {
    return this.queues;
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }

  isStarted(): boolean {
    return this.started;
  }
}
