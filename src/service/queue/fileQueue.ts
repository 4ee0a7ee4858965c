import type { FileRecord } from '../../models/records';
import { LogService } from '../../utils/logs';
import { DatabaseService } from '../database';
import { formatDuration } from '../network';
import { AwsStorage } from '../aws';
import type { StorageClient } from '../aws/types';
import { UploadQueue, type UploadQueueOptions } from './frame';
import { uploadWithRetry, type UploadJob, type UploadOutcome } from './uploadRound';
import { errorText } from '../../utils/errors';

export const API_WAIT_MS = 30000;
export const AUTH_RETRY_WAIT_MS = 10000;

/** Where a file queue records how its uploads ended. */
export interface FileOutcomeRecords {
  setFileUploaded(id: string): Promise<unknown>;
  setFileError(id: string): Promise<unknown>;
}

export interface FileQueueOptions extends UploadQueueOptions<FileRecord> {
  /** Default: the process-wide storage client. */
  storage?: StorageClient;
  /** Log of storage errors; default the "s3" category. */
  s3Log?: (line: string) => void;
  /** Default: the database's file records. */
  records?: FileOutcomeRecords;
}

/** Spell state of one loop; a revived loop starts with a fresh one. */
export interface StorageSpells {
  pauseStartedAt: number;
  apiWaitLogged: boolean;
}

export const freshSpells = (): StorageSpells => ({ pauseStartedAt: 0, apiWaitLogged: false });

/** How the storage-pause step left the turn. */
export type PauseStep = 'superseded' | 'waited' | 'resumed' | 'up';

/**
 * The frame of a queue that uploads file records to storage: the common
 * storage steps of a turn and the upload round, bound to this queue's
 * storage client and monitor.
 */
export class FileUploadQueue extends UploadQueue<FileRecord> {
  readonly storage: StorageClient;
  storageIsAuthenticated = false;
  private readonly s3Log: (line: string) => void;
  protected readonly records: FileOutcomeRecords;

  constructor(options: FileQueueOptions) {
    super(options);
    this.storage = options.storage ?? AwsStorage.getInstance();
    this.s3Log = options.s3Log ?? ((line) => LogService.getInstance().s3(line));
    this.records = options.records ?? {
      setFileUploaded: (id) => DatabaseService.getInstance().setFileUploaded(id),
      setFileError: (id) => DatabaseService.getInstance().setFileError(id),
    };
  }

  async storageAuthenticate(): Promise<boolean> {
    try {
      this.storageIsAuthenticated = this.storage.isAuthenticated();
      if (!this.storageIsAuthenticated) {
        this.storageIsAuthenticated = await this.storage.authenticate();
      }
      return this.storageIsAuthenticated;
    } catch (error) {
      this.s3Log(`[AWS] Error: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * While storage is held down: log `pausedLine` once per pause and wait for
   * the monitor's retry delay (cut short when storage recovers). The turn
   * goes on after the wait so each wait is followed by one try.
   */
  async pauseWhileStorageDown(
    generation: number,
    spells: StorageSpells,
    pausedLine: () => string,
  ): Promise<PauseStep> {
    if (this.monitor.isDown('s3')) {
      if (spells.pauseStartedAt === 0) {
        spells.pauseStartedAt = this.now();
        this.log(pausedLine());
      }
      this.tick('s3-backoff');
      await this.monitor.waitForRetry('s3', this.monitor.retryDelayMs('s3'));
      return this.isCurrent(generation) ? 'waited' : 'superseded';
    }
    if (spells.pauseStartedAt !== 0) {
      const paused = this.now() - spells.pauseStartedAt;
      spells.pauseStartedAt = 0;
      this.log(
        `[${this.queueName}] uploads resumed after ${formatDuration(paused)} paused | pending=${this.size()}`,
      );
      return 'resumed';
    }
    return 'up';
  }

  /**
   * Without usable credentials and with the API down there is no point
   * asking for credentials: wait for the API. True when the turn must end.
   */
  async waitForApi(spells: StorageSpells): Promise<boolean> {
    if (!this.storageIsAuthenticated && this.monitor.isDown('api')) {
      if (!spells.apiWaitLogged) {
        spells.apiWaitLogged = true;
        this.log(
          `[${this.queueName}] waiting for the Morrin API to fetch AWS credentials (API unreachable) | pending=${this.size()}`,
        );
      }
      this.tick('wait-api');
      await this.monitor.waitForRetry('api', API_WAIT_MS);
      return true;
    }
    if (spells.apiWaitLogged && !this.monitor.isDown('api')) {
      spells.apiWaitLogged = false;
      this.log(`[${this.queueName}] Morrin API reachable again, fetching AWS credentials`);
    }
    return false;
  }

  /** "held" when credentials were already usable, else whether authentication succeeded. */
  async authenticateStep(): Promise<'held' | 'authenticated' | 'failed'> {
    if (this.storageIsAuthenticated) return 'held';
    this.tick('authenticate');
    return (await this.storageAuthenticate()) ? 'authenticated' : 'failed';
  }

  /** The next upload needs fresh credentials. */
  dropExpiredCredentials(): void {
    this.log(`[${this.queueName}] AWS credentials expired, re-authenticating`);
    this.storageIsAuthenticated = false;
  }

  /** One upload round for the record through this queue's storage client. */
  uploadRound(
    record: FileRecord,
    generation: number,
    extra: Pick<UploadJob, 'objectKey' | 'pending' | 'justWritten'> = {},
  ): Promise<UploadOutcome> {
    return uploadWithRetry(
      {
        queueName: this.queueName,
        itemId: record._id,
        filePath: record.file_path,
        ...extra,
        shouldContinue: () => this.isCurrent(generation),
        onAttempt: () => this.tick('upload'),
      },
      {
        storage: this.storage,
        storageDown: () => this.monitor.isDown('s3'),
        log: this.log,
        sleep: this.pause,
      },
    );
  }

  /**
   * Records how the record's round ended: "uploaded" and "failed" in the
   * database, "expired" and "deferred" back into the list. A superseded loop
   * leaves its record to the new loop's refill: putting it back as well would
   * upload the same file twice.
   */
  async settleUpload(
    record: FileRecord,
    outcome: UploadOutcome,
    generation: number,
  ): Promise<void> {
    const current = this.isCurrent(generation);
    switch (outcome) {
      case 'uploaded':
        try {
          await this.records.setFileUploaded(record._id);
        } catch (error) {
          this.log(
            `[${this.queueName}] uploaded but failed to mark in DB id=${record._id}: ${errorText(error)}`,
          );
        }
        break;
      case 'failed':
        this.log(`[${this.queueName}] upload error, attempt consumed: id=${record._id}`);
        try {
          await this.records.setFileError(record._id);
        } catch (error) {
          this.log(
            `[${this.queueName}] failed to record upload error in DB id=${record._id}: ${errorText(error)}`,
          );
        }
        break;
      case 'expired':
        if (current && !this.isItemInQueue(record)) this.enqueueFront(record);
        break;
      case 'deferred':
        if (current) this.requeueDeferred(record);
        break;
    }
  }

  /** Where a deferred record of the current loop goes: the back of the list. */
  requeueDeferred(record: FileRecord): void {
    if (!this.isItemInQueue(record)) this.enqueue(record);
  }
}
