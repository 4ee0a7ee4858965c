/*
 * Specialises the base queue's loop for segment files. Each turn closes a due statistics window,
 * waits out storage or API outages, authenticates, and then either waits for work or drains the
 * in-memory list file by file. While `recordingActive` is set, `enqueue` feeds the list and ends a
 * wait early; otherwise an empty list is refilled from the database. A drain ends early on expired
 * credentials or a deferral, and the turn decides what follows. Spell flags belong to one loop
 * generation, but the list, deferral counts and statistics are shared, so a drain checks its
 * generation before taking each file.
 */
import type { FileRecord } from '../../models/records';
import { DatabaseService } from '../database';
import {
  isRecordingInProgress,
  refreshRecordingBlockedStatus,
  resumeBlockingPollerAfterRecording,
  suspendBlockingPollerForRecording,
} from '../userStatus';
import { formatFailure } from '../network';
import {
  AUTH_RETRY_WAIT_MS,
  FileUploadQueue,
  freshSpells,
  type FileQueueOptions,
  type StorageSpells,
} from './fileQueue';
import type { UploadOutcome } from './uploadRound';
import { errorText } from '../../utils/errors';
import { writtenJustNow } from '../aws/uploadBody';

/**
 * The first and second deferral return a file to the front, the third sends it to the back.
 */
export const MAX_DEFERRED_ROUNDS_AT_FRONT = 3;
/**
 * A minimum: the window closes at the first turn after it, so rates are computed from the real
 * elapsed time.
 */
export const STATS_INTERVAL_MS = 300000;
export const TRANSIENT_RETRY_WAIT_MS = 5000;
export const DRAINED_LOG_INTERVAL_MS = 60000;
/**
 * Counted without the file being uploaded, so five pending means six not yet stored.
 */
export const BEHIND_PENDING = 5;
/**
 * Also bounds how late the loop notices the end of a recording, because `setRecordingActive` wakes
 * nothing.
 */
export const WORK_WAIT_MS = 5000;
/** Seconds of video in one segment. */
const SEGMENT_SECONDS = 3;
/** Why a wait for work ends early; any reason spares the abort its own error. */
const CUT_SHORT = 'new work';

/** What the segment queue asks of the recording-blocked poller. */
export interface RecordingGate {
  isRecordingInProgress(): boolean;
  refreshRecordingBlockedStatus(): Promise<boolean>;
  suspendBlockingPollerForRecording(): void;
  resumeBlockingPollerAfterRecording(): Promise<void>;
}

export interface TsQueueOptions extends Partial<FileQueueOptions> {
  gate?: RecordingGate;
}

/**
 * Counts of one window. `failed`, `deferred` and `expired` must keep the names of the upload
 * outcomes, as `recordStats` uses the outcome as the key. `totalMs` and `maxMs` cover successful
 * rounds only.
 */
export interface QueueStats {
  since: number;
  uploaded: number;
  failed: number;
  deferred: number;
  expired: number;
  totalMs: number;
  maxMs: number;
  maxPending: number;
}

/** Spell flags of one loop; a revived loop starts with fresh ones. */
interface LoopState {
  spells: StorageSpells;
  authFailLogged: boolean;
  drained: boolean;
  /**
   * Zero stands for "not logged yet", so a new loop's first drained line is not held back.
   */
  lastDrainedLogAt: number;
}

/**
 * The segment queue: live uploads of the recording's own segments while it
 * goes on (the recorder hands them in and wakes the loop), the backlog from
 * the database otherwise.
 */
export class FilesTSQueue extends FileUploadQueue {
  private static instance: FilesTSQueue | null = null;

  static getInstance(): FilesTSQueue {
    FilesTSQueue.instance ??= new FilesTSQueue();
    return FilesTSQueue.instance;
  }

  /**
   * Chooses the source of work when the list is empty. The gate's own `isRecordingInProgress` is
   * consulted only after an outage.
   */
  recordingActive = false;
  /**
   * Set only while a wait is pending. A segment that arrives during an upload needs no wake, since
   * the drain looks at the list again after each file.
   */
  private wakeUp: (() => void) | null = null;
  /**
   * Consecutive deferrals by record id. An upload, a permanent failure, the move to the back or
   * `clear` ends the streak; expired credentials leave it as it is.
   */
  private readonly deferredRounds = new Map<string, number>();
  stats: QueueStats;
  /**
   * Zero means the queue is not behind; otherwise the time at which it fell behind.
   */
  private behindSince = 0;
  private behindMax = 0;
  private readonly loops = new Map<number, LoopState>();
  private readonly gate: RecordingGate;

