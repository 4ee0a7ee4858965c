import { setFlagsFromString } from 'node:v8';

/*
 * A week's backlog keeps about 55 MB of records alive, and draining it
 * allocates fast; by default the engine then lets its old space grow to
 * several times what is alive before it collects (the core reached 515 MB
 * against 145 MB without a backlog). Growing it by half at most keeps the
 * drain rate and the event loop as they were. Tighter settings (a fixed young
 * space, favouring size) came near 1.6x but cost a third of the drain rate
 * and start-up pauses over 60 ms.
 *
 * The engine reads the setting at every full collection, so it holds from the
 * first one after it is set. Set once the window shows and before the records
 * load: set before the libraries load, it made the start about 30 ms slower
 * (more collection work while the heap first grows).
 */
const HEAP_GROWTH_FLAG = '--heap-growing-percent=50';

let applied = false;

/** Caps the old space's growth; once per process. */
export function capHeapGrowth(): void {
  if (applied) return;
  applied = true;
  setFlagsFromString(HEAP_GROWTH_FLAG);
}
