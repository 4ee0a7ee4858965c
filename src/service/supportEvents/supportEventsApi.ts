import type { SupportAckStatus, SupportEvent, SupportEventAck } from '../../models';
import { LogService } from '../../utils/logs';
import { morrinApi } from '../fetcher';

const EVENTS_PATH = '/v2/support/events';

function isSupportEvent(value: unknown): value is SupportEvent {
  if (typeof value !== 'object' || value === null) return false;
  const { id, type } = value as { id?: unknown; type?: unknown };
  return (
    ((typeof id === 'string' && id !== '') || typeof id === 'number') && typeof type === 'string'
  );
}

/** The pending events; none when the answer holds none (an empty 204 included). */
export async function pollSupportEvents(): Promise<SupportEvent[]> {
  const answer = await morrinApi<{ events?: unknown }>(EVENTS_PATH, { method: 'GET' });
  const events = answer?.events;
  if (!Array.isArray(events)) return [];
  // An entry without an id could be neither de-duplicated nor acknowledged.
  const usable = events.filter(isSupportEvent);
  if (usable.length < events.length) {
    LogService.getInstance().app(
      `[support-events] ignored ${events.length - usable.length} malformed event(s)`,
    );
  }
  return usable;
}

/** Reports the outcome of one event; the id is the path segment, encoded. */
export async function ackSupportEvent(
  id: SupportEvent['id'],
  pickToken: string,
  status: SupportAckStatus,
  result: unknown = null,
  error: string | null = null,
): Promise<void> {
  const body: SupportEventAck = { pick_token: pickToken, status, result, error };
  await morrinApi(`${EVENTS_PATH}/${encodeURIComponent(String(id))}/status`, {
    method: 'POST',
    body,
  });
}

/** The shape of an `ApiErrorResponse`: an object with a numeric status. */
export function isFetchError(value: unknown): value is { status: number } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { status?: unknown }).status === 'number'
  );
}

/** The backend's answer to an acknowledgement of an event that is already final. */
export function isAlreadyTerminalError(value: unknown): boolean {
  return isFetchError(value) && value.status === 409;
}
