import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { APP_ROOT } from '../config';
import type { BuiltIns } from '../degenerator';
import {
  fromPlainError,
  toPlainError,
  type FromThread,
  type ThreadCompileLimits,
  type ThreadStart,
  type ToThread,
} from './threadMessages';

/** `FindProxyForURL` of a script compiled on its own thread; `dispose` ends the thread. */
export interface ThreadedEntry {
  (url: string, host: string): Promise<unknown>;
  dispose(): void;
}

/** Beyond the thread's own limits, before the core gives up on a thread that went silent. */
const GRACE_MS = 1000;

/** The built thread's bundle, found from the application's root: the code starting it may lie in any chunk. */
const BUILT_THREAD = path.join('dist', 'main', 'pacThread.mjs');

// From the sources (tests and development runs) the thread is loaded through
// the TypeScript loader.
function startThread(workerData: ThreadStart): Worker {
  const here = import.meta.url;
  const options = {
    workerData,
    resourceLimits: { maxOldGenerationSizeMb: workerData.limits.heapMb },
  };
  if (!here.endsWith('.ts')) return new Worker(path.join(APP_ROOT, BUILT_THREAD), options);
  const entry = JSON.stringify(new URL('./pacThread.ts', here).href);
  return new Worker(
    `import('tsx/esm/api').then(({ tsImport }) => tsImport(${entry}, ${JSON.stringify(here)}))`,
    { ...options, eval: true },
  );
}

/**
 * Compiles the PAC script on a worker thread that holds its isolated context:
 * the script's limits are kept there, and a thread that outlives them by
 * `GRACE_MS` is ended from here. `asyncBuiltIns` answer the script's calls of
 * the network built-ins; nothing else of the core is reachable from the thread.
 */
export function compileOnThread(
  script: string,
  limits: ThreadCompileLimits,
  asyncBuiltIns: BuiltIns,
): Promise<ThreadedEntry> {
  const worker = startThread({ script, limits });
  worker.unref();
  const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  let ended: Error | null = null;
  let compiled: {
    resolve(): void;
    reject(error: Error): void;
    stage(ms: number, what: string): void;
  } | null = null;

  const end = (reason: Error): void => {
    if (ended) return;
    ended = reason;
    void worker.terminate();
    compiled?.reject(reason);
    for (const call of calls.values()) call.reject(reason);
    calls.clear();
  };
  const send = (message: ToThread): void => {
    if (!ended) worker.postMessage(message);
  };

  const answerBuiltIn = (id: number, name: string, args: unknown[]): void => {
    const builtIn = Object.hasOwn(asyncBuiltIns, name) ? asyncBuiltIns[name] : undefined;
    const run = async (): Promise<unknown> => {
      if (!builtIn) throw new TypeError(`${name} is not a built-in of the core`);
      return builtIn(...args);
    };
    run().then(
      (value) => send({ type: 'builtIn', id, ok: true, value }),
      (error: unknown) => send({ type: 'builtIn', id, ok: false, error: toPlainError(error) }),
    );
  };

  worker.on('message', (message: FromThread) => {
    if (message.type === 'builtIn') return answerBuiltIn(message.id, message.name, message.args);
    if (message.type === 'stage') {
      if (message.stage === 'rewriting')
        return compiled?.stage(
          limits.rewriteMs,
          `Script rewriting took longer than ${limits.rewriteMs} ms`,
        );
      return compiled?.stage(
        limits.runMs + GRACE_MS,
        `The script ran longer than ${limits.runMs} ms`,
      );
    }
    if (message.type === 'compiled') return compiled?.resolve();
    if (message.type === 'compileFailed') return end(fromPlainError(message.error));
    const call = calls.get(message.id);
    calls.delete(message.id);
    if (!call) return;
    if (message.ok) call.resolve(message.value);
    else call.reject(fromPlainError(message.error));
  });
  worker.on('error', (error) => end(error));
  worker.on('exit', (code) => end(new Error(`PAC evaluation stopped (exit code ${code})`)));

  const entry = (url: string, host: string): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (ended) return reject(new Error(`FindProxyForURL can no longer run: ${ended.message}`));
      const id = nextId++;
      const timer = setTimeout(
        () => end(new Error(`FindProxyForURL did not answer within ${limits.callMs} ms`)),
        limits.callMs + GRACE_MS,
      );
      timer.unref();
      const settle =
        <T>(done: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          done(value);
        };
      calls.set(id, { resolve: settle(resolve), reject: settle(reject) });
      send({ type: 'call', id, url, host });
    });

  // Loading the thread, rewriting, and the script's top level are bounded one after the other.
  return new Promise<ThreadedEntry>((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const arm = (ms: number, what: string): void => {
      clearTimeout(timer);
      timer = setTimeout(() => end(new Error(what)), ms);
      timer.unref();
    };
    arm(limits.startMs, `The PAC evaluation thread did not start within ${limits.startMs} ms`);
    compiled = {
      stage: arm,
      resolve: () => {
        clearTimeout(timer);
        compiled = null;
        resolve(Object.assign(entry, { dispose: () => end(new Error('disposed')) }));
      },
      reject: (error) => {
        clearTimeout(timer);
        compiled = null;
        reject(error);
      },
    };
  });
}
