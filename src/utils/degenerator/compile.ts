import { createMutex } from '../mutex';
import { rewriteWithin } from './boundedRewrite';
import type { JSValueHandle } from 'quickjs-wasi';
import { Bridge, toHostError, type BuiltIn } from './bridge';
import { IsolatedContext } from './isolatedContext';
import { DEFAULT_COMPILE_LIMITS, type CompileLimits } from './limits';

export type { BuiltIn };
export { DEFAULT_COMPILE_LIMITS, type CompileLimits };
export type BuiltIns = Readonly<Record<string, BuiltIn>>;

/** The script's entry function; `dispose` frees its context. */
export interface CompiledFunction<R = unknown> {
  (...args: Array<string | number | boolean | null | undefined>): Promise<R>;
  dispose(): void;
}

export interface CompileOptions {
  limits?: Partial<CompileLimits>;
  /** File name in the script's error traces. */
  filename?: string;
  /**
   * Definitions run in the context before the script, under the same limit;
   * the script may redefine them. For built-ins that must run inside the
   * context rather than in the core.
   */
  prelude?: string;
  /**
   * Rewrites the script in place of the bounded rewriter thread, for a caller
   * that already runs on a thread of its own and bounds it from outside.
   */
  rewrite?: (code: string, names: readonly string[]) => string;
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

function isLimitError(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'InternalError' && /interrupted|out of memory/.test(String(message));
}

function explainLimit(error: unknown, what: string, ms: number): unknown {
  if (!isLimitError(error)) return error;
  const { message } = error as { message: string };
  if (message.includes('interrupted')) return new Error(`${what} ran longer than ${ms} ms`);
  return new Error(`${what} ran out of memory`);
}

function expiry(ms: number, onTimeout: () => Error): { promise: Promise<never>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onTimeout()), ms);
  });
  promise.catch(() => undefined);
  return { promise, cancel: () => clearTimeout(timer) };
}

function install(context: IsolatedContext, bridge: Bridge, builtIns: BuiltIns): void {
  const { vm } = context;
  for (const [name, builtIn] of Object.entries(builtIns)) {
    if (typeof builtIn !== 'function') throw new TypeError(`Built-in ${name} is not a function`);
    const handle = vm.newFunction(name, bridge.hostFunction(builtIn));
    try {
      vm.setProp(vm.global, name, handle);
    } finally {
      handle.dispose();
    }
  }
}

/**
 * Rewrites `code` with `degenerator(code, names)`, runs it once in a fresh
 * isolated context whose global names are the built-ins, and answers the
 * script's function `entryName`. Every stage is bounded (`limits`); a limit
 * reached fails like any script error and stops the context for good.
 */
export async function compile<R = unknown>(
  code: string,
  entryName: string,
  names: readonly string[],
  builtIns: BuiltIns,
  options: CompileOptions = {},
): Promise<CompiledFunction<R>> {
  if (!Array.isArray(names)) throw new TypeError('an array of async function "names" is required');
  if (!IDENTIFIER.test(entryName)) throw new TypeError(`Not a function name: ${entryName}`);
  const limits = { ...DEFAULT_COMPILE_LIMITS, ...options.limits };
  const rewritten = options.rewrite
    ? options.rewrite(code, names)
    : await rewriteWithin(code, names, limits);
  const context = await IsolatedContext.create(limits);
  const { vm } = context;
  const bridge = new Bridge(context);
  let entry: JSValueHandle;
  try {
    install(context, bridge, builtIns);
    context.allow(limits.runMs);
    if (options.prelude) vm.evalCode(options.prelude, 'prelude.js').dispose();
    // The name is looked up in the script's own scope, so a `let` or `const` entry counts too.
    entry = vm.evalCode(
      `${rewritten}\n;typeof ${entryName} === 'undefined' ? undefined : ${entryName}`,
      options.filename ?? 'script.js',
    );
    const kind = vm.typeof(entry);
    if (kind !== 'function') {
      entry.dispose();
      throw new Error(
        `Expected a "function" named \`${entryName}\` to be defined, but got "${kind}"`,
      );
    }
  } catch (error) {
    context.dispose();
    throw explainLimit(toHostError(error), 'The script', limits.runMs);
  } finally {
    context.pause();
  }

  const fn = entry;
  const lock = createMutex();
  const call = (...args: unknown[]): Promise<R> =>
    lock(async () => {
      if (context.isStopped)
        throw new Error(`${entryName} can no longer run: its context was stopped`);
      const deadline = expiry(limits.callMs, () => {
        context.stop();
        return new Error(`${entryName} did not answer within ${limits.callMs} ms`);
      });
      context.allow(limits.callMs);
      try {
        return (await bridge.invoke(fn, args, deadline.promise)) as R;
      } catch (error) {
        if (isLimitError(error)) context.stop();
        throw explainLimit(error, entryName, limits.callMs);
      } finally {
        deadline.cancel();
        context.pause();
      }
    });
  return Object.assign(call, {
    dispose: () => {
      try {
        fn.dispose();
      } catch {
        // Already gone with its context.
      }
      context.dispose();
    },
  });
}
