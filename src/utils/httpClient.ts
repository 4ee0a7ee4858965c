// The core's one HTTP client: the backend calls, the event stream, the PAC
// script and the update feed and file all go through it.
import http, { type Agent, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';

export interface HttpRequestInit extends ClientRequestOptions {
  /** Already serialised; absent means no body at all. */
  body?: string;
}

/** A response whose head has arrived; the body is read on demand, without a time limit. */
export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  text(): Promise<string>;
  json(): Promise<unknown>;
  /** At most `limit` bytes of the body as text; the rest is read and dropped. */
  textUpTo(limit: number): Promise<{ text: string; truncated: boolean }>;
  /**
   * The whole body as text; more than `limit` bytes fail with `tooLarge()`
   * as soon as they arrive, and the connection is dropped.
   */
  textAtMost(limit: number, tooLarge: () => Error): Promise<string>;
  /** The body as a stream, for a caller that reads it itself. */
  stream(): Readable;
  /** Drops the body so the connection can serve another request. */
  discard(): void;
}

class IncomingResponse implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: IncomingHttpHeaders;
  private reading: Promise<{ bytes: Buffer; truncated: boolean }> | null = null;

  constructor(
    private readonly message: IncomingMessage,
    readonly url: string,
  ) {
    this.status = message.statusCode ?? 0;
    this.statusText = message.statusMessage ?? http.STATUS_CODES[this.status] ?? '';
    this.ok = this.status >= 200 && this.status <= 299;
    this.headers = message.headers;
    // A body nobody reads may still fail (connection reset); that must not crash the core.
    message.on('error', () => undefined);
  }

  async text(): Promise<string> {
    return (await this.read(Infinity)).bytes.toString('utf8');
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  async textUpTo(limit: number): Promise<{ text: string; truncated: boolean }> {
    const { bytes, truncated } = await this.read(limit);
    return { text: bytes.subarray(0, limit).toString('utf8'), truncated };
  }

  async textAtMost(limit: number, tooLarge: () => Error): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of this.stream()) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        this.message.destroy();
        throw tooLarge();
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  stream(): Readable {
    return this.message;
  }

  discard(): void {
    if (this.reading === null) this.read(0).catch(() => undefined);
  }

  private read(limit: number): Promise<{ bytes: Buffer; truncated: boolean }> {
    this.reading ??= new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let truncated = false;
      this.message.on('data', (chunk: Buffer) => {
        if (size >= limit) {
          truncated = true;
          return;
        }
        chunks.push(chunk);
        size += chunk.length;
        if (size > limit) truncated = true;
      });
      this.message.once('end', () => resolve({ bytes: Buffer.concat(chunks), truncated }));
      this.message.on('error', reject);
      this.message.once('aborted', () => reject(new Error('aborted')));
    });
    return this.reading;
  }
}

export interface ClientRequestOptions {
  method: string;
  headers: Record<string, string>;
  signal?: AbortSignal;
  agent?: Agent;
  /** Certificates to trust for HTTPS instead of the system's. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** A socket silent this long fails the request with `idleTimeout.message`. */
  idleTimeout?: { ms: number; message: string };
}

/**
 * Starts a request over node:http or node:https, as the URL says. Throws on
 * an unparsable URL, another protocol, or header values the client refuses.
 */
export function startClientRequest(url: string, options: ClientRequestOptions): http.ClientRequest {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
  if (client === null) throw new Error(`Unsupported protocol ${target.protocol}`);
  const request = client.request(target, {
    method: options.method,
    headers: options.headers,
    signal: options.signal,
    ...(options.agent ? { agent: options.agent } : {}),
    ...(options.ca !== undefined ? { ca: options.ca } : {}),
    ...(options.idleTimeout ? { timeout: options.idleTimeout.ms } : {}),
  });
  const { idleTimeout } = options;
  if (idleTimeout) {
    request.on('timeout', () => request.destroy(new Error(idleTimeout.message)));
  }
  return request;
}

/** The GET of `url`, answered when its head arrives; redirects are the caller's. */
export function httpGet(
  url: string,
  init: Omit<HttpRequestInit, 'method' | 'body' | 'headers'> & { headers?: Record<string, string> },
): Promise<HttpResponse> {
  return sendHttpRequest(url, { ...init, method: 'GET', headers: init.headers ?? {} });
}

/**
 * One request over node:http or node:https (the global fetch ignores agents).
 * Resolves when the response head arrives; fails with the client's own error,
 * the abort included.
 */
export function sendHttpRequest(url: string, init: HttpRequestInit): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(init.body));
    let request: http.ClientRequest;
    try {
      request = startClientRequest(url, { ...init, headers });
    } catch (error) {
      // A bad URL, invalid header values and the like fail before anything is sent.
      reject(error);
      return;
    }
    request.once('response', (message) => resolve(new IncomingResponse(message, url)));
    // Errors after the head belong to the body's reader; later ones are ignored.
    request.on('error', reject);
    request.end(init.body);
  });
}
