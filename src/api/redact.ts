// Records that the window logs may carry the room's token or account tokens
// (`token`, `room_token`, `refresh_token`, ...), at any depth.

export const REDACTED = '[REDACTED]';

const SECRET_KEY = /token|password|secret/i;

/** A copy of the value with every secret-named field replaced by "[REDACTED]". */
export function redactSecrets(value: unknown, ancestors = new Set<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.has(value)) return '[Circular]';
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((entry) => redactSecrets(entry, ancestors));
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      copy[key] =
        SECRET_KEY.test(key) && entry != null ? REDACTED : redactSecrets(entry, ancestors);
    }
    return copy;
  } finally {
    ancestors.delete(value);
  }
}

/** JSON text of the value with its secrets redacted; never throws. */
export function toRedactedJson(value: unknown): string {
  try {
    return JSON.stringify(redactSecrets(value)) ?? String(value);
  } catch {
    return String(value);
  }
}
