import { statfs } from 'node:fs/promises';
import os from 'node:os';
import { errorText } from './errors';
import { LogService } from './logs';
import { sleep } from './waits';

const BYTES_PER_GB = 1024 * 1024 * 1024;
const BYTES_PER_MB = 1024 * 1024;
const CPU_SAMPLE_MS = 1000;

export interface FreeSpaceOptions {
  /** The disk-space facility: bytes available to this user are bavail blocks of bsize. */
  statfs?: (path: string) => Promise<{ bavail: number; bsize: number }>;
  /** Default: the failure as a line of `log`. */
  onError?: (error: unknown) => void;
  log?: (text: string) => void;
}

/** Free space of the volume that holds path, in units of 1024³ bytes, or null when it cannot be read. */
export async function getFreeSpaceDiskOnGB(
  path: string,
  options: FreeSpaceOptions = {},
): Promise<number | null> {
  const log = options.log ?? LogService.getInstance().app;
  log(`FreeSpaceDiskOnGB in call library function: ${path}`);
  try {
    const stats = await (options.statfs ?? statfs)(path);
    const free = (stats.bavail * stats.bsize) / BYTES_PER_GB;
    if (!Number.isFinite(free) || free < 0) throw new Error(`Unusable free space reading: ${free}`);
    return free;
  } catch (error) {
    if (options.onError) options.onError(error);
    else log(`Free space unreadable: ${errorText(error)}`);
    return null;
  }
}

export interface CpuMemoryInfo {
  cpuPercentUsage: number;
  usedMemMB: number;
  totalMemMB: number;
}

export interface CpuMemoryOptions {
  cpus?: () => os.CpuInfo[];
  totalmem?: () => number;
  freemem?: () => number;
  wait?: (ms: number) => Promise<void>;
}

interface CpuSample {
  idle: number;
  total: number;
}

function sampleCpus(cpus: os.CpuInfo[]): CpuSample {
  let idle = 0;
  let total = 0;
  for (const cpu of cpus) {
    idle += cpu.times.idle;
    for (const time of Object.values(cpu.times)) total += time;
  }
  return { idle, total };
}

/** Processor load over one second and the memory in use, in MB (memory read before the wait). */
export async function getCpuMemoryInfo(options: CpuMemoryOptions = {}): Promise<CpuMemoryInfo> {
  const cpus = options.cpus ?? os.cpus;
  const wait = options.wait ?? sleep;
  const totalMemMB = (options.totalmem ?? os.totalmem)() / BYTES_PER_MB;
  const usedMemMB = totalMemMB - (options.freemem ?? os.freemem)() / BYTES_PER_MB;
  const before = sampleCpus(cpus());
  await wait(CPU_SAMPLE_MS);
  const after = sampleCpus(cpus());
  const allDelta = after.total - before.total;
  const idleDelta = after.idle - before.idle;
  // No tick counted in between (coarse counters): report no load rather than NaN.
  const load = allDelta > 0 ? 100 * (1 - idleDelta / allDelta) : 0;
  return { cpuPercentUsage: Math.min(100, Math.max(0, load)), usedMemMB, totalMemMB };
}
