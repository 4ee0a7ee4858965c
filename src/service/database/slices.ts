import { performance } from 'node:perf_hooks';

/** Hands the event loop back for one turn. */
export type YieldTurn = () => Promise<void>;

export const nextTurn: YieldTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Long enough to get work done, short enough that a timer or request is never held long. */
export const SLICE_BUDGET_MS = 8;

// Reading the clock after every record would cost more than some records do.
const CHECK_EVERY = 64;

export interface SliceOptions {
  yieldTurn?: YieldTurn;
  budgetMs?: number;
}

/**
 * Splits one long piece of work into turns of the event loop: the work calls
 * `pause()` between its units and yields once the slice's time is spent.
 */
export class Slices {
  private readonly yieldTurn: YieldTurn;
  private readonly budgetMs: number;
  private started = performance.now();
  private units = 0;

  constructor(options: SliceOptions = {}) {
    this.yieldTurn = options.yieldTurn ?? nextTurn;
    this.budgetMs = options.budgetMs ?? SLICE_BUDGET_MS;
  }

  /**
   * Resolves at once while the slice has time left; a promise only when it
   * yields. `units` is the work done since the last call, in records.
   */
  pause(units = 1): Promise<void> | undefined {
    this.units += units;
    if (this.budgetMs > 0 && this.units < CHECK_EVERY) return undefined;
    this.units = 0;
    if (performance.now() - this.started < this.budgetMs) return undefined;
    return this.yieldTurn().then(() => {
      this.started = performance.now();
    });
  }
}

async function isInOrder<T>(
  items: readonly T[],
  compare: (a: T, b: T) => number,
  slices: Slices,
): Promise<boolean> {
  for (let i = 1; i < items.length; i += 1) {
    if (compare(items[i - 1], items[i]) > 0) return false;
    if ((i & 63) === 0) await slices.pause(64);
  }
  return true;
}

/**
 * A stable sort whose work is spread over turns: runs sorted whole, then
 * merged pairwise, each merge step pausing like any other unit of work.
 * A list already in order is answered as it is: records are stored as they
 * are made, and sorting a week's backlog copies it a dozen times.
 */
export async function sortInSlices<T>(
  items: T[],
  compare: (a: T, b: T) => number,
  slices: Slices,
): Promise<T[]> {
  if (await isInOrder(items, compare, slices)) return items;
  const RUN = 2048;
  let runs: T[][] = [];
  for (let start = 0; start < items.length; start += RUN) {
    runs.push(items.slice(start, start + RUN).sort(compare));
    // A sort does about a dozen comparisons per item here.
    await slices.pause(RUN);
  }
  if (runs.length === 0) return [];
  while (runs.length > 1) {
    const next: T[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const a = runs[r];
      const b = runs[r + 1];
      if (!b) {
        next.push(a);
        continue;
      }
      const merged: T[] = new Array<T>(a.length + b.length);
      let i = 0;
      let j = 0;
      let k = 0;
      while (i < a.length && j < b.length) {
        // Ties take the left run first: that keeps the sort stable.
        merged[k++] = compare(b[j], a[i]) < 0 ? b[j++] : a[i++];
        if ((k & 63) === 0) await slices.pause(64);
      }
      while (i < a.length) merged[k++] = a[i++];
      while (j < b.length) merged[k++] = b[j++];
      next.push(merged);
    }
    runs = next;
  }
  return runs[0];
}
