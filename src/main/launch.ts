// The core's entry. The compile cache is on before the core and its libraries
// are loaded, so a later start reads their compiled code instead of compiling
// them again.
import { setFlagsFromString } from 'node:v8';
import { startCompileCache } from './compileCache';

/*
 * A week's backlog keeps about 55 MB of records alive, and draining it
 * allocates fast; by default the engine then lets its old space grow to
 * several times what is alive before it collects (the core reached 515 MB
 * against 145 MB without a backlog). Growing it by half at most keeps the
 * drain rate and the event loop as they were. Tighter settings (a fixed young
 * space, favouring size) came near 1.6x but cost a third of the drain rate
 * and start-up pauses over 60 ms. Set before the core loads.
 */
const HEAP_FLAGS = '--heap-growing-percent=50';

setFlagsFromString(HEAP_FLAGS);
startCompileCache();
await import(new URL('./core.mjs', import.meta.url).href);