  constructor(options: TsQueueOptions = {}) {
    // The caller's options are spread last, so they can replace the name and the database query.
    super({
      queueName: 'tsQueue',
      fetchItems: () => DatabaseService.getInstance().getAllFilesByTypeToQueue(['ts']),
      ...options,
    });
    this.gate = options.gate ?? {
      isRecordingInProgress,
      refreshRecordingBlockedStatus,
      suspendBlockingPollerForRecording,
      resumeBlockingPollerAfterRecording,
    };
    this.stats = this.freshStats();
  }

  freshStats(): QueueStats {
    return {
      since: this.now(),
      uploaded: 0,
      failed: 0,
      deferred: 0,
      expired: 0,
      totalMs: 0,
      maxMs: 0,
      maxPending: 0,
    };
  }

  /** A new segment: appended, and a waiting loop wakes at once. */
  override enqueue(item: FileRecord): void {
    super.enqueue(item);
    this.wakeUp?.();
  }

  override stop(reason?: string): void {
    // Supersedes the loop before waking it. Without the wake, a stopped loop would sit in its wait
    // for up to 5 s.
    super.stop(reason);
    this.wakeUp?.();
  }

  setRecordingActive(active: boolean): void {
    this.recordingActive = active;
    this.log(`[tsQueue] recordingActive=${active}`);
    if (active) {
      this.gate.suspendBlockingPollerForRecording();
    } else {
      // Not awaited, so the caller is not held up; the catch keeps a failure from becoming an
      // unhandled rejection.
      this.gate.resumeBlockingPollerAfterRecording().catch((error: unknown) => {
        this.log(`[tsQueue] resuming the blocked poller failed: ${errorText(error)}`);
      });
    }
  }

  clear(): void {
    const count = this.clearItems();
    // A file fetched again later starts with a fresh count. The emptying after an outage calls
    // `clearItems` directly and keeps the counts.
    this.deferredRounds.clear();
    this.log(
      `[tsQueue] cleared ${count} in-memory items, pending will be re-fetched from DB later`,
    );
  }

  /** Waits `ms` or until new work or a stop arrives. */
  waitForWork(ms: number, phase: string): Promise<void> {
    this.tick(phase);
    return new Promise((resolve) => {
      // Cut short by every new segment while recording: the wait's timer goes
      // too. Aborted with a reason of its own only when cut short, since an
      // abort without one builds an error with its stack for every segment.
      const cut = new AbortController();
      let waiting = true;
      // Reached from both the wake and the end of the pause. After a wake the pause ends too and
      // calls this again, which `waiting` turns into nothing.
      const done = (): void => {
        if (!waiting) return;
        waiting = false;
        // A newer wait, for instance of a revived loop, may have installed its own wake by now.
        // Clearing that one would leave the new loop deaf to new segments.
        if (this.wakeUp === wake) this.wakeUp = null;
        resolve();
      };
      const wake = (): void => {
        // Must come before `done`, which sets `waiting` to false and would leave the timer
        // running.
        if (waiting) cut.abort(CUT_SHORT);
        done();
      };
      this.wakeUp = wake;
      void this.pause(ms, cut.signal).then(done);
    });
  }

  protected override async onLoopStart(generation: number): Promise<void> {
    // Older loops are superseded; their spell state goes with them.
    this.loops.clear();
    // Stored before the first await, because `turn` gives up when its generation has no state.
    this.loops.set(generation, {
      spells: freshSpells(),
      authFailLogged: false,
      drained: false,
      lastDrainedLogAt: 0,
    });
    this.tick('authenticate');
    await this.storageAuthenticate();
  }

