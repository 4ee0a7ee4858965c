import { runStartupBench } from './startup';

await runStartupBench();
