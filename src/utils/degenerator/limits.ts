// The limits alone, apart from the rewriter and the isolate, so that code
// which only passes them on (the core, while scripts run on their own thread)
// does not load the parser, the generator and the script engine.
import type { RewriteLimits } from './boundedRewrite';
import type { ContextLimits } from './isolatedContext';

export interface CompileLimits extends RewriteLimits, ContextLimits {
  /** Time for the script's top-level statements. */
  runMs: number;
  /** Time for one call of the entry function, awaited built-ins included. */
  callMs: number;
}

export const DEFAULT_COMPILE_LIMITS: CompileLimits = Object.freeze({
  rewriteMs: 1000,
  startMs: 10_000,
  heapMb: 256,
  memoryBytes: 32 * 1024 * 1024,
  clock: () => performance.now(),
  runMs: 1000,
  callMs: 5000,
});
