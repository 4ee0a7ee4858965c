import type { Agent, ClientRequest, IncomingMessage } from 'node:http';
import { startClientRequest } from '../../utils/httpClient';

/** A long-lived response whose head has arrived; the body is read as UTF-8 text. */
export interface StreamResponse {
  readonly status: number;
  /** False for a status that carries no body or a zero length. */
  readonly hasBody: boolean;
  /** Chunks of text; a character split across network chunks arrives whole. */
  readonly body: AsyncIterable<string>;
  discard(): void;
}

export interface StreamRequestInit {
  headers: Record<string, string>;
  signal: AbortSignal;
  agent?: Agent;
}

export type StreamRequester = (url: string, init: StreamRequestInit) => Promise<StreamResponse>;

function wrap(message: IncomingMessage): StreamResponse {
  const status = message.statusCode ?? 0;
  const noBody =
    status === 204 || status === 205 || status === 304 || message.headers['content-length'] === '0';
  message.setEncoding('utf8');
  // A body nobody reads may still fail; that must not crash the core.
  message.on('error', () => undefined);
  return {
    status,
    hasBody: !noBody,
    body: message,
    discard: () => {
      message.resume();
    },
  };
}

/**
 * A GET over node:http or node:https, through the agent when one is given
 * (the global fetch ignores agents), with no time limit: the caller watches
 * the traffic and aborts through the signal.
 */
export const openEventStream: StreamRequester = (url, init) =>
  new Promise((resolve, reject) => {
    let request: ClientRequest;
    try {
      request = startClientRequest(url, { method: 'GET', ...init });
    } catch (error) {
      reject(error);
      return;
    }
    request.once('response', (message) => resolve(wrap(message)));
    // Later errors belong to the body's reader.
    request.on('error', reject);
    request.end();
  });
