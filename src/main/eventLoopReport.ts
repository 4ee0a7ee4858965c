// Kept free of other imports: the entry module loads it first, so the
// report covers the loading of everything else.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** Set only by the benchmarks: a file that receives the core's event-loop lag once a second. */
export const EVENT_LOOP_REPORT_ENV = 'TAMSEN_EVENT_LOOP_REPORT';
const REPORT_INTERVAL_MS = 1000;

/**
 * Appends one JSON line per second: `at` (epoch ms), `p99` and `max` (ms) of
 * the lag seen since the last line. Off unless the variable names a file.
 */
export function startEventLoopReport(file = process.env[EVENT_LOOP_REPORT_ENV]): void {
  if (!file) return;
  // Each sample is a wake-up of the process: coarse enough to cost little,
  // fine enough to see a block of more than 50 ms.
  const histogram = monitorEventLoopDelay({ resolution: 50 });
  histogram.enable();
  const report = (): void => {
    const line = {
      at: Date.now(),
      p99: histogram.percentile(99) / 1e6,
      max: histogram.max / 1e6,
    };
    histogram.reset();
    try {
      appendFileSync(file, `${JSON.stringify(line)}\n`);
    } catch {
      // A measurement aid: losing a line must not touch the core.
    }
  };
  setInterval(report, REPORT_INTERVAL_MS).unref();
}

startEventLoopReport();
