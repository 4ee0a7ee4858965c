/** Longest wait for one news call; past it the caller gets the failed answer. */
export const WHATSNEW_TIMEOUT_MS = 3000;

export class WhatsNewTimeoutError extends Error {
  constructor() {
    super('whatsnew request timed out');
    this.name = 'WhatsNewTimeoutError';
  }
}

/**
 * Races the call against the time limit. The call is not cancelled: a late
 * outcome is dropped (a late failure is caught, so it never goes unhandled).
 */
export function withTimeout<T>(
  call: Promise<T>,
  makeError: () => Error = () => new WhatsNewTimeoutError(),
  ms: number = WHATSNEW_TIMEOUT_MS,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(makeError()), ms);
  });
  call.catch(() => undefined);
  return Promise.race([call, limit]).finally(() => clearTimeout(timer));
}

/** The error text of this service's log lines. */
export function formatError(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'object' && value !== null) {
    const record = value as { status?: unknown; statusText?: unknown; url?: unknown };
    if ('status' in record || 'url' in record) {
      const status = record.status ?? '?';
      const statusText = record.statusText ?? '';
      const url = record.url ?? '?';
      return `HTTP ${String(status)} ${String(statusText)} (${String(url)})`.trim();
    }
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
