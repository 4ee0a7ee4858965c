import { randomUUID } from 'node:crypto';
import { getAppVersion } from '../../utils/appVersion';
import { getAuthenticationStorage, type Storage } from '../../utils/local_storage';
import { LogService } from '../../utils/logs';
import { createMutex, type Lock } from '../../utils/mutex';
import { morrinApi } from '../fetcher';
import { formatError, withTimeout } from '../whatsNew/bounded';
import {
  EVENTS_QUEUE_KEY,
  isPermanentFailure,
  nextBackoff,
  parseQueue,
  serialiseQueue,
  stripUndefined,
  MAX_BATCH,
  type TelemetryEvent,
} from './telemetryEvent';

export const EVENTS_TIMEOUT_MS = 3000;

export type QueueStore = Pick<Storage, 'exists' | 'getItem' | 'setItem' | 'removeItem'>;
export type SendBatch = (events: TelemetryEvent[]) => Promise<unknown>;

export interface TelemetryServiceOptions {
  send?: SendBatch;
  /** Asked at every use: the authentication store follows the active base folder. */
  storage?: () => QueueStore;
  log?: (line: string) => void;
  now?: () => number;
  appVersion?: () => string;
}

const sendToBackend: SendBatch = (events) =>
  morrinApi('/v2/whatsnew/events', { method: 'POST', body: { events } });

/**
 * Usage events of the news screens, kept on disk until the backend took them.
 * Batches go out oldest first; transient failures pause the sending with a
 * growing delay, permanent refusals drop the batch.
 */
export class WhatsNewTelemetryService {
  private static instance: WhatsNewTelemetryService | null = null;

  readonly sessionId: string = randomUUID();
  readonly appVersion: string;
  readonly queueLock: Lock = createMutex();
  flushing = false;
  backoffMs = 0;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly send: SendBatch;
  private readonly storageOf: () => QueueStore;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  /** Made while the core loads; what an earlier run left is sent right away. */
  static getInstance(): WhatsNewTelemetryService {
    if (!WhatsNewTelemetryService.instance) {
      WhatsNewTelemetryService.instance = new WhatsNewTelemetryService();
      WhatsNewTelemetryService.instance.scheduleFlush(0);
    }
    return WhatsNewTelemetryService.instance;
  }

  static resetForTests(): void {
    WhatsNewTelemetryService.instance?.cancelFlush();
    WhatsNewTelemetryService.instance = null;
  }

  constructor(options: TelemetryServiceOptions = {}) {
    this.send = options.send ?? sendToBackend;
    this.storageOf = options.storage ?? getAuthenticationStorage;
    this.log = options.log ?? ((line) => LogService.getInstance().app(line));
    this.now = options.now ?? Date.now;
    this.appVersion = WhatsNewTelemetryService.resolveAppVersion(
      options.appVersion ?? getAppVersion,
    );
  }

  static resolveAppVersion(read: () => string): string {
    try {
      const version = read();
      return typeof version === 'string' && version !== '' ? version : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /** Queues one event and, unless a pause runs, sends at once. Never fails. */
  async track(event: string, props: unknown = {}): Promise<void> {
    try {
      const queued: TelemetryEvent = {
        event,
        insert_id: randomUUID(),
        time: new Date(this.now()).toISOString(),
        properties: {
          ...stripUndefined(props),
          session_id: this.sessionId,
          app_version: this.appVersion,
        },
      };
      await this.enqueue(queued);
      if (this.backoffMs === 0) this.scheduleFlush(0);
    } catch (error) {
      this.log(`[whatsnew] track failed (ignored): ${formatError(error)}`);
    }
  }

  /** Drops every queued event and ends a running pause (before each sign-in). */
  async clearQueue(): Promise<void> {
    this.cancelFlush();
    this.backoffMs = 0;
    await this.queueLock(async () => {
      try {
        await this.storageOf().removeItem(EVENTS_QUEUE_KEY);
      } catch (error) {
        this.log(`[whatsnew] clearQueue failed (ignored): ${formatError(error)}`);
      }
    });
  }

  readQueue(): TelemetryEvent[] {
    try {
      const storage = this.storageOf();
      if (!storage.exists(EVENTS_QUEUE_KEY)) return [];
      return parseQueue(storage.getItem(EVENTS_QUEUE_KEY));
    } catch {
      return [];
    }
  }

  async writeQueue(list: readonly TelemetryEvent[]): Promise<void> {
    try {
      await this.storageOf().setItem(EVENTS_QUEUE_KEY, serialiseQueue(list));
    } catch (error) {
      this.log(`[whatsnew] writeQueue failed: ${formatError(error)}`);
    }
  }

  private enqueue(event: TelemetryEvent): Promise<void> {
    return this.queueLock(() => this.writeQueue([...this.readQueue(), event]));
  }

  /**
   * Removes the batch from what is stored now (events queued during the send
   * stay). The loop goes on with this list even when the write failed, so a
   * store that cannot be written never makes it resend the same batch.
   */
  private removeBatch(batch: readonly TelemetryEvent[]): Promise<TelemetryEvent[]> {
    const ids = new Set(batch.map((event) => event.insert_id));
    return this.queueLock(async () => {
      const left = this.readQueue().filter((event) => !ids.has(event.insert_id));
      await this.writeQueue(left);
      return left;
    });
  }

  scheduleFlush(delay: number): void {
    this.cancelFlush();
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, delay);
  }

  private cancelFlush(): void {
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      let queue = await this.queueLock(() => this.readQueue());
      while (queue.length > 0) {
        const batch = queue.slice(0, MAX_BATCH);
        try {
          await withTimeout(
            this.send(batch),
            () => new Error('whatsnew events request timed out'),
            EVENTS_TIMEOUT_MS,
          );
        } catch (error) {
          if (!isPermanentFailure(error)) {
            this.backoffMs = nextBackoff(this.backoffMs);
            this.log(
              `[whatsnew] events flush failed, retry in ${this.backoffMs}ms: ${formatError(error)}`,
            );
            this.scheduleFlush(this.backoffMs);
            return;
          }
          this.log(`[whatsnew] events flush dropping batch (permanent): ${formatError(error)}`);
        }
        queue = await this.removeBatch(batch);
        this.backoffMs = 0;
      }
    } catch (error) {
      this.log(`[whatsnew] events flush failed (ignored): ${formatError(error)}`);
    } finally {
      this.flushing = false;
    }
  }
}
