import type { EventEmitter } from 'node:events';
import { errorText } from '../utils/errors';

export interface ProcessLog {
  app(text: string): void;
}

function stackOf(value: unknown): string {
  return value instanceof Error ? (value.stack ?? '') : '';
}

/**
 * Whatever escapes every handler is written down and the process goes on:
 * a recorder must not die of one stray callback. Thrown values need not be
 * errors, so their text is taken either way.
 */
export function installFailureLogging(log: ProcessLog, target: EventEmitter = process): void {
  target.on('uncaughtException', (error: unknown) => {
    log.app(`Uncaught exception: ${errorText(error)}`);
    log.app(`Stack trace: ${stackOf(error)}`);
  });
  target.on('unhandledRejection', (reason: unknown, promise: unknown) => {
    log.app(`Unhandled promise rejection at: ${String(promise)}, reason: ${errorText(reason)}`);
    if (reason instanceof Error) log.app(`Stack trace: ${stackOf(reason)}`);
  });
}
