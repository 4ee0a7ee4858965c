import { setFlagsFromString } from 'node:v8';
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

let applied = false;

/** Caps the old space's growth; once per process. */
export function capHeapGrowth(): void {
  if (applied) return;
  applied = true;
  setFlagsFromString(HEAP_GROWTH_FLAG);
  collectNow();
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
