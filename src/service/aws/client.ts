import { AsyncLocalStorage } from 'node:async_hooks';
import type http from 'node:http';
import { S3Client } from '@aws-sdk/client-s3';
import { NodeHttpHandler } from '@smithy/node-http-handler';
import {
  S3_CONNECT_TIMEOUT_MS,
  S3_KEEPALIVE_IDLE_MS,
  S3_SOCKET_TIMEOUT_MS,
} from '../../utils/config';
import { InstrumentedHttpAgent, InstrumentedHttpsAgent } from '../network';
import type { AwsCredentials } from './types';

/** The requests one upload made, so its timings can be read back. */
interface CaptureSlot {
  requests: http.ClientRequest[];
}

const capture = new AsyncLocalStorage<CaptureSlot>();

function remember(request: http.ClientRequest): void {
  capture.getStore()?.requests.push(request);
}

/** The process-wide storage agent; it also hands each request to the upload that made it. */
class StorageHttpsAgent extends InstrumentedHttpsAgent {
  override addRequest(request: http.ClientRequest, ...rest: unknown[]): void {
    remember(request);
    super.addRequest(request, ...rest);
  }
}

/** The same for a plain-HTTP endpoint (the development store). */
class StorageHttpAgent extends InstrumentedHttpAgent {
  override addRequest(request: http.ClientRequest, ...rest: unknown[]): void {
    remember(request);
    super.addRequest(request, ...rest);
  }
}

const AGENT_OPTIONS = {
  keepAlive: true,
  maxSockets: 8,
  maxFreeSockets: 4,
  timeout: S3_KEEPALIVE_IDLE_MS,
};

export const s3Agent: InstrumentedHttpsAgent = new StorageHttpsAgent(AGENT_OPTIONS);
export const s3PlainAgent: InstrumentedHttpAgent = new StorageHttpAgent(AGENT_OPTIONS);

/** Runs `work`, and answers the last request it sent through the storage agents. */
export async function withRequestCapture<T>(
  work: () => Promise<T>,
): Promise<
  | { ok: true; value: T; request?: http.ClientRequest }
  | { ok: false; error: unknown; request?: http.ClientRequest }
> {
  const slot: CaptureSlot = { requests: [] };
  try {
    const value = await capture.run(slot, work);
    return { ok: true, value, request: slot.requests.at(-1) };
  } catch (error) {
    return { ok: false, error, request: slot.requests.at(-1) };
  }
}

/**
 * The library's own warnings: without a logger of its own it writes them to
 * the console. Every failure they speak of reaches the upload's own log line.
 */
const quietSdkLogger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export interface ClientTimeouts {
  connectMs: number;
  socketMs: number;
}

export const DEFAULT_TIMEOUTS: ClientTimeouts = {
  connectMs: S3_CONNECT_TIMEOUT_MS,
  socketMs: S3_SOCKET_TIMEOUT_MS,
};

/**
 * A storage client for the credentials. Retries are the upload round's
 * decision, so the client makes one attempt; the body follows the headers
 * without an interim-answer handshake; checksums only where the service
 * requires them, so bodies go as plain bytes.
 */
export function createS3Client(
  credentials: AwsCredentials,
  proxy: http.Agent | null,
  timeouts: ClientTimeouts = DEFAULT_TIMEOUTS,
): S3Client {
  const requestHandler = new NodeHttpHandler({
    connectionTimeout: timeouts.connectMs,
    socketTimeout: timeouts.socketMs,
    httpAgent: proxy ?? s3PlainAgent,
    httpsAgent: proxy ?? s3Agent,
  });
  const endpoint = typeof credentials.endpoint === 'string' && credentials.endpoint !== '';
  return new S3Client({
    region: credentials.region,
    credentials: {
      accessKeyId: credentials.access_key,
      secretAccessKey: credentials.secret_key,
      sessionToken: credentials.session_token,
    },
    maxAttempts: 1,
    expectContinueHeader: false,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler,
    logger: quietSdkLogger,
    ...(endpoint ? { endpoint: credentials.endpoint, forcePathStyle: true } : {}),
  });
}
