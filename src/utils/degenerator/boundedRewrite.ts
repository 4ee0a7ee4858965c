import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { calleeName } from './checkNames';
import { rewriteScript } from './rewriteScript';
import { scriptSyntax } from './scriptSyntax';

export interface RewriteLimits {
  /** Time the rewriting itself may take, from the moment the thread has loaded the rewriter. */
  rewriteMs: number;
  /** Time for starting the thread and loading the rewriter. */
  startMs: number;
  /** Heap of the thread, in MiB. */
  heapMb: number;
}

// A hostile script can keep a parser busy for long, and its nesting can
// exhaust a stack: the rewriting runs on a thread of its own that is
// terminated at the deadline, while the core's event loop goes on.
function workerSource(): string {
  return `
const { parentPort, workerData } = require('node:worker_threads');
const scriptSyntax = ${scriptSyntax.toString()};
const lib = {
  ...scriptSyntax(require(workerData.parser), require(workerData.generator)),
  calleeName: ${calleeName.toString()},
};
const rewriteScript = ${rewriteScript.toString()};
parentPort.once('message', ({ code, names }) => {
  try {
    parentPort.postMessage({ ok: true, text: rewriteScript(code, names, lib) });
  } catch (error) {
    parentPort.postMessage({
      ok: false,
      name: error && error.name,
      message: String(error && error.message),
    });
  }
});
parentPort.postMessage({ ready: true });
`;
}

type Reply =
  { ready: true } | { ok: true; text: string } | { ok: false; name?: string; message: string };

let modules: { parser: string; generator: string } | null = null;

function libraryPaths(): { parser: string; generator: string } {
  const require = createRequire(import.meta.url);
  modules ??= { parser: require.resolve('acorn'), generator: require.resolve('astring') };
  return modules;
}

function rebuildError(reply: { name?: string; message: string }): Error {
  const error =
    reply.name === 'TypeError' ? new TypeError(reply.message) : new Error(reply.message);
  if (reply.name && reply.name !== error.name) error.name = reply.name;
  return error;
}

/**
 * `rewriteScript` on a separate thread, bounded in time and heap;
 * a limit reached fails like a script that does not parse.
 */
export function rewriteWithin(
  code: string,
  names: readonly string[],
  limits: RewriteLimits,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource(), {
      eval: true,
      workerData: libraryPaths(),
      resourceLimits: { maxOldGenerationSizeMb: limits.heapMb },
      stdout: true,
      stderr: true,
    });
    let settled = false;
    let timer = setTimeout(
      () => finish(new Error(`Script rewriter did not start within ${limits.startMs} ms`)),
      limits.startMs,
    );
    function finish(error: Error | null, text?: string): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      if (error) reject(error);
      else resolve(text ?? '');
    }
    worker.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        clearTimeout(timer);
        timer = setTimeout(
          () => finish(new Error(`Script rewriting took longer than ${limits.rewriteMs} ms`)),
          limits.rewriteMs,
        );
        worker.postMessage({ code, names: [...names] });
      } else if (reply.ok) {
        finish(null, reply.text);
      } else {
        finish(rebuildError(reply));
      }
    });
    worker.on('error', (error) => finish(error));
    worker.on('exit', (exitCode) =>
      finish(new Error(`Script rewriter stopped (exit code ${exitCode})`)),
    );
  });
}
