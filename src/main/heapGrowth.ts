import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/*
 * A week's backlog keeps about 45 MB of records alive, and draining it
 * allocates fast; by default the engine then lets its old space grow to
 * several times what is alive before it collects (the core reached 515 MB
 * against 145 MB without a backlog). The drain's peak is where the old space
 * may grow to before its next full collection, so the cap sets it: by a
 * tenth the drain peaked at 198-202 MB against 205-206 MB by a fifth, with a full
 * collection (about 5 ms) every 1.3 s instead of every 2.7 s during the
 * drain, and the drain rate and the event loop within their bounds.
 *
 * Set once the window shows and before the records load: set before the
 * libraries load, it made the start about 30 ms slower (more collection work
 * while the heap first grows).
 */
const HEAP_GROWTH_FLAG = '--heap-growing-percent=10';

/*
 * Even capped, the young generation grew to its full 16 MB through the drain.
 * Sized for memory, the engine keeps it at 4-8 MB and returns what it frees
 * at each full collection: with a backlog the core peaked at 183-192 MB
 * instead of 196-210 MB. But a steady recording's core then spent 0.9 ms/s
 * more on the engine's compiler threads, so the heap is sized for memory
 * only while it is large: a backlog's records take it past the bound, and
 * without them the core's heap holds about 50 MB.
 */
const LARGE_HEAP_FLAGS = ['--optimize-for-size', '--no-efficiency-mode', '--maglev'];
/*
 * A small heap is collected in well under a millisecond, and the code the
 * core runs beside a recording (a chunk a second, a segment every few)
 * reaches the optimizing tiers over minutes: the engine's helper threads
 * then cost more than they save. In its efficiency mode the engine works on
 * the core's own thread and tiers up later: in a steady recording the core
 * spent 2.8-2.9 ms/s against 3.0-3.05: its helper threads' 0.4 ms/s were
 * gone, and the main thread spent 0.2 ms/s more. A large heap keeps the helpers.
 *
 * Nor does that code gain by the engine's middle tier. Most of it runs once
 * a chunk or once a segment, and reaches the tier's call count over the
 * first twenty minutes of a recording: its compiles, made on the core's own
 * thread in efficiency mode, took a ninth of the core's CPU all along, more
 * than the compiled code saved. Without the tier the code runs in the
 * engine's baseline code: in a steady recording the core spent 1.6-2.1 ms/s
 * (1.89 on average) against 2.0-2.4 (2.15) with the tier, five times run side
 * by side. A large heap keeps the tier for the backlog's loops.
 */
const SMALL_HEAP_FLAGS = ['--no-optimize-for-size', '--efficiency-mode', '--no-maglev'];
const LARGE_HEAP_BYTES = 72 * 2 ** 20;
const HEAP_CHECK_MS = 5000;

let applied = false;
let memoryFirst = false;

/**
 * Caps the heap's growth; sizes it for memory while it is large, and runs the
 * engine on the core's own thread while it is small. Once per process.
 */
export function capHeapGrowth(): void {
  if (applied) return;
  applied = true;
  setFlagsFromString(HEAP_GROWTH_FLAG);
  collectNow();
  // Only after that collection, which blocked the event loop 42 ms instead of 26
  // when made sized for memory; and on until the first check, as the records load next.
  sizeHeapFor(true);
  setInterval(checkHeapSize, HEAP_CHECK_MS).unref();
}

/** Sizes the heap for memory if it holds more than the bound; else for speed, the engine on the core's own thread. */
export function checkHeapSize(): void {
  sizeHeapFor(getHeapStatistics().used_heap_size > LARGE_HEAP_BYTES);
}

/** Whether the heap is sized for memory now. */
export function heapSizedForMemory(): boolean {
  return memoryFirst;
}

function sizeHeapFor(memory: boolean): void {
  if (memory === memoryFirst) return;
  for (const flag of memory ? LARGE_HEAP_FLAGS : SMALL_HEAP_FLAGS) setFlagsFromString(flag);
  memoryFirst = memory;
}

/*
 * The engine reads the cap when a full collection sets the next limit, and
 * the one it set during the start allowed about four times what was alive
 * then: a backlog loaded into 145 MB of heap before the cap was ever read.
 * One collection now (about 15 ms, after the window is up) makes the cap
 * hold from the records' load on. Sizing the first old space from the command
 * line instead made the start 5-8 % slower, its marking running through the
 * last of the start.
 */
function collectNow(): void {
  // The collector is exposed only to a context of its own, not to the core's globals.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
}
