import { JSException, type HostFunction, type JSValueHandle } from 'quickjs-wasi';
import type { IsolatedContext } from './isolatedContext';
import { errorText } from '../errors';

// Values cross into the script by copy; a built-in gets and returns plain values.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- built-ins take whatever the script passes
export type BuiltIn = (...args: any[]) => unknown;

/** A plain error of the core for an exception of the script. */
export function toHostError(error: unknown): unknown {
  if (!(error instanceof JSException)) return error;
  const plain = new Error(error.message);
  plain.name = error.name;
  try {
    error.dispose();
  } catch {
    // The context may be gone already.
  }
  return plain;
}

function disposeLater(handle: JSValueHandle): void {
  queueMicrotask(() => {
    try {
      handle.dispose();
    } catch {
      // The context may be gone already.
    }
  });
}

/**
 * Carries values and calls between the core and the script. Jobs of the
 * script (continuations after an awaited built-in) run only while a call is
 * under way; a failure inside them fails that call.
 */
export class Bridge {
  private failCall: ((error: unknown) => void) | null = null;

  constructor(private readonly context: IsolatedContext) {}

  /** A built-in as a function of the script; its failure becomes an exception there. */
  hostFunction(builtIn: BuiltIn): HostFunction {
    return (...args) => {
      const values = args.map((arg) => this.context.vm.dump(arg));
      let result: unknown;
      try {
        result = builtIn(...values);
      } catch (error) {
        // Only the message crosses: the core's stack stays out of the script.
        throw errorText(error);
      }
      const handle = this.toGuest(result);
      // The engine keeps its own reference once this callback has returned.
      disposeLater(handle);
      return handle;
    };
  }

  /** Calls a function of the script and waits for its result, at most until `deadline` fails. */
  async invoke(fn: JSValueHandle, args: unknown[], deadline: Promise<never>): Promise<unknown> {
    const { vm } = this.context;
    const failed = new Promise<never>((_, reject) => {
      this.failCall = reject;
    });
    failed.catch(() => undefined);
    const argHandles = args.map((arg) => vm.hostToHandle(arg));
    let result: JSValueHandle | undefined;
    try {
      try {
        result = vm.callFunction(fn, vm.undefined, ...argHandles);
      } catch (error) {
        throw toHostError(error);
      }
      const settled = vm.resolvePromise(result);
      this.pump();
      const outcome = await Promise.race([settled, failed, deadline]);
      if ('error' in outcome) {
        const reason = vm.dump(outcome.error);
        outcome.error.dispose();
        throw reason instanceof Error ? reason : new Error(String(reason));
      }
      try {
        return vm.dump(outcome.value);
      } finally {
        outcome.value.dispose();
      }
    } finally {
      this.failCall = null;
      for (const handle of argHandles) handle.dispose();
      result?.dispose();
    }
  }

  private toGuest(value: unknown): JSValueHandle {
    const { vm } = this.context;
    if (value instanceof Promise) {
      const deferred = vm.newPromise();
      const settleWith = (make: () => JSValueHandle, how: 'resolve' | 'reject') =>
        this.settle(() => {
          const handle = make();
          try {
            deferred[how](handle);
          } finally {
            handle.dispose();
          }
        });
      value.then(
        (settledValue: unknown) => settleWith(() => this.toGuest(settledValue), 'resolve'),
        (error: unknown) => settleWith(() => vm.newError(errorText(error)), 'reject'),
      );
      return deferred.handle;
    }
    if (value instanceof Error) return vm.newError(value.message);
    return vm.hostToHandle(value);
  }

  // A stopped context is never woken again; between calls the result waits
  // in the script's queue for the next call.
  private settle(apply: () => void): void {
    if (this.context.isStopped) return;
    try {
      apply();
    } catch (error) {
      this.failCall?.(toHostError(error));
      return;
    }
    if (this.failCall) this.pump();
  }

  private pump(): void {
    if (this.context.isStopped) return;
    try {
      this.context.vm.executePendingJobs();
    } catch (error) {
      this.failCall?.(toHostError(error));
    }
  }
}
