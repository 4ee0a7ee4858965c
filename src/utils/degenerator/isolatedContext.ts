import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { QuickJS } from 'quickjs-wasi';

export interface ContextLimits {
  /** Memory of the script's heap, in bytes. */
  memoryBytes: number;
  /** Clock of the run-time limits, in milliseconds. */
  clock: () => number;
}

let engine: Promise<WebAssembly.Module> | null = null;

/** The engine's WebAssembly, compiled once per process. */
function loadEngine(): Promise<WebAssembly.Module> {
  engine ??= readFile(createRequire(import.meta.url).resolve('quickjs-wasi/quickjs.wasm')).then(
    (bytes) => WebAssembly.compile(bytes),
  );
  engine.catch(() => {
    engine = null;
  });
  return engine;
}

/**
 * A separate JavaScript engine with its own heap: the script reaches only the
 * names put into its global scope. Its code runs only while a deadline is
 * set; once stopped, every attempt to run it is interrupted at once.
 */
export class IsolatedContext {
  private deadline = -Infinity;
  private stopped = false;

  private constructor(
    readonly vm: QuickJS,
    private readonly clock: () => number,
  ) {}

  static async create(limits: ContextLimits): Promise<IsolatedContext> {
    let context: IsolatedContext | null = null;
    const vm = await QuickJS.create({
      wasm: await loadEngine(),
      memoryLimit: limits.memoryBytes,
      interruptHandler: () => context?.shouldInterrupt() ?? false,
    });
    context = new IsolatedContext(vm, limits.clock);
    return context;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Lets the script run for `ms` from now. */
  allow(ms: number): void {
    if (!this.stopped) this.deadline = this.clock() + ms;
  }

  /** Any code of the script that runs from now on is interrupted at once. */
  pause(): void {
    this.deadline = -Infinity;
  }

  /** For good: the script never runs again. */
  stop(): void {
    this.stopped = true;
    this.deadline = -Infinity;
  }

  dispose(): void {
    this.stop();
    try {
      this.vm.dispose();
    } catch {
      // Already gone.
    }
  }

  private shouldInterrupt(): boolean {
    return this.stopped || this.clock() > this.deadline;
  }
}
