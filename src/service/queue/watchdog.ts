import { LogService } from '../../utils/logs';
import type { QueueHealth } from './frame';
import { errorText } from '../../utils/errors';

export const CHECK_INTERVAL_MS = 30000;
export const STALL_THRESHOLD_MS = 60000;
export const SIDE_EFFECT_STALL_THRESHOLD_MS = 180000;

/** What the watchdog needs of a queue. */
export interface WatchedQueue {
  readonly queueName: string;
  getHealth(): QueueHealth;
  forceRevive(reason: string): void;
}

/** The periodic timer; a test passes a fake clock's. */
export interface WatchdogTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface WatchdogOptions {
  /** Default: the "queue" log category. */
  log?: (line: string) => void;
  now?: () => number;
  timers?: WatchdogTimers;
}

const realTimers: WatchdogTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    // Watching alone must not keep the process alive.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Revives a queue loop that died on an unexpected error or stopped changing
 * phase. A queue stopped on purpose (not running, not crashed) is left alone.
 */
export class QueueWatchdog {
  private static instance: QueueWatchdog | null = null;

  static getInstance(): QueueWatchdog {
    QueueWatchdog.instance ??= new QueueWatchdog();
    return QueueWatchdog.instance;
  }

  /** Uploads and examination steps may take one long network call each. */
  static isSideEffectPhase(phase: string): boolean {
    return phase === 'upload' || phase.startsWith('process');
  }

  private readonly watched: WatchedQueue[] = [];
  private timer: unknown = null;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly timers: WatchdogTimers;

  constructor(options: WatchdogOptions = {}) {
    this.log = options.log ?? ((line) => LogService.getInstance().queue(line));
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? realTimers;
  }

  get queues(): readonly WatchedQueue[] {
    return this.watched;
  }

  register(queue: WatchedQueue): void {
    if (this.watched.some((held) => held.queueName === queue.queueName)) return;
    this.watched.push(queue);
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => this.check(), CHECK_INTERVAL_MS);
    this.log(
      `[watchdog] started, watching: ${this.watched.map((queue) => queue.queueName).join(', ')}`,
    );
  }

  /** For shutdown and tests; at run time the watchdog checks for the life of the process. */
  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  isStarted(): boolean {
    return this.timer !== null;
  }

  /** One round over every watched queue; one queue's failure never spares the others. */
  check(): void {
    const now = this.now();
    for (const queue of this.watched) this.checkOne(queue, now);
  }

  private checkOne(queue: WatchedQueue, now: number): void {
    const name = queue.queueName;
    let health: QueueHealth;
    try {
      health = queue.getHealth();
    } catch (error) {
      this.log(`[watchdog] ${name} getHealth threw: ${errorText(error)}`);
      return;
    }
    let reason: string | null = null;
    if (health.crashed) {
      this.log(
        `[watchdog] ${name} loop died on an unexpected error (last phase=${health.phase}) | reviving`,
      );
      reason = `watchdog: loop crashed at ${health.phase}`;
    } else if (health.running && health.lastTickAt !== 0) {
      const silence = now - health.lastTickAt;
      const limit = QueueWatchdog.isSideEffectPhase(health.phase)
        ? SIDE_EFFECT_STALL_THRESHOLD_MS
        : STALL_THRESHOLD_MS;
      if (silence > limit) {
        const seconds = Math.round(silence / 1000);
        this.log(
          `[watchdog] ${name} STALLED: no loop turn for ${seconds}s | last phase=${health.phase} | reviving`,
        );
        reason = `watchdog: stalled ${seconds}s at ${health.phase}`;
      }
    }
    if (reason === null) return;
    try {
      queue.forceRevive(reason);
    } catch (error) {
      this.log(`[watchdog] ${name} forceRevive threw: ${errorText(error)}`);
    }
  }
}

export const queueWatchdog: QueueWatchdog = QueueWatchdog.getInstance();
