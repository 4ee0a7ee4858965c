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

export interface WorklistQueryDeps {
  /** A line of the DICOM log. */
  log(line: string): void;
  /** How long the worker's own association may take; the core's limit by default. */
  timeoutMs?: number;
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
 * as a network error.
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

  return new Promise((resolve, reject) => {
    const items: WorklistItem[] = [];
    let failure: string | undefined;
    let accepted = false;
    let rejected = false;
    let finished = false;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };

    const request = new WorklistFindRequest(date);
    request.on('response', (response: CFindResponse) => {
      const status = response.getStatus();
      if (status === STATUS_PENDING || status === STATUS_PENDING_WARNING) {
        const dataset = response.getDataset();
        if (!dataset) return;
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

    const client = new Client();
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
    const timeout = deps.timeoutMs ?? WORKLIST_QUERY_TIMEOUT_MS;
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
