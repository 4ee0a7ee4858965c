// What the core and the PAC evaluation thread say to each other. Values are
// plain: they cross by structured clone.

/** Limits of the thread's compile; the clock is the thread's own. */
export interface ThreadCompileLimits {
  rewriteMs: number;
  startMs: number;
  heapMb: number;
  memoryBytes: number;
  runMs: number;
  callMs: number;
}

export interface ThreadStart {
  script: string;
  limits: ThreadCompileLimits;
}

export interface PlainError {
  name: string;
  message: string;
}

export type ToThread =
  | { type: 'call'; id: number; url: string; host: string }
  | { type: 'builtIn'; id: number; ok: true; value: unknown }
  | { type: 'builtIn'; id: number; ok: false; error: PlainError };

export type FromThread =
  | { type: 'stage'; stage: 'rewriting' | 'running' }
  | { type: 'compiled' }
  | { type: 'compileFailed'; error: PlainError }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: PlainError }
  | { type: 'builtIn'; id: number; name: string; args: unknown[] };

export function toPlainError(error: unknown): PlainError {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function fromPlainError({ name, message }: PlainError): Error {
  const Kind = { TypeError, SyntaxError, RangeError, ReferenceError }[name as 'TypeError'] ?? Error;
  const error = new Kind(message);
  if (error.name !== name) error.name = name;
  return error;
}
