import type { Agent } from 'node:http';
import type { ApiErrorResponse } from '../../models';
import { getGlobal } from '../globals';
import { REQUEST_TIMEOUT_MS } from './config';
import { sendHttpRequest, type HttpResponse } from '../../utils/httpClient';
import { fetcherPorts } from './ports';
import type { ApiRequestOptions } from './redact';

export function apiErrorOf(
  response: Pick<HttpResponse, 'status' | 'statusText' | 'url'>,
): ApiErrorResponse {
  return { status: response.status, statusText: response.statusText, ok: false, url: response.url };
}

/** A success answer whose body passed `MAX_ANSWER_BYTES`; the connection was dropped. */
export class ApiAnswerTooLargeError extends Error {
  readonly code = 'ERR_ANSWER_TOO_LARGE';
  constructor(
    readonly url: string,
    readonly limit: number,
  ) {
    super(`The answer of ${url} is larger than ${limit} bytes; it was not read`);
    this.name = 'ApiAnswerTooLargeError';
  }
}

export function isApiErrorResponse(value: unknown): value is ApiErrorResponse {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Error) &&
    (value as { ok?: unknown }).ok === false &&
    typeof (value as { status?: unknown }).status === 'number'
  );
}

function isAgent(value: unknown): value is Agent {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { addRequest?: unknown }).addRequest === 'function'
  );
}

/** The proxy agent chosen at boot, or undefined (direct connections). */
export function proxyAgent(): Agent | undefined {
  const agent = getGlobal('proxy');
  return isAgent(agent) ? agent : undefined;
}

/** Host and port of the proxy agent's address, for the log. */
export function proxyAddress(agent: Agent): { host: string; port: string } {
  const proxy = (agent as { proxy?: unknown }).proxy;
  try {
    const url = proxy instanceof URL ? proxy : new URL(String(proxy));
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    return { host: url.hostname, port };
  } catch {
    return { host: 'unknown', port: 'unknown' };
  }
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

/**
 * JSON headers, the caller's over them, then the session's bearer token. A
 * missing token fails with the no-token value before anything is sent.
 */
export async function buildHeaders(
  options: ApiRequestOptions,
  withAuth: boolean,
  url: string,
): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  setHeader(headers, 'Content-Type', 'application/json');
  setHeader(headers, 'Accept', 'application/json');
  for (const [name, value] of Object.entries(options.headers ?? {}))
    setHeader(headers, name, value);
  if (withAuth) {
    const token = await fetcherPorts().tokens.getToken();
    if (!token) {
      const missing: ApiErrorResponse = {
        status: 401,
        statusText: 'No token available',
        ok: false,
        url,
      };
      throw missing;
    }
    setHeader(headers, 'Authorization', `Bearer ${token}`);
  }
  return headers;
}

/** The body as sent: JSON text for every method but GET, nothing when none is given. */
export function serialiseBody(options: ApiRequestOptions): string | undefined {
  if (options.method.toUpperCase() === 'GET' || options.body === undefined) return undefined;
  return JSON.stringify(options.body);
}

function report(action: () => void): void {
  try {
    action();
  } catch {
    // The monitor's bookkeeping must never change a request's outcome.
  }
}

/**
 * One send: the time limit covers the wait for the response head only; the
 * outcome goes to the connectivity monitor either way.
 */
export async function doRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  agent: Agent | undefined,
): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const started = performance.now();
  const monitor = fetcherPorts().reporter();
  try {
    const response = await sendHttpRequest(url, {
      method,
      headers,
      body,
      signal: controller.signal,
      agent,
    });
    report(() => monitor.reportApiResponse(response, performance.now() - started, url));
    return response;
  } catch (error) {
    report(() => monitor.reportApiError(error, performance.now() - started, url));
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
