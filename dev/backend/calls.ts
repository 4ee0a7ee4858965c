import type { IncomingHttpHeaders } from 'node:http';

export interface RecordedCall {
  at: string;
  method: string;
  path: string;
  /** The query text without "?", "" when none. */
  query: string;
  /** The headers as they arrived; print them only through `redactCall`. */
  headers: IncomingHttpHeaders;
  /** The parsed JSON body with password values masked; undefined when empty or unparsable. */
  body: unknown;
  /** The status answered; undefined until the answer is sent, or when the socket was dropped. */
  status?: number;
  /** "drop", "delay" or "status" when an injected fault acted on the call. */
  fault?: string;
}

const SECRET_HEADERS = new Set(['authorization', 'cookie', 'set-cookie']);
const MASK = '***';

/** A copy of the call that can be printed: no token, cookie or password left in it. */
export function redactCall(call: RecordedCall): RecordedCall {
  const headers: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(call.headers)) {
    headers[name] = SECRET_HEADERS.has(name.toLowerCase()) ? MASK : value;
  }
  return { ...call, headers, body: maskPasswords(call.body) };
}

/** Masks every value whose key names a password, at any depth. */
export function maskPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskPasswords);
  if (typeof value !== 'object' || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    masked[key] = /password/i.test(key) ? MASK : maskPasswords(inner);
  }
  return masked;
}

export class CallLog {
  private readonly entries: RecordedCall[] = [];

  record(call: RecordedCall): RecordedCall {
    this.entries.push(call);
    return call;
  }

  all(): readonly RecordedCall[] {
    return this.entries;
  }

  /** Calls to one route; the path is compared without its query. */
  to(method: string, path: string): RecordedCall[] {
    const upper = method.toUpperCase();
    return this.entries.filter((call) => call.method === upper && call.path === path);
  }

  clear(): void {
    this.entries.length = 0;
  }
}
