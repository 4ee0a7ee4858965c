import { parentPort, workerData } from 'node:worker_threads';
import { compile, degenerator, type BuiltIns, type CompiledFunction } from '../degenerator';
import { ASYNC_BUILT_INS, createBuiltIns } from './builtIns';
import { systemNetwork } from './network';
import { SH_EXP_MATCH_SOURCE } from './shExpMatch';
import {
  fromPlainError,
  toPlainError,
  type FromThread,
  type ThreadStart,
  type ToThread,
} from './threadMessages';

// The thread that holds a PAC script's isolated context. However long the
// script runs, it runs here, so the core's event loop goes on. The network
// built-ins are asked of the core, which holds the resolver and sockets.

const port = parentPort;
if (!port) throw new Error('The PAC evaluation thread runs only as a worker thread');
const start = workerData as ThreadStart;

const send = (message: FromThread): void => port.postMessage(message);
const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextId = 0;

function askCore(name: string) {
  return (...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      send({ type: 'builtIn', id, name, args });
    });
}

function builtIns(): BuiltIns {
  const local: Record<string, BuiltIns[string]> = { ...createBuiltIns(systemNetwork) };
  for (const name of ASYNC_BUILT_INS) local[name] = askCore(name);
  return Object.freeze(local);
}

let entry: CompiledFunction | null = null;

port.on('message', (message: ToThread) => {
  if (message.type === 'builtIn') {
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (!waiting) return;
    if (message.ok) waiting.resolve(message.value);
    else waiting.reject(fromPlainError(message.error));
    return;
  }
  const { id, url, host } = message;
  if (!entry) {
    send({ type: 'result', id, ok: false, error: toPlainError(new Error('No script compiled')) });
    return;
  }
  entry(url, host).then(
    (value) => send({ type: 'result', id, ok: true, value }),
    (error: unknown) => send({ type: 'result', id, ok: false, error: toPlainError(error) }),
  );
});

compile(start.script, 'FindProxyForURL', ASYNC_BUILT_INS, builtIns(), {
  filename: 'proxy.pac',
  prelude: SH_EXP_MATCH_SOURCE,
  limits: start.limits,
  // This thread is the bound: the core ends it when rewriting outlasts its limit.
  rewrite: (code, names) => {
    send({ type: 'stage', stage: 'rewriting' });
    const text = degenerator(code, names);
    send({ type: 'stage', stage: 'running' });
    return text;
  },
}).then(
  (compiled) => {
    entry = compiled;
    send({ type: 'compiled' });
  },
  (error: unknown) => send({ type: 'compileFailed', error: toPlainError(error) }),
);
