const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ECONNRESET',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
]);

const NETWORK_WORDS = [
  'aborted',
  'socket hang up',
  'enotfound',
  'econnrefused',
  'etimedout',
  'econnreset',
  'eai_again',
  'network',
  'fetcherror',
  'fetch failed',
  'failed to fetch',
];

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** A failure as one log text: its message, else "HTTP <status>", else the value as text. */
export function failureText(failure: unknown): string {
  const message = field(failure, 'message');
  if (typeof message === 'string' && message !== '') return message;
  const status = field(failure, 'status');
  if (typeof status === 'number') return `HTTP ${status}`;
  return String(failure);
}

/**
 * True when the failure says the backend could not be reached (or is
 * overloaded), as opposed to refusing the session.
 */
export function isNetworkFailure(failure: unknown): boolean {
  if (field(failure, 'name') === 'AbortError') return true;
  const code = field(failure, 'code');
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
  const status = field(failure, 'status');
  if (typeof status === 'number' && (status === 429 || status >= 500)) return true;
  const text = failureText(failure).toLowerCase();
  return NETWORK_WORDS.some((word) => text.includes(word));
}
