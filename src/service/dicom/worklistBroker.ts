// The core's worklist broker: hands each query to the DICOM worker, waits for
// its answer with a time limit and filters it by the room's rules.
import type { SettingsRecord, WorklistItem, WorklistQuery } from '../../models';
import { WORKLIST_QUERY_TIMEOUT_MS } from '../../utils/config';
import { filterWorklistInTurns } from './worklistFilter';

/** What the broker needs of the worker window. */
export interface WorkerPort {
  send(channel: string, ...args: unknown[]): void;
  /** The worker's page has finished loading, so notices reach its listeners. */
  loaded(): boolean;
  /** Calls back once it has; returns the way to cancel. */
  onceLoaded(listener: () => void): () => void;
}

export interface WorklistBrokerDeps {
  /**
   * Null when there is no worker. Asked once per query: one that waits for the page to load keeps
   * the port it got.
   */
  worker(): WorkerPort | null;
  readSettings(): Promise<SettingsRecord | null>;
  /** The application log. */
  log(line: string): void;
  now?: () => number;
  timeoutMs?: number;
  /** See `FILTER_SLICE_MS`. */
  filterSliceMs?: number;
}

export interface WorklistBroker {
  query(date: string): Promise<WorklistItem[]>;
  /** The worker's `worklistResult`. */
  onResult(result: unknown): void;
  pendingCount(): number;
}

/**
 * How an answer reaches its query. Both calls clear the timer and the load wait before they go on.
 */
interface PendingQuery {
  succeed(results: WorklistItem[]): void;
  fail(error: Error): void;
}

/**
 * The map holds the queries still open to an answer, keyed by request ID. Time-out, delayed send
 * and answer each look there first, so whichever comes after the entry is gone does nothing.
 */
export function createWorklistBroker(deps: WorklistBrokerDeps): WorklistBroker {
  const pendingWorklist = new Map<string, PendingQuery>();
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? WORKLIST_QUERY_TIMEOUT_MS;
  let counter = 0;

  // The counter keeps two queries of the same millisecond apart.
  function nextRequestId(): string {
    counter += 1;
    return `wl-${now()}-${counter}`;
  }

  // Worker and settings are checked before a timer or an entry exists, so those failures leave
  // nothing to clear up. The token is checked only at the send, which therefore has to call
  // `finish` before it rejects.
  async function query(date: string): Promise<WorklistItem[]> {
    const worker = deps.worker();
    if (!worker) throw new Error('DICOM window not available');
    const settings = await deps.readSettings();
    if (!settings?.worklist_ip) throw new Error('Worklist not configured');
    const requestId = nextRequestId();

    return new Promise<WorklistItem[]>((resolve, reject) => {
      let cancelWait: (() => void) | null = null;
      // Ends the waiting but does not settle the promise; the caller does that. It may run after
      // `onResult` has deleted the entry, as a second delete has no effect.
      const finish = () => {
        clearTimeout(timer);
        cancelWait?.();
        pendingWorklist.delete(requestId);
      };
      // The limit covers the wait for the page and for the worker's answer, not the settings read
      // before it or the filtering after it.
      const timer = setTimeout(() => {
        if (!pendingWorklist.has(requestId)) return;
        finish();
        reject(new Error('Worklist query timeout'));
      }, timeoutMs);

      deps.log(`[worklist] worklist_filters from DB: ${JSON.stringify(settings.worklist_filters)}`);
      // Registered before the send, since both `doSend` and `onResult` ignore a query that is not
      // in the map.
      pendingWorklist.set(requestId, {
        succeed(results) {
          finish();
          deps.log(
            `[worklist] raw results count: ${results.length} | first description: ${results[0]?.studyDescription}`,
          );
          // The rules are those read when the query began; a change made while the worker was
          // searching does not affect this answer.
          filterWorklistInTurns(results, settings.worklist_filters, {
            log: deps.log,
            sliceMs: deps.filterSliceMs,
          }).then(
            (filtered) => {
              deps.log(`[worklist] after filter count: ${filtered.length}`);
              resolve(filtered);
            },
            (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
          );
        },
        fail(error) {
          finish();
          reject(error);
        },
      });

      // Runs at once or as the load listener. In the second case the listener is used up, so there
      // is nothing left for `finish` to cancel.
      const doSend = () => {
        cancelWait = null;
        if (!pendingWorklist.has(requestId)) return;
        const token = settings.room_token;
        if (!token) {
          deps.log('[worklist] doSend aborted: room_token is missing');
          finish();
          reject(new Error('room_token is required for worklist query'));
          return;
        }
        const request: WorklistQuery = {
          ip: settings.worklist_ip ?? '',
          port: Number(settings.worklist_port ?? 0),
          aet: settings.worklist_aet ?? '',
          callingAet: `morrin-${token}`,
          date,
        };
        worker.send('WorklistRequest', requestId, request);
      };
      if (worker.loaded()) doSend();
      else cancelWait = worker.onceLoaded(doSend);
    });
  }

  // Takes anything and silently drops what has no known request ID. A text in `error` wins over
  // `results`, even an empty text; without one, whatever is not an array counts as an empty list.
  function onResult(result: unknown): void {
    if (typeof result !== 'object' || result === null) return;
    const { requestId, results, error } = result as Record<string, unknown>;
    if (typeof requestId !== 'string') return;
    const waiting = pendingWorklist.get(requestId);
    if (!waiting) return;
    // Deleted before settling, so a repeated answer with the same ID is ignored while the first is
    // still being filtered.
    pendingWorklist.delete(requestId);
    if (typeof error === 'string') waiting.fail(new Error(error));
    else waiting.succeed(Array.isArray(results) ? (results as WorklistItem[]) : []);
  }

  return { query, onResult, pendingCount: () => pendingWorklist.size };
}
