// The core's entry. The compile cache is on before the core and its libraries
// are loaded, so a later start reads their compiled code instead of compiling
// them again.
import { startCompileCache } from './compileCache';

startCompileCache();
await import(new URL('./core.mjs', import.meta.url).href);
