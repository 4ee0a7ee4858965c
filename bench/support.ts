// Shared by the benchmarks: order statistics, figures printed beside their
// targets, and what /proc says about a process.
import { readFile, readdir } from 'node:fs/promises';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { S3Client } from '@aws-sdk/client-s3';
import type { AwsCredentials } from '../src/service/aws';
import { lagMs } from '../src/main/eventLoopReport';

const CLOCK_TICKS_PER_SECOND = 100;

function sorted(values: readonly number[]): number[] {
  if (values.length === 0) throw new Error('no samples');
  return [...values].sort((a, b) => a - b);
}

export const median = (values: readonly number[]): number => {
  const s = sorted(values);
  return s[Math.floor(s.length / 2)];
};

/** Nearest-rank percentile. */
export const percentile = (values: readonly number[], p: number): number => {
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};

export const worst = (values: readonly number[]): number => sorted(values).at(-1) as number;

/**
 * Epoch time with the monotonic clock's fraction of a millisecond: the
 * segment figures compare a few ms, taken in two processes, so whole
 * milliseconds would step them by 15 %.
 */
export const epochNow = (): number => performance.timeOrigin + performance.now();

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

type Unit = 'x' | 'ms';

/** A figure as printed, kept so that repeated runs can be summed up. */
export interface Figure {
  area: string;
  label: string;
  value: number;
  target: number;
  unit: Unit;
}

const figures: Figure[] = [];

/** The figures printed so far, in order. */
export const printedFigures = (): readonly Figure[] => figures;

const show = (value: number, unit: Unit): string =>
  unit === 'x' ? `${value.toFixed(2)}x` : ms(value);

/**
 * Each figure's min, median and max over the runs, and in how many of them
 * it met its target.
 */
export function summarize(runs: number): void {
  const byName = new Map<string, Figure[]>();
  for (const item of figures) {
    const name = `${item.area}: ${item.label}`;
    byName.set(name, [...(byName.get(name) ?? []), item]);
  }
  console.log(`\nover ${runs} runs (min / median / max):`);
  for (const [name, items] of byName) {
    const values = items.map((item) => item.value);
    const { target, unit } = items[0];
    const met = values.filter((value) => value <= target).length;
    const spread = [Math.min(...values), median(values), Math.max(...values)]
      .map((value) => show(value, unit))
      .join(' / ');
    console.log(
      `${name.padEnd(54)} ${spread}  (target <= ${show(target, unit)}: met in ${met} of ${values.length})`,
    );
  }
}

/**
 * One figure: a ratio against its baseline (or a time against a bound),
 * with the target and whether this run met it.
 */
export function figure(
  area: string,
  label: string,
  value: number,
  target: number,
  unit: Unit,
  detail = '',
): void {
  figures.push({ area, label, value, target, unit });
  const shown = show(value, unit);
  const bound = show(target, unit);
  const verdict = value <= target ? 'met' : 'NOT met';
  console.log(
    `${area}: ${label.padEnd(44)} ${shown.padStart(9)}  (target <= ${bound}: ${verdict})${detail ? `  ${detail}` : ''}`,
  );
}

export function note(area: string, text: string): void {
  console.log(`${area}: ${text}`);
}

/** utime + stime of a process in ms, or null once it is gone. */
export async function processCpuMs(pid: number): Promise<number | null> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces; the fields after it are fixed.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return null;
  }
}

/**
 * Time on the CPU of a process's threads now, in ms, to the nanosecond: an
 * idle core spends less in a window than the one clock tick `processCpuMs`
 * can tell. Only threads alive now count, so it suits a quiet process.
 */
export async function threadsRunMs(pid: number): Promise<number | null> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => null);
  if (tasks === null) return null;
  let ns = 0;
  for (const task of tasks) {
    const text = await readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').catch(() => '');
    ns += Number(text.split(' ')[0]) || 0;
  }
  return ns / 1e6;
}

/** The direct children of a process whose command name is `name`. */
export async function childrenNamed(parent: number, name: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const text = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const open = text.indexOf('(');
    const close = text.lastIndexOf(')');
    if (open < 0 || close < 0) continue;
    const fields = text.slice(close + 2).split(' ');
    if (text.slice(open + 1, close) === name && Number(fields[1]) === parent) {
      found.push(Number(entry));
    }
  }
  return found;
}

const LAG_RESOLUTION_MS = 5;

