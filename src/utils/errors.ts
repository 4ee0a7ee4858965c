// The one place that reads a thrown value of unknown type. Anything may be
// thrown (an Error, a request's error answer, a string), so each reader checks
// the field it wants and never assumes the value's shape.

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** The text of a thrown value: its message when it is an Error, else the value as a string. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A failure as one log text: its message, else "HTTP <status>" (a request's
 * error answer has no message), else the value as text.
 */
export function failureText(failure: unknown): string {
  const message = field(failure, 'message');
  if (typeof message === 'string' && message !== '') return message;
  const status = errorStatus(failure);
  if (status !== undefined) return `HTTP ${status}`;
  return String(failure);
}

/** The error's text code ("ENOENT", "ERR_STREAM_DESTROYED"), or undefined when it has none. */
export function errorCode(error: unknown): string | undefined {
  const code = field(error, 'code');
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The HTTP status a failure carries (a request's error answer), or undefined. */
export function errorStatus(failure: unknown): number | undefined {
  const status = field(failure, 'status');
  return typeof status === 'number' ? status : undefined;
}

/** A file or folder that is not there ("ENOENT"). */
export function isNotFound(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}
