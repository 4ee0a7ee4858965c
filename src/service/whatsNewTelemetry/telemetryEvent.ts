/** One queued usage event of the news screens; sent exactly as stored. */
export interface TelemetryEvent {
  event: string;
  insert_id: string;
  /** ISO-8601, UTC, with milliseconds. */
  time: string;
  properties: Record<string, unknown>;
}

export const EVENTS_QUEUE_KEY = 'whatsnew_events_queue';
export const MAX_BATCH = 50;
export const MAX_QUEUE = 500;
export const FIRST_BACKOFF_MS = 2000;
export const MAX_BACKOFF_MS = 60000;

/** The caller's properties without null or absent values. */
export function stripUndefined(props: unknown): Record<string, unknown> {
  if (typeof props !== 'object' || props === null || Array.isArray(props)) return {};
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(props)) {
    if (value !== null && value !== undefined) kept[name] = value;
  }
  return kept;
}

/** The stored queue; anything damaged reads as empty. */
export function parseQueue(text: string | null): TelemetryEvent[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as TelemetryEvent[]) : [];
  } catch {
    return [];
  }
}

export function serialiseQueue(list: readonly TelemetryEvent[]): string {
  return JSON.stringify(list.slice(-MAX_QUEUE));
}

/** Refusals that a resend cannot change: 4xx other than 408 and 429. */
export function isPermanentFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const status = (error as { status?: unknown }).status;
  return (
    typeof status === 'number' && status >= 400 && status <= 499 && status !== 408 && status !== 429
  );
}

/** 2 s after the first transient failure, doubling up to a minute. */
export function nextBackoff(current: number): number {
  return current === 0 ? FIRST_BACKOFF_MS : Math.min(current * 2, MAX_BACKOFF_MS);
}
