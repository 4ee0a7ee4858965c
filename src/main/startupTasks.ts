import { access } from 'node:fs/promises';
import path from 'node:path';
import { LogService, clearLogsFolder } from '../utils/logs';
import { getBasePath } from '../utils/file_system';
import {
  LEGACY_TOKEN_ALERT_COOLDOWN_DAYS,
  LEGACY_TOKEN_EXPIRY_ALERT_DAYS,
  OFFLINE_RETRY_INTERVAL_MS,
  PROXY_TUNNEL_TIMEOUT_MS,
} from '../utils/config';
import { DatabaseService } from '../service/database';
import { TokenService } from '../service/token';
import { SettingsService } from '../service/room';
import { AwsStorage, logUploadSummary } from '../service/aws';
import { ProxyAgentManager } from '../service/proxy';
import { ConnectivityMonitor } from '../service/connectivity';
import {
  checkIntegrityOfDirectoryAndExamsFiles,
  deleteEmptyFolders,
  handleCleanExamAndTsFiles,
} from '../service/exams';
import { setGlobal } from '../service/globals';
import { currentRecorderServer } from '../service/recorder';
import { sharedBase } from './baseScope';
import { coreState } from './session';
import { errorText } from '../utils/errors';
import { maskExamFilePath } from '../utils/patientMask';

const DAY_MS = 86_400_000;
const log = () => LogService.getInstance();
/** Clock of the start-up tasks; tests move it. */
export const startupClock = { now: (): number => Date.now() };

/** Records of missing segments removed together, by identifier. */
const REMOVAL_BATCH = 256;

export async function checkTSNotUploadedExist(): Promise<void | false> {
  try {
    const database = DatabaseService.getInstance();
    // A removal by path walks every record, and a week's backlog is 100 000 of them.
    let missing: Array<{ _id: string; file_path: string }> = [];
    const removeMissing = async (): Promise<void> => {
      await database.removeFilesByIds(missing.map((record) => record._id));
      for (const record of missing) {
        log().database(
          `TS file ${maskExamFilePath(record.file_path)} not exist, remove from database.`,
        );
      }
      missing = [];
    };
    for (const record of await database.getTSRecordsNotUploaded()) {
      try {
        await access(record.file_path);
      } catch {
        missing.push(record);
        if (missing.length >= REMOVAL_BATCH) await removeMissing();
      }
    }
    if (missing.length > 0) await removeMissing();
  } catch (error) {
    log().database(`Error checking TS files: ${errorText(error)}`);
    return false;
  }
}

/**
 * A recording cut short by a crash has segments that ffmpeg finished after the
 * core went away: give each a file record, so the examination is not completed without them.
 * The recording under way (a sign-in mode change runs this again) is left to
 * the recorder: its newest segment is still being written.
 */
export async function registerSegmentsOfUnfinishedExams(): Promise<void> {
  try {
    const exams = await DatabaseService.getInstance().getExams();
    const underWay = coreState.IS_RECORDING ? currentRecorderServer.currentExamId : '';
    for (const exam of exams) {
      if (exam.stopped_at !== '' || (underWay !== '' && exam._id === underWay)) continue;
      await checkIntegrityOfDirectoryAndExamsFiles(exam._id);
    }
  } catch (error) {
    log().database(
      `[boot] registering segments of unfinished examinations failed: ${errorText(error)}`,
    );
  }
}

/** Start-up clean-up: ten tasks at once; the first failure is logged and ends the wait. */
export async function cleanExamsAndTs(): Promise<void> {
  await registerSegmentsOfUnfinishedExams();
  const bases = [sharedBase(), getBasePath()].filter((base): base is string => base !== null);
  const examFolders = bases.map((base) => path.join(base, 'morrin-files'));
  const dicomFolders = bases.map((base) => path.join(base, 'dicom'));
  log().app(`[boot] Cleaning directories: ${[...examFolders, ...dicomFolders].join(' ')}`);
  const database = DatabaseService.getInstance();
  const tasks: Array<Promise<unknown>> = [
    handleCleanExamAndTsFiles(),
    // A base-folder switch runs this again; the recording under way is not cut off.
    database.updateAllExamsStartedButNotStopped(
      coreState.IS_RECORDING ? currentRecorderServer.currentExamId : '',
    ),
    database.resetExamsRetriesGreaterThanZero(),
    database.resetFilesRetriesGreaterThanZero(),
    clearLogsFolder(),
    ...examFolders.map((folder) => deleteEmptyFolders(folder)),
    ...dicomFolders.map((folder) => deleteEmptyFolders(folder)),
    checkTSNotUploadedExist(),
  ];
  try {
    await Promise.all(tasks);
    log().app('[boot] Initial functions done.');
  } catch (error) {
    log().app(`[boot] Error on initial functions: ${errorText(error)}`);
  }
}

