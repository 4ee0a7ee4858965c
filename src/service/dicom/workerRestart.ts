// Brings the DICOM worker back after it died by itself. Each death in a row
// waits twice as long as the one before, up to a ceiling; a worker that ran
// long enough starts the count again.

import { errorText } from '../../utils/errors';

export interface RestartTiming {
  /** The wait before the first replacement. */
  firstDelayMs: number;
  /** The longest wait between replacements. */
  maxDelayMs: number;
  /** A worker that ran this long before it died counts as a fresh start. */
  stableAfterMs: number;
}

export const DEFAULT_RESTART_TIMING: RestartTiming = Object.freeze({
  firstDelayMs: 500,
  maxDelayMs: 30_000,
  stableAfterMs: 60_000,
});

/** The one-shot timer; a test passes a fake clock's. */
export interface RestartTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WorkerRestartDeps {
  /** Makes and wires a new worker; resolves once it runs, rejects when it cannot. */
  create(): Promise<void>;
  log(line: string): void;
  timing?: RestartTiming;
  timers?: RestartTimers;
  now?: () => number;
}

export interface WorkerRestarter {
  /** A worker is running from now on (said for the first; replacements count themselves). */
  started(): void;
  /** The running worker ended without being asked to; a replacement follows. */
  died(reason: string): void;
  /** Between a death and its replacement's start. */
  readonly restarting: boolean;
  /** No replacement from now on; one that is waiting is dropped. Idempotent. */
  stop(): void;
}

const realTimers: RestartTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // A pending replacement must not hold up the application's exit.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export function createWorkerRestarter(deps: WorkerRestartDeps): WorkerRestarter {
  const timing = deps.timing ?? DEFAULT_RESTART_TIMING;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  let deathsInRow = 0;
  let startedAt: number | null = null;
  let timer: unknown = null;
  let restarting = false;
  let stopped = false;

  function schedule(): void {
    deathsInRow += 1;
    const delay = Math.min(timing.firstDelayMs * 2 ** (deathsInRow - 1), timing.maxDelayMs);
    restarting = true;
    deps.log(`[dicom] worker restart ${deathsInRow} in ${delay} ms`);
    timer = timers.setTimeout(() => {
      timer = null;
      if (stopped) return;
      deps.create().then(
        () => {
          if (!stopped) restarter.started();
        },
        (error: unknown) => {
          deps.log(`[dicom] worker restart failed: ${errorText(error)}`);
          if (!stopped) schedule();
        },
      );
    }, delay);
  }

  const restarter: WorkerRestarter = {
    started() {
      restarting = false;
      startedAt = now();
    },
    died(reason) {
      if (stopped || timer !== null) return;
      if (startedAt !== null && now() - startedAt >= timing.stableAfterMs) deathsInRow = 0;
      startedAt = null;
      deps.log(`[dicom] worker ended by itself (${reason})`);
      schedule();
    },
    get restarting() {
      return restarting && !stopped;
    },
    stop() {
      stopped = true;
      restarting = false;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
  return restarter;
}
