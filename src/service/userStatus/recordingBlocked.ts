import { RECORDING_BLOCKED_POLL_INTERVAL_MS } from '../../utils/config';
import { LogService } from '../../utils/logs';
import { DatabaseService, type BlockCounts } from '../database';
import { morrinApi } from '../fetcher';
import { failureText } from '../../utils/errors';

export const POLL_INTERVAL_MS = RECORDING_BLOCKED_POLL_INTERVAL_MS;

/** Marks the window between a start's first refresh and the creation of its timer. */
export const POLLER_SENTINEL = 'starting';

/** The database steps that mirror the flag onto examinations and files. */
export interface BlockingStore {
  unblockAllExamsAndFiles(): Promise<BlockCounts>;
  blockIddleExamsAndTheirFiles(): Promise<BlockCounts>;
}

export interface RecordingBlockedOptions {
  /** The backend's answer to the recording-status call. */
  fetchStatus?: () => Promise<unknown>;
  store?: () => BlockingStore;
  log?: (line: string) => void;
  intervalMs?: number;
}

const RECORDING_STATUS_PATH = '/user/recording-status';

function blockedOf(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && 'blocked' in answer
    ? answer.blocked === true
    : false;
}

/**
 * The account's recording-blocked flag and the poller that refreshes it. The
 * flag moves only after the database agrees with it, so a failed step leaves
 * both as they were and the next refresh tries again.
 */
export class RecordingBlockedPoller {
  private recordingBlocked = false;
  private pollerTimer: NodeJS.Timeout | typeof POLLER_SENTINEL | null = null;
  private refreshInProgress: Promise<boolean> | null = null;
  private recordingInProgress = false;

  private readonly fetchStatus: () => Promise<unknown>;
  private readonly store: () => BlockingStore;
  private readonly log: (line: string) => void;
  readonly intervalMs: number;

  constructor(options: RecordingBlockedOptions = {}) {
    this.fetchStatus =
      options.fetchStatus ?? (() => morrinApi(RECORDING_STATUS_PATH, { method: 'GET' }));
    this.store = options.store ?? (() => DatabaseService.getInstance());
    this.log = options.log ?? ((line) => LogService.getInstance().app(line));
    this.intervalMs = options.intervalMs ?? POLL_INTERVAL_MS;
  }

  isRecordingBlocked(): boolean {
    return this.recordingBlocked;
  }

  isRecordingInProgress(): boolean {
    return this.recordingInProgress;
  }

  /** Whether the poller is starting or running. */
  isPolling(): boolean {
    return this.pollerTimer !== null;
  }

  /** The flag after the refresh; a caller arriving during one shares its request and answer. */
  refreshRecordingBlockedStatus(): Promise<boolean> {
    if (this.refreshInProgress) return this.refreshInProgress;
    const flight = this.refresh().finally(() => {
      this.refreshInProgress = null;
    });
    this.refreshInProgress = flight;
    return flight;
  }

  private async refresh(): Promise<boolean> {
    const previous = this.recordingBlocked;
    let blocked: boolean;
    try {
      blocked = blockedOf(await this.fetchStatus());
    } catch (error) {
      this.log(
        `[userStatus] failed to fetch recording-status, keeping=${previous}: ${failureText(error)}`,
      );
      return previous;
    }
    if (!blocked) {
      try {
        // Every unblocked answer releases, whatever the flag was: a release
        // that failed earlier is retried here.
        await this.store().unblockAllExamsAndFiles();
      } catch (error) {
        this.log(
          `[userStatus] failed to unblock exams/files in DB, keeping memory state: ${failureText(error)}`,
        );
        return previous;
      }
    } else if (!previous) {
      try {
        await this.store().blockIddleExamsAndTheirFiles();
      } catch (error) {
        this.log(
          `[userStatus] failed to block iddle exams/files in DB, keeping memory state: ${failureText(error)}`,
        );
        return previous;
      }
    }
    if (blocked !== previous) {
      this.recordingBlocked = blocked;
      this.log(`[userStatus] recording_blocked changed to ${blocked}`);
    }
    return blocked;
  }

  /** Completes after the first refresh; deferred while a recording runs. */
  async startBlockingPoller(): Promise<void> {
    if (this.pollerTimer !== null) return;
    if (this.recordingInProgress) {
      this.log('[userStatus] poller start deferred: recording in progress');
      return;
    }
    this.pollerTimer = POLLER_SENTINEL;
    this.log(`[userStatus] poller started (interval=${this.intervalMs / 60000}min)`);
    await this.refreshRecordingBlockedStatus();
    // A suspension during the first refresh cleared the sentinel: no timer then.
    if (this.pollerTimer !== POLLER_SENTINEL) return;
    const timer = setInterval(() => void this.refreshRecordingBlockedStatus(), this.intervalMs);
    timer.unref();
    this.pollerTimer = timer;
  }

  suspendBlockingPollerForRecording(): void {
    this.recordingInProgress = true;
    if (this.pollerTimer === null) return;
    if (this.pollerTimer !== POLLER_SENTINEL) clearInterval(this.pollerTimer);
    this.pollerTimer = null;
    this.log('[userStatus] poller suspended for recording');
  }

  /** Every recording's end starts the poller, also one never started before. */
  async resumeBlockingPollerAfterRecording(): Promise<void> {
    if (!this.recordingInProgress) return;
    this.recordingInProgress = false;
    this.log('[userStatus] recording ended, resuming poller');
    await this.startBlockingPoller();
  }

  /** Stops the timer and forgets everything (tests). */
  resetForTests(): void {
    if (this.pollerTimer !== null && this.pollerTimer !== POLLER_SENTINEL) {
      clearInterval(this.pollerTimer);
    }
    this.pollerTimer = null;
    this.recordingBlocked = false;
    this.refreshInProgress = null;
    this.recordingInProgress = false;
  }
}
