// Messages between the core and the forked worker over the child's IPC
// channel. Arguments and values travel encoded (see codec), since the channel
// serialises to JSON.

import type { EncodedError } from './codec';

export type WorkerToCore =
  | { kind: 'ready' }
  | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'log'; level: string; text: string }
  /** The messages of one turn of the worker's loop, in order: one write for many. */
  | { kind: 'batch'; messages: WorkerToCore[] };

export type CoreToWorker =
  | { kind: 'notice'; channel: string; args: unknown[] }
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: EncodedError };

export function isMessage(value: unknown): value is { kind: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { kind?: unknown }).kind === 'string'
  );
}