/** The lag of this process's own event loop while `work` runs: p99 and max in ms. */
export async function lagDuring<T>(
  work: () => Promise<T>,
): Promise<{ value: T; elapsed: number; p99: number; max: number }> {
  const histogram = monitorEventLoopDelay({ resolution: LAG_RESOLUTION_MS });
  histogram.enable();
  try {
    const start = performance.now();
    const value = await work();
    const elapsed = performance.now() - start;
    // One more turn so a block at the very end is seen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return {
      value,
      elapsed,
      p99: lagMs(histogram.percentile(99), LAG_RESOLUTION_MS),
      max: lagMs(histogram.max, LAG_RESOLUTION_MS),
    };
  } finally {
    histogram.disable();
  }
}

/** One line of the core's event-loop report. */
export interface LagLine {
  at: number;
  p99: number;
  max: number;
  /** Bytes, as the core's `process.memoryUsage()` saw them. */
  memory?: { rss: number; heapTotal: number; heapUsed: number; external: number };
}

/** Where the core's memory was at its highest RSS of the report (MB; s after `from`): a note's text. */
export function peakMemoryText(lines: readonly LagLine[], from: number): string {
  const withMemory = lines.filter((line) => line.memory !== undefined);
  if (withMemory.length === 0) return 'no memory figures reported';
  const line = withMemory.reduce((a, b) => (b.memory!.rss > a.memory!.rss ? b : a));
  const peak = line.memory!;
  const mb = (bytes: number): string => (bytes / 2 ** 20).toFixed(0);
  return `rss ${mb(peak.rss)} MB ${((line.at - from) / 1000).toFixed(0)} s in: heap ${mb(peak.heapUsed)} used of ${mb(peak.heapTotal)}, external ${mb(peak.external)}`;
}

const KIB = 1024;
const ENGINE_PAGE_KIB = 256;
const ARENA_ALIGNMENT = 64 * 2 ** 20;

/** Resident kilobytes by kind of mapping, from the text of `/proc/<pid>/smaps`. */
export function residentByKind(smaps: string): Map<string, number> {
  const kinds = new Map<string, number>();
  let kind = '';
  for (const line of smaps.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      const start = parseInt(head[1], 16);
      const kib = (parseInt(head[2], 16) - start) / KIB;
      const [, , , perms, name] = head;
      if (name === '[heap]') kind = 'malloc heap';
      else if (name !== '' && !name.startsWith('[')) kind = 'files';
      else if (name !== '') kind = 'other';
      else if (perms.includes('x')) kind = 'code';
      // The engine maps its heap a page at a time; the allocator gives each thread an aligned arena.
      else if (kib === ENGINE_PAGE_KIB) kind = 'engine pages';
      else if (start % ARENA_ALIGNMENT === 0) kind = 'thread arenas';
      else kind = 'other anonymous';
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && kind !== '') kinds.set(kind, (kinds.get(kind) ?? 0) + Number(rss[1]));
  }
  return kinds;
}

/** A process's resident memory by kind, largest first, in MB; where a high peak grew. */
export async function memoryMapText(pid: number): Promise<string> {
  const smaps = await readFile(`/proc/${pid}/smaps`, 'utf8').catch(() => '');
  const kinds = [...residentByKind(smaps)].sort((a, b) => b[1] - a[1]);
  if (kinds.length === 0) return 'no memory map';
  return kinds.map(([kind, kib]) => `${kind} ${(kib / KIB).toFixed(0)}`).join(', ');
}

export async function readLagReport(file: string): Promise<LagLine[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as LagLine);
}

/**
 * The worst second's p99 and the overall max of the lines between two
 * instants, and how far into the span (in s) the worst second ended.
 */
export function lagBetween(
  lines: readonly LagLine[],
  from: number,
  to: number,
): { p99: number; max: number; seconds: number; worstAt: number } {
  // A line covers the second before it.
  const inside = lines.filter((line) => line.at > from && line.at - 1000 < to);
  if (inside.length === 0) return { p99: NaN, max: NaN, seconds: 0, worstAt: NaN };
  const worstLine = inside.reduce((a, b) => (b.max > a.max ? b : a));
  return {
    p99: Math.max(...inside.map((line) => line.p99)),
    max: worstLine.max,
    seconds: inside.length,
    worstAt: (worstLine.at - from) / 1000,
  };
}

export const sleep = (msToWait: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, msToWait));

/** The baselines' own S3 client: one attempt, checksums only where the store needs them, as the app sends. */
export function bareS3Client(credentials: AwsCredentials): S3Client {
  return new S3Client({
    region: credentials.region,
    credentials: {
      accessKeyId: credentials.access_key,
      secretAccessKey: credentials.secret_key,
      sessionToken: credentials.session_token,
    },
    endpoint: credentials.endpoint,
    forcePathStyle: true,
    maxAttempts: 1,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}
