import { format } from 'node:util';
import { errorText } from '../utils/errors';
import { decodeArgs, decodeError, decodeValue, encodeArgs } from './codec';
import { isMessage, type CoreToWorker, type WorkerToCore } from './workerProtocol';

// The worker's side of its channel to the core. Loaded in the forked child.
// The child's console is sent to the core as log messages (with its level)
// instead of being printed; the core relays other stdout/stderr output as
// lines, so nothing arrives twice.

export type WorkerListener = (event: { channel: string }, ...args: unknown[]) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const pending = new Map<number, Pending>();
const listeners = new Map<string, Set<WorkerListener>>();
let lastId = 0;

function connected(): boolean {
  return typeof process.send === 'function' && process.connected;
}

// Each message is one write to the channel, and a stream of stored objects
// sends a few for each: the messages of a few milliseconds leave together.
const OUTBOX_MS = 4;
const OUTBOX_MAX = 256;
let outbox: WorkerToCore[] = [];
let outboxTimer: NodeJS.Timeout | null = null;

function flush(): void {
  if (outboxTimer) clearTimeout(outboxTimer);
  outboxTimer = null;
  const messages = outbox;
  outbox = [];
  if (!connected() || !process.send || messages.length === 0) return;
  try {
    process.send(messages.length === 1 ? messages[0] : { kind: 'batch', messages });
  } catch {
    // The core is gone; its disconnect ends the worker.
  }
}

function post(message: WorkerToCore): boolean {
  if (!connected() || !process.send) return false;
  outbox.push(message);
  if (outbox.length >= OUTBOX_MAX) flush();
  else if (!outboxTimer) outboxTimer = setTimeout(flush, OUTBOX_MS);
  return true;
}

function onMessage(raw: unknown): void {
  if (!isMessage(raw)) return;
  const message = raw as CoreToWorker;
  if (message.kind === 'reply') {
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if (message.ok) waiting.resolve(decodeValue(message.value));
    else waiting.reject(decodeError(message.error));
    return;
  }
  if (message.kind === 'notice') {
    const set = listeners.get(message.channel);
    if (!set) return;
    const args = decodeArgs(message.args);
    for (const listener of [...set]) {
      try {
        listener({ channel: message.channel }, ...args);
      } catch (error) {
        post({
          kind: 'log',
          level: 'error',
          text: `listener of '${message.channel}' failed: ${errorText(error)}`,
        });
      }
    }
  }
}

function onDisconnect(): void {
  for (const [id, waiting] of pending) {
    pending.delete(id);
    waiting.reject(new Error('The core is gone'));
  }
  // A worker without its core has no one to serve: it ends with it.
  process.exitCode = 0;
  setImmediate(() => process.exit());
}

const CONSOLE_LEVELS = ['log', 'info', 'debug', 'warn', 'error'] as const;

// The one place in the worker that touches the console: it takes it over.
/* eslint-disable no-console */
function relayConsole(): void {
  for (const level of CONSOLE_LEVELS) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (!post({ kind: 'log', level, text: format(...args) })) original(...args);
    };
  }
}
/* eslint-enable no-console */

if (typeof process.send === 'function') {
  process.on('message', onMessage);
  process.on('disconnect', onDisconnect);
  relayConsole();
}

export const workerIpc = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    let encoded: unknown[];
    try {
      encoded = encodeArgs(args);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    lastId += 1;
    const id = lastId;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (!post({ kind: 'invoke', id, channel, args: encoded })) {
        pending.delete(id);
        reject(new Error('Not connected to the core'));
      }
    });
  },

  send(channel: string, ...args: unknown[]): void {
    post({ kind: 'send', channel, args: encodeArgs(args) });
  },

  on(channel: string, listener: WorkerListener): void {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(listener);
  },

  off(channel: string, listener: WorkerListener): void {
    listeners.get(channel)?.delete(listener);
  },

  log(level: string, text: string): void {
    post({ kind: 'log', level, text });
  },

  /** Tells the core the worker has loaded (its "page finished loading"). */
  ready(): void {
    post({ kind: 'ready' });
  },
};
