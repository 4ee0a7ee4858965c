import { setFlagsFromString } from 'node:v8';

/*
 * A week's backlog keeps about 45 MB of records alive, and draining it
 * allocates fast; by default the engine then lets its old space grow to
 * several times what is alive before it collects (the core reached 515 MB
 * against 145 MB without a backlog). Growing it by a quarter at most keeps
 * the drain rate and the event loop within their bounds; by half, the core
 * peaked about 15 MB higher, and by a fifth or less the drain slowed by a
 * tenth or more as full collections came more often.
 *
 * The engine reads the setting at every full collection, so it holds from the
 * first one after it is set (the core's first old-space size, in
 * `CORE_NODE_FLAGS`, makes that one come early in the records' load). Set
 * once the window shows and before the records load: set before the
 * libraries load, it made the start about 30 ms slower (more collection work
 * while the heap first grows).
 */
const HEAP_GROWTH_FLAG = '--heap-growing-percent=25';

let applied = false;

/** Caps the old space's growth; once per process. */
export function capHeapGrowth(): void {
  if (applied) return;
  applied = true;
  setFlagsFromString(HEAP_GROWTH_FLAG);
}
