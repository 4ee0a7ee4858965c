import type http from 'node:http';
import { startClientRequest } from '../../utils/httpClient';

/** Sends a GET and answers at the response head; the signal aborts it at any point. */
export function sendGet(
  url: string,
  agent: http.Agent,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    try {
      const request = startClientRequest(url, { method: 'GET', agent, headers, signal });
      request.once('response', resolve);
      // Stays attached after the head: an abort while the body is read must
      // not become an unhandled error.
      request.on('error', reject);
      request.end();
    } catch (error) {
      reject(error);
    }
  });
}

/** Reads the body to its end and drops it; a body that fails to arrive is no failure. */
export async function drainBody(response: http.IncomingMessage): Promise<void> {
  try {
    for await (const _chunk of response) {
      // The content is not used.
    }
  } catch {
    // The head already told us what we need.
  }
}
