import type { BootContext, LoginMode } from '../models';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

/** A promise with its two settling functions; settles once, later calls do nothing. */
export function createDeferred<T>(): Deferred<T> {
  let settled = false;
  let resolveFn!: (value: T) => void;
  let rejectFn!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    resolveFn = resolve;
    rejectFn = reject;
  });
  // A rejected gate is read by every guarded request; nobody may be left unhandled.
  promise.catch(() => undefined);
  return {
    promise,
    resolve(value) {
      if (settled) return;
      settled = true;
      resolveFn(value);
    },
    reject(error) {
      if (settled) return;
      settled = true;
      rejectFn(error);
    },
    get settled() {
      return settled;
    },
  };
}

/** Module state of the core's entry, read by windows, handlers and services. */
export const coreState = {
  ACTIVE_MODE: null as LoginMode | null,
  ACTIVE_BASE_PATH: null as string | null,
  IS_RECORDING: false,
  gotTheLock: false,
  blockerId: null as number | null,
  sessionReady: createDeferred<BootContext>(),
};

export function resetCoreStateForTests(): void {
  coreState.ACTIVE_MODE = null;
  coreState.ACTIVE_BASE_PATH = null;
  coreState.IS_RECORDING = false;
  coreState.gotTheLock = false;
  coreState.blockerId = null;
  coreState.sessionReady = createDeferred<BootContext>();
}
