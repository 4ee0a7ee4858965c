import type {
  AwsCredentialsExpiry,
  StartQueueAuthResult,
  UploadTestResult,
} from '../../models/recording';
import { LogService } from '../../utils/logs';
import { AwsStorage } from '../../service/aws';
import { resumeQueue, stopQueue } from '../../service/recorder';
import { TokenService } from '../../service/token';
import {
  isRecordingInProgress,
  refreshRecordingBlockedStatus,
  startBlockingPoller,
} from '../../service/userStatus';
import { clearOfflineRetry, scheduleOfflineRetry } from '../startupTasks';
import { handleIpc } from '../ipc';
import { errorText } from '../../utils/errors';

const log = (line: string): void => LogService.getInstance().s3(line);
/** The three upload queues, as these requests start and stop them. */
export interface QueueControl {
  resume(): void;
  stop(reason: string): void;
}

const uploadQueues: QueueControl = { resume: resumeQueue, stop: stopQueue };

/** The poller's first refresh, then every queue whose loop is not running. */
export async function startQueue(queues: QueueControl = uploadQueues): Promise<void> {
  await startBlockingPoller();
  queues.resume();
}

/**
 * Storage sign-in, then the queues. A failure keeps the queues of a recording
 * running (their segments wait on disk either way) and retries every 20 s.
 */
export async function startQueueAndAwsAuth(
  queues: QueueControl = uploadQueues,
): Promise<StartQueueAuthResult> {
  const attempt = async (): Promise<boolean> => {
    if (!(await AwsStorage.authenticate())) return false;
    queues.resume();
    return true;
  };
  if (await attempt()) {
    clearOfflineRetry();
    return { ok: true };
  }
  if (isRecordingInProgress()) {
    queues.resume();
    log('[queue] storage sign-in failed during a recording: the queues stay running');
  } else {
    queues.stop('aws auth failed (not recording)');
  }
  log('[queue] offline: storage sign-in is retried every 20 s');
  scheduleOfflineRetry(attempt);
  return { ok: false };
}

let awsCredsInFlight: Promise<AwsCredentialsExpiry> | null = null;

/** Concurrent requests share one fetch; a window learns only when the credentials expire. */
export function getAwsCredentials(pageId?: number): Promise<AwsCredentialsExpiry> {
  log(`[aws] getAwsCredentials requested by page ${pageId ?? 'unknown'}`);
  if (awsCredsInFlight) return awsCredsInFlight;
  const fetch = (async (): Promise<AwsCredentialsExpiry> => {
    const storage = AwsStorage.getInstance();
    const credentials = await storage.getAwsCredentialsAPI(await TokenService.isUsingV2());
    storage.buildFactoryS3();
    // An empty answer is no credentials: the diagnostics must not show it as a success.
    if (!credentials) throw new Error('Failed to load AWS credentials');
    return { expiration: credentials.expiration };
  })().finally(() => {
    if (awsCredsInFlight === fetch) awsCredsInFlight = null;
  });
  awsCredsInFlight = fetch;
  return fetch;
}

/** True once today's log is in storage; anything else means it is not. */
export async function sendLogs(): Promise<boolean | undefined> {
  try {
    return await AwsStorage.uploadCurrentDayLog();
  } catch (error) {
    log(`[AWS LOG] today's log not uploaded: ${errorText(error)}`);
    return undefined;
  }
}

/** The diagnostics' storage test; false when the test itself could not run. */
export async function sendToStorage(): Promise<UploadTestResult | false> {
  try {
    return await AwsStorage.uploadTest();
  } catch (error) {
    log(`[AWS] storage test failed: ${errorText(error)}`);
    return false;
  }
}

/** The queue requests, served from the module's load. */
export function registerQueueHandlers(): void {
  handleIpc('startQueue', () => startQueue());
  handleIpc('startQueueAndAwsAuth', () => startQueueAndAwsAuth(), { requiresSession: true });
}

/** The storage, diagnostics and recording-blocked requests, registered at boot. */
export function registerUploadHandlers(): void {
  handleIpc('getAwsCredentials', (sender) => getAwsCredentials(sender.id));
  handleIpc('sendLogs', () => sendLogs());
  handleIpc('sendToStorage', () => sendToStorage());
  handleIpc('checkUserRecordingBlocked', () => refreshRecordingBlockedStatus());
}
