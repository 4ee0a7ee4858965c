import {
  UPLOAD_ATTEMPTS_PER_ROUND,
  UPLOAD_RETRY_BACKOFF_MS,
  pickBackoff,
} from '../../utils/config';
import { LogService } from '../../utils/logs';
import { sleep } from '../../utils/waits';
import type { StorageClient, UploadResult } from '../aws/types';
import { errorCode, errorText } from '../../utils/errors';
import { maskExamFileIn } from '../../utils/patientMask';

/** How one round for one file ended. */
export type UploadOutcome = 'uploaded' | 'failed' | 'expired' | 'deferred';

export interface UploadJob {
  queueName: string;
  itemId: string;
  filePath: string;
  /** Absent: the file's base name. */
  objectKey?: string;
  pending?: number;
  /** The file was written moments ago (a segment just registered). */
  justWritten?: boolean;
  /** False once the calling loop has been superseded. */
  shouldContinue: () => boolean;
  onAttempt: () => void;
}

export interface UploadRoundDeps {
  storage: StorageClient;
  /** Whether storage is held down right now. */
  storageDown: () => boolean;
  log?: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * A few quick attempts for one file. Only a permanent failure ends as
 * "failed" (the caller then consumes one of the file's attempts); transient
 * trouble ends as "deferred" so the queue takes the file up again later.
 * Never rejects.
 */
export async function uploadWithRetry(
  job: UploadJob,
  deps: UploadRoundDeps,
): Promise<UploadOutcome> {
  const log = deps.log ?? ((line: string) => LogService.getInstance().queue(line));
  const wait = deps.sleep ?? sleep;
  const attempts = deps.storageDown() ? 1 : UPLOAD_ATTEMPTS_PER_ROUND;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    let result: UploadResult;
    try {
      job.onAttempt();
      result = await deps.storage.upload(job.filePath, job.objectKey, {
        attempt,
        queue: job.queueName,
        pending: job.pending,
        ...(job.justWritten ? { justWritten: true } : {}),
      });
    } catch (error) {
      log(
        `[${job.queueName}] unexpected upload exception id=${job.itemId} code=${errorCode(error) ?? 'unknown'}: ${maskExamFileIn(errorText(error), job.filePath)}`,
      );
      return 'deferred';
    }
    if (result.status === 'ok') return 'uploaded';
    if (result.status === 'expired') return 'expired';
    if (result.status === 'error') return 'failed';
    // A rejected clock will not have changed a few seconds later.
    if (result.clockSkew) return 'deferred';
    if (attempt === attempts || !job.shouldContinue() || deps.storageDown()) return 'deferred';
    await wait(pickBackoff(UPLOAD_RETRY_BACKOFF_MS, attempt - 1));
    if (!job.shouldContinue()) return 'deferred';
  }
  return 'deferred';
}
