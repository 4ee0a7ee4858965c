import type { WorklistItem } from '../../models';
import { WORKLIST_QUERY_TIMEOUT_MS } from '../../utils/config';
import {
  AE_TITLE_MAX_LENGTH,
  STATUS_PENDING,
  STATUS_PENDING_WARNING,
  STATUS_SUCCESS,
} from './constants';
import { Client, type CFindResponse } from './toolkit';
import { toWorklistItem } from './worklistItem';
import { WorklistFindRequest } from './worklistRequest';
import { errorText } from '../../utils/errors';

/**
 * Most matches kept from one query. A day of one room's ultrasound worklist
 * is a few dozen; a provider that keeps answering past this is broken, and
 * the list would grow in the worker and cross to the core as one message.
 */
export const WORKLIST_MAX_ITEMS = 2000;

export interface WorklistQueryDeps {
  /** A line of the DICOM log. */
  log(line: string): void;
  /**
   * How long the worker's own association may take, idle or not; the core's
   * limit by default.
   */
  timeoutMs?: number;
  maxItems?: number;
}

let truncationLogged = false;

/** "0x" and upper-case hex, then the decimal: "0xA700 (status 42752)". */
export function describeStatus(status: number): string {
  return `0x${status.toString(16).toUpperCase()} (status ${status})`;
}

/** The calling AE title as sent: its first 16 characters (said once per worker). */
export function fitCallingAet(callingAet: string, log: (line: string) => void): string {
  if (callingAet.length <= AE_TITLE_MAX_LENGTH) return callingAet;
  if (!truncationLogged) {
    truncationLogged = true;
    log(
      `[worklist] the calling AE title is longer than ${AE_TITLE_MAX_LENGTH} characters; its first ${AE_TITLE_MAX_LENGTH} are sent`,
    );
  }
  return callingAet.slice(0, AE_TITLE_MAX_LENGTH);
}

// The toolkit prefixes its connection errors with the peer's AE title and an arrow.
function networkErrorText(error: unknown): string {
  return `[worklist] Network error: ${errorText(error).replace(/^[^>]*-> /, '')}`;
}

/**
 * One modality worklist C-FIND on its own association. Answers the matches in
 * arrival order; an association the provider rejects gives an empty list. A
 * connection that ends without an accept, a reject or a final status fails
 * as a network error. The association is aborted at `maxItems` matches,
 * which are answered, and when the query outlasts its time limit.
 */
export function queryWorklist(
  host: string,
  port: number,
  aet: string,
  date: string,
  callingAet: string,
  deps: WorklistQueryDeps,
): Promise<WorklistItem[]> {
  const { log } = deps;
  if (aet.length > AE_TITLE_MAX_LENGTH) {
    return Promise.reject(
      new Error(
        `[worklist] the worklist AE title is longer than ${AE_TITLE_MAX_LENGTH} characters`,
      ),
    );
  }
  const calling = fitCallingAet(callingAet, log);
  const timeout = deps.timeoutMs ?? WORKLIST_QUERY_TIMEOUT_MS;
  const maxItems = deps.maxItems ?? WORKLIST_MAX_ITEMS;

  return new Promise((resolve, reject) => {
    const items: WorklistItem[] = [];
    let failure: string | undefined;
    let accepted = false;
    let rejected = false;
    let finished = false;
    let settled = false;
    const client = new Client();
    const abort = () => {
      try {
        client.abort();
      } catch {
        // The connection has already gone.
      }
    };
    // The toolkit's own timers restart with every PDU; this one does not.
    const deadline = setTimeout(() => {
      log(`[worklist] no final answer within ${timeout} ms; the association is aborted`);
      settle(() => reject(new Error('Worklist query timeout')));
      abort();
    }, timeout);
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      outcome();
    };

    const request = new WorklistFindRequest(date);
    request.on('response', (response: CFindResponse) => {
      if (settled) return;
      const status = response.getStatus();
      if (status === STATUS_PENDING || status === STATUS_PENDING_WARNING) {
        const dataset = response.getDataset();
        if (!dataset) return;
        if (items.length >= maxItems) {
          log(
            `[worklist] the provider sent more than ${maxItems} matches; the first ${maxItems} are kept and the association is aborted`,
          );
          settle(() => resolve(items));
          abort();
          return;
        }
        try {
          items.push(toWorklistItem(dataset.getElements()));
        } catch (error) {
          log(`[worklist] Error parsing item: ${errorText(error)}`);
        }
        return;
      }
      finished = true;
      if (status === STATUS_SUCCESS) return;
      failure = `[worklist] C-FIND failed: ${describeStatus(status)}`;
      log(failure);
    });

    client.addRequest(request);
    client.on('associationAccepted', () => {
      accepted = true;
    });
    client.on('associationRejected', () => {
      rejected = true;
    });
    client.on('networkError', (error: unknown) => {
      const text = networkErrorText(error);
      log(text);
      settle(() => reject(new Error(text)));
    });
    client.on('closed', () => {
      settle(() => {
        if (failure) reject(new Error(failure));
        else if (finished || rejected) resolve(items);
        else {
          // Silence, or a list cut off before the final answer, is not the day's worklist.
          const text = accepted
            ? '[worklist] Network error: the connection closed before the answer was complete'
            : '[worklist] Network error: the provider closed the connection without answering';
          log(text);
          reject(new Error(text));
        }
      });
    });
    try {
      client.send(host, port, calling, aet, {
        connectTimeout: timeout,
        associationTimeout: timeout,
        pduTimeout: timeout,
      });
    } catch (error) {
      settle(() => reject(error instanceof Error ? error : new Error(errorText(error))));
    }
  });
}
