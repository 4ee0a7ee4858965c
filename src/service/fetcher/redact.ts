/** What a caller passes to the API layer. */
export interface ApiRequestOptions {
  method: string;
  /** Sent as JSON text for every method but "GET". */
  body?: unknown;
  /** Laid over the default headers. */
  headers?: Record<string, string>;
  /** Shown in the log in place of `body`, to keep passwords and patient data out. */
  bodyForLog?: unknown;
}

const MASK = '***';
const SECRET_HEADERS = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'x-amz-security-token',
]);
// A body key that names a secret is masked even when a caller forgot its log copy.
const SECRET_KEY = /password|token|secret/i;

/** Error bodies in the log are cut to this many bytes. */
export const ERROR_BODY_LOG_LIMIT = 2048;

/** A copy of the headers fit for the log: secrets masked whatever their letter case. */
export function maskHeaders(
  headers: Record<string, string | string[] | number | undefined>,
): Record<string, string | string[] | number | undefined> {
  const masked: Record<string, string | string[] | number | undefined> = {};
  for (const [name, value] of Object.entries(headers)) {
    masked[name] = SECRET_HEADERS.has(name.toLowerCase()) ? MASK : value;
  }
  return masked;
}

function maskSecretKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSecretKeys);
  if (typeof value !== 'object' || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    masked[key] = SECRET_KEY.test(key) ? MASK : maskSecretKeys(inner);
  }
  return masked;
}

/** The only way a request body reaches the log. */
export function bodyForLog(options: Pick<ApiRequestOptions, 'body' | 'bodyForLog'>): unknown {
  return maskSecretKeys(options.bodyForLog !== undefined ? options.bodyForLog : options.body);
}

/** JSON text for a log line; never fails. */
export function logJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The error body as the log shows it: at most 2 KB, with a mark when cut. */
export function errorBodyForLog(text: string, truncated: boolean): string {
  const bytes = Buffer.from(text, 'utf8');
  const cut = bytes.length > ERROR_BODY_LOG_LIMIT || truncated;
  const shown = bytes.subarray(0, ERROR_BODY_LOG_LIMIT).toString('utf8');
  return cut ? `${shown}... [truncated]` : shown;
}