  protected override async turn(generation: number): Promise<void> {
    const state = this.loops.get(generation);
    // A newer loop has cleared the map, so this generation has nothing left to do.
    if (!state) return;
    this.tick('loop-top');
    this.maybeLogStats();

    // The line is passed as a function so that the pending count and the reason are read when it
    // is called.
    const pause = await this.pauseWhileStorageDown(
      generation,
      state.spells,
      () =>
        `[tsQueue] uploads paused: S3 unreachable (${this.lastStorageFailure()}) | pending=${this.size()} rec=${this.recordingActive} | retrying every 5-30s`,
    );
    if (pause === 'superseded') return;
    // With a recording in progress the list stays: it may hold segments just handed in, and an
    // empty list is not refilled while `recordingActive` is set.
    if (pause === 'resumed' && !this.gate.isRecordingInProgress()) {
      this.log('[tsQueue] refreshing block status before processing');
      await this.gate.refreshRecordingBlockedStatus();
      // The next refill leaves out what is blocked now.
      this.clearItems();
    }

    // After waiting for the API the turn starts over, so storage is checked again before anything
    // is uploaded.
    if (await this.waitForApi(state.spells)) return;

    const auth = await this.authenticateStep();
    if (auth === 'failed') {
      // One line for each spell of failures; a successful authentication arms it again.
      if (!state.authFailLogged) {
        state.authFailLogged = true;
        this.log(`[tsQueue] AWS auth failed, retrying every 10s | ${this.monitor.snapshot()}`);
      }
      this.tick('auth-retry-wait');
      await this.pause(AUTH_RETRY_WAIT_MS);
      return;
    }
    if (auth === 'authenticated') {
      this.log('[tsQueue] AWS authenticated');
      state.authFailLogged = false;
    }

    if (this.isEmpty()) {
      await this.waitWhenEmpty(state);
      return;
    }
    // Work was found, so the next time the list runs empty may be logged again.
    state.drained = false;
    const outcome = await this.drain(generation);
    if (outcome === 'expired') {
      // No pause here: the next turn authenticates and takes the same file from the front.
      this.dropExpiredCredentials();
    } else if (outcome === 'deferred' && this.isCurrent(generation) && !this.monitor.isDown('s3')) {
      this.tick('retry-wait');
      await this.pause(TRANSIENT_RETRY_WAIT_MS);
    }
  }

  private async waitWhenEmpty(state: LoopState): Promise<void> {
    if (this.recordingActive) {
      // During a recording only its own segments count; the backlog waits in the database.
      const now = this.now();
      // Needs both a drain since the last empty wait and a minute since the last line. With a
      // segment every 10 s, the line after the first is followed by none for the next 50 s.
      if (!state.drained && now - state.lastDrainedLogAt >= DRAINED_LOG_INTERVAL_MS) {
        this.log('[tsQueue] recording, queue drained, waiting for next TS (keeping up)');
        state.lastDrainedLogAt = now;
      }
      state.drained = true;
      await this.waitForWork(WORK_WAIT_MS, 'recording-drained');
      return;
    }
    this.tick('fillQueue');
    await this.fillQueueFromDatabase();
    // Refilled files are left to the next turn, which passes the outage and authentication checks
    // first.
    if (!this.isEmpty()) return;
    if (!state.drained) this.log('[tsQueue] idle, no files to upload');
    state.drained = true;
    await this.waitForWork(WORK_WAIT_MS, 'idle');
  }

  private lastStorageFailure(): string {
    return formatFailure(this.monitor.lastFailure('s3'));
  }

  /** Uploads until the list is empty or a round ends expired or deferred. */
  async drain(generation: number): Promise<UploadOutcome | 'done'> {
    while (this.isCurrent(generation) && !this.isEmpty()) {
      const record = this.dequeue();
      if (!record) break;
      this.tick('upload');
      // Measured after the record has left the list, so the file being uploaded does not count.
      this.trackBacklog(this.size());
      const outcome = await this.uploadItem(record, generation);
      // The remaining files stay listed. An uploaded or permanently failed file lets the drain go
      // on.
      if (outcome === 'expired' || outcome === 'deferred') return outcome;
    }
    this.trackBacklog(0);
    return 'done';
  }

  async uploadItem(record: FileRecord, generation: number): Promise<UploadOutcome> {
    const start = this.now();
    const outcome = await this.uploadRound(record, generation, {
      pending: this.size(),
      // A segment registered moments ago, whose file FFmpeg has just closed.
      justWritten: writtenJustNow(Date.parse(record.created_at), start),
    });
    // Covers the whole round including its backoff: a success on the second attempt counts at
    // least the 1000 ms waited before it.
    this.recordStats(outcome, this.now() - start);
    // Either outcome ends the streak of deferrals, so later trouble with the same record counts
    // from one.
    if (outcome === 'uploaded' || outcome === 'failed') this.deferredRounds.delete(record._id);
    await this.settleUpload(record, outcome, generation);
    return outcome;
  }