/** Reports a legacy token in its last 30 days, at most every 10 days. */
export async function syncLegacyExpired(): Promise<void> {
  const line = (message: string) => log().app(`[syncLegacyExpired] ${message}`);
  line('start');
  if (!(await TokenService.isUsingLegacy())) {
    line('not legacy -> skip');
    return;
  }
  const { expires } = await TokenService.showTokenAndExpires();
  if (!expires) {
    line('legacy but no expires -> skip');
    return;
  }
  const expiry = new Date(expires).getTime();
  if (Number.isNaN(expiry)) {
    line(`legacy but invalid expires (${expires}) -> skip`);
    return;
  }
  const now = startupClock.now();
  const left = expiry - now;
  const daysLeft = Math.ceil(left / DAY_MS);
  const expiryIso = new Date(expiry).toISOString();
  if (left <= 0) {
    line(`legacy token already expired | now=${new Date(now).toISOString()} exp=${expiryIso}`);
    return;
  }
  if (left > LEGACY_TOKEN_EXPIRY_ALERT_DAYS * DAY_MS) {
    line(`legacy token ok (>30d) | exp=${expiryIso} daysLeft=${daysLeft}`);
    return;
  }
  const database = DatabaseService.getInstance();
  const lastText = await database.getLastLegacyExpiryAlertAt();
  const last = lastText ? new Date(lastText).getTime() : Number.NaN;
  const lastValid = !Number.isNaN(last) && last > 0;
  const coolingDown = lastValid && now - last < LEGACY_TOKEN_ALERT_COOLDOWN_DAYS * DAY_MS;
  line(
    `legacy token within 30d | exp=${expiryIso} daysLeft=${daysLeft} lastAlert=${
      lastValid ? new Date(last).toISOString() : 'never'
    } willAlert=${!coolingDown}`,
  );
  if (coolingDown) return;
  try {
    await new SettingsService().notifyLegacyTokenExpiringSoon(expiryIso);
  } catch (error) {
    // A backend that cannot be told now is told at a later start; the rest of boot goes on.
    line(`alert failed: ${errorText(error)}`);
    return;
  }
  const savedAt = new Date(startupClock.now()).toISOString();
  await database.updateLastLegacyExpiryAlertAt(savedAt);
  line(`alert sent + saved | savedAt=${savedAt}`);
}

export async function uploadLogs(): Promise<void> {
  try {
    log().s3('Trying to upload logs...');
    if (AwsStorage.isAuthenticated()) {
      // Said once every upload ended: a failed one is never announced as done.
      log().s3(logUploadSummary(await AwsStorage.uploadLogs()));
    } else {
      log().s3('Not authenticated with AWS. Logs upload skipped.');
    }
  } catch (error) {
    log().s3(`Upload Logs Error: ${errorText(error)}`);
  }
}

export async function awsStorageAuthenticate(): Promise<void> {
  try {
    log().s3('[aws] authenticate:start');
    const ok = await AwsStorage.authenticate();
    log().s3(`[aws] authenticate:done | ok=${ok}`);
    if (ok) void uploadLogs();
  } catch (error) {
    log().s3(`AWS Storage Authentication Failed error: ${errorText(error)}`);
  }
}

function describeAgent(agent: object): string {
  try {
    const proxy = (agent as { proxy?: unknown }).proxy;
    return JSON.stringify({ proxy: proxy === undefined ? undefined : String(proxy) });
  } catch {
    return '{}';
  }
}

/** Chooses the proxy once per process. */
export async function getProxy(): Promise<void> {
  try {
    const agent = await ProxyAgentManager.getInstance().getProxyAgent();
    if (agent) {
      agent.timeout = PROXY_TUNNEL_TIMEOUT_MS;
      setGlobal('proxy', agent);
      log().network(`Proxy: ${describeAgent(agent)}`);
      AwsStorage.setDefaultAgent(agent);
    } else {
      log().network('Proxy settings: null');
    }
  } catch (error) {
    log().network(`Proxy Error: ${errorText(error)}`);
  }
}

let offlineRetryInterval: NodeJS.Timeout | null = null;

export function clearOfflineRetry(): void {
  if (offlineRetryInterval) clearInterval(offlineRetryInterval);
  offlineRetryInterval = null;
}

export function isOfflineRetryRunning(): boolean {
  return offlineRetryInterval !== null;
}

/** Retries storage sign-in while offline; one retry at most, a tick never overlaps the last. */
export function scheduleOfflineRetry(attempt: () => Promise<boolean>): void {
  clearOfflineRetry();
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      try {
        if (!(await ConnectivityMonitor.getInstance().ensureReachable('api', 'offline-retry')))
          return;
        if (await attempt()) {
          log().app('[offline-retry] auth recovered, queues started');
          if (offlineRetryInterval === timer) clearOfflineRetry();
        }
      } catch (error) {
        log().app(`[offline-retry] attempt failed: ${errorText(error)}`);
      } finally {
        busy = false;
      }
    })();
  }, OFFLINE_RETRY_INTERVAL_MS);
  offlineRetryInterval = timer;
}
