// Kept free of other imports: the entry module loads it first, so the
// report covers the loading of everything else.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** Set only by the benchmarks: a file that receives the core's event-loop lag once a second. */
export const EVENT_LOOP_REPORT_ENV = 'TAMSEN_EVENT_LOOP_REPORT';
const REPORT_INTERVAL_MS = 1000;
// Each sample is a wake-up of the process: coarse enough to cost little,
// fine enough that a block of 50 ms shows as at least 30 ms.
const RESOLUTION_MS = 20;

/**
 * The histogram holds the whole time between two turns of its timer, the
 * resolution included (an idle process shows 51 ms at a resolution of 50):
 * the lag is what passed beyond it.
 */
export const lagMs = (sampleNs: number, resolutionMs: number): number =>
  Math.max(0, sampleNs / 1e6 - resolutionMs);

/**
 * Appends one JSON line per second: `at` (epoch ms), `p99` and `max` (ms) of
 * the lag seen since the last line: how late the loop came to its timer; and
 * `memory` (bytes), where the core's RSS goes. Off unless the variable names a file.
 */
export function startEventLoopReport(file = process.env[EVENT_LOOP_REPORT_ENV]): void {
  if (!file) return;
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  const report = (): void => {
    const { rss, heapTotal, heapUsed, external } = process.memoryUsage();
    const line = {
      at: Date.now(),
      p99: lagMs(histogram.percentile(99), RESOLUTION_MS),
      max: lagMs(histogram.max, RESOLUTION_MS),
      memory: { rss, heapTotal, heapUsed, external },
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