  /** Front of the list for a few rounds, then the back, so one bad file cannot hold up the rest. */
  override requeueDeferred(record: FileRecord): void {
    const count = (this.deferredRounds.get(record._id) ?? 0) + 1;
    this.deferredRounds.set(record._id, count);
    // The record may have been listed again while its upload was out. The deferral still counts,
    // but a second entry would upload the file twice.
    if (this.isItemInQueue(record)) return;
    if (count >= MAX_DEFERRED_ROUNDS_AT_FRONT) {
      // Starting over gives the file two more returns to the front once its turn comes round
      // again.
      this.deferredRounds.delete(record._id);
      // Bypasses this class's `enqueue`, since a returned file is not new work and must not cut a
      // wait short.
      super.enqueue(record);
      // In an outage the files keep rotating, but without a line for each move.
      if (!this.monitor.isDown('s3')) {
        this.log(
          `[tsQueue] id=${record._id} deferred ${count} rounds in a row, moved to the back | pending=${this.size()}`,
        );
      }
      return;
    }
    this.enqueueFront(record);
  }

  trackBacklog(pending: number): void {
    if (pending > this.stats.maxPending) this.stats.maxPending = pending;
    // Once behind, the queue stays so until the backlog is 0. Counts of 5, 3, 7, 0 give one
    // "falling behind" line and one "caught up" line with a maximum of 7, even if the recording
    // ends in between.
    if (this.behindSince !== 0) {
      if (pending > this.behindMax) this.behindMax = pending;
      if (pending === 0) {
        const seconds = Math.round((this.now() - this.behindSince) / 1000);
        this.log(`[tsQueue] caught up after ${seconds}s behind (max pending=${this.behindMax})`);
        this.behindSince = 0;
        this.behindMax = 0;
      }
      return;
    }
    if (this.recordingActive && pending >= BEHIND_PENDING) {
      this.behindSince = this.now();
      this.behindMax = pending;
      this.log(
        `[tsQueue] falling behind the recording: pending=${pending} (~${SEGMENT_SECONDS * pending}s of video waiting) | ${this.monitor.snapshot()}`,
      );
    }
  }

  recordStats(outcome: UploadOutcome, durationMs: number): void {
    const { stats } = this;
    if (outcome === 'uploaded') {
      stats.uploaded += 1;
      stats.totalMs += durationMs;
      if (durationMs > stats.maxMs) stats.maxMs = durationMs;
    } else {
      stats[outcome] += 1;
    }
  }

  maybeLogStats(): void {
    const { stats } = this;
    const elapsed = this.now() - stats.since;
    if (elapsed < STATS_INTERVAL_MS) return;
    const counted = stats.uploaded + stats.failed + stats.deferred + stats.expired > 0;
    // An outage has its own "paused" line, so a window without uploads adds nothing to it.
    const quietOutage = stats.uploaded === 0 && this.monitor.isDown('s3');
    if ((counted || !this.isEmpty()) && !quietOutage) {
      const minutes = Math.round(elapsed / 60000);
      // Two uploads in 305000 ms give 120000 / 305000, shown as 0.4 per minute.
      const rate = ((60000 * stats.uploaded) / elapsed).toFixed(1);
      const average = stats.uploaded > 0 ? (stats.totalMs / stats.uploaded / 1000).toFixed(1) : '-';
      const maximum = (stats.maxMs / 1000).toFixed(1);
      this.log(
        `[tsQueue] stats last ${minutes}min: uploaded=${stats.uploaded} (${rate}/min, avg ${average}s, max ${maximum}s) failed=${stats.failed} deferred=${stats.deferred} expired=${stats.expired} | pending=${this.size()} (max ${stats.maxPending}) rec=${this.recordingActive} | ${this.monitor.snapshot()}`,
      );
    }
    // Also reached when no line was written, so a silent window is not added to the next one.
    this.stats = this.freshStats();
  }
}
