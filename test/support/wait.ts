// Polling waits for tests: one implementation, so every wait fails the same
// way (naming what it waited for) and none needs a long fixed sleep.

const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = () => performance.now();

export interface WaitOptions {
  /** Default 15 s. */
  timeoutMs?: number;
  /** Pause between probes in ms (default 10), or 'io' to let only pending I/O run, so a fake clock stands still. */
  every?: number | 'io';
  /** A probe that throws counts as "not yet" (its last error goes into the failure) instead of failing at once. */
  retryErrors?: boolean;
  /** Appended to the failure: a log, a process's output. */
  detail?: () => string;
}

function pause(every: number | 'io'): Promise<void> {
  return new Promise((resolve) =>
    every === 'io' ? realSetImmediate(resolve) : realSetTimeout(resolve, every),
  );
}

/** Polls until the probe gives a value other than undefined, and returns it. */
export async function waitForValue<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  options: WaitOptions = {},
): Promise<T> {
  const { timeoutMs = 15_000, every = 10, retryErrors = false, detail } = options;
  const deadline = realNow() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
      lastError = undefined;
    } catch (error) {
      if (!retryErrors) throw error;
      lastError = error;
    }
    if (realNow() > deadline) {
      const cause = lastError === undefined ? '' : ` (last error: ${String(lastError)})`;
      const more = detail ? `\n${detail()}` : '';
      throw new Error(`timed out waiting for ${what}${cause}${more}`);
    }
    await pause(every);
  }
}

/** Polls until the check holds. */
export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  await waitForValue(what, async () => ((await check()) ? true : undefined), { timeoutMs });
}

/** Lets real I/O run, while a fake clock stands still, until the check holds. */
export async function waitForIo(
  check: () => boolean,
  options: { what?: string; timeoutMs?: number; detail?: () => string } = {},
): Promise<void> {
  const { what = 'the condition', timeoutMs = 5000, detail } = options;
  await waitForValue(what, () => (check() ? true : undefined), { timeoutMs, every: 'io', detail });
}
