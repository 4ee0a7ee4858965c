/*
 * Checks the free-space reading and the processor and memory reading, mostly with injected
 * readings so that the expected numbers are exact. Each function also runs once against the real
 * machine, where only bounds or a near match can be asserted. The load test on the real processors
 * replaces the timers, so its one-second sample costs no real second, and a hook puts the real
 * timers back afterwards.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCpuMemoryInfo, getFreeSpaceDiskOnGB } from './memoryCheck';

const GB = 1024 ** 3;
const quiet = { log: () => undefined };

describe('getFreeSpaceDiskOnGB', () => {
  it.each([
    [5 * GB, 5],
    [1.5 * GB, 1.5],
    [0, 0],
  ])('answers %d free bytes as %d GB', async (bytes, gb) => {
    // The function multiplies bavail by bsize, so the bytes are given as 4096-byte blocks: 1.5 GB
    // is 393216 blocks, which comes back as exactly 1.5.
    const statfs = async () => ({ bavail: bytes / 4096, bsize: 4096 });
    expect(await getFreeSpaceDiskOnGB('/exams', { ...quiet, statfs })).toBe(gb);
  });

  it('reads the real volume of a folder', async () => {
    const free = await getFreeSpaceDiskOnGB(os.tmpdir(), quiet);
    expect(free).toBeGreaterThan(0);
  });

  it('answers null, and reports why, for a path it cannot resolve', async () => {
    const onError = vi.fn();
    const log = vi.fn();
    const missing = path.join(os.tmpdir(), 'no-such-folder', 'x');
    expect(await getFreeSpaceDiskOnGB(missing, { log, onError })).toBeNull();
    expect(log).toHaveBeenCalledWith(`FreeSpaceDiskOnGB in call library function: ${missing}`);
    expect(String(onError.mock.calls[0]?.[0])).toMatch(/ENOENT/);
  });

  it('without a failure handler, logs why the space is unreadable', async () => {
    const lines: string[] = [];
    // NaN times the block size stays NaN, which fails the finite check; the error thrown there
    // lands in the function's own catch and becomes the second log line.
    const statfs = async () => ({ bavail: Number.NaN, bsize: 4096 });
    expect(await getFreeSpaceDiskOnGB('/exams', { statfs, log: (l) => void lines.push(l) })).toBe(
      null,
    );
    expect(lines).toEqual([
      'FreeSpaceDiskOnGB in call library function: /exams',
      'Free space unreadable: Unusable free space reading: NaN',
    ]);
  });
});

function cpu(idle: number, busy: number): os.CpuInfo {
  return { model: 'test', speed: 1, times: { user: busy, nice: 0, sys: 0, idle, irq: 0 } };
}

describe('getCpuMemoryInfo', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['half busy', [cpu(100, 100), cpu(100, 100)], [cpu(150, 150), cpu(150, 150)], 50],
    ['idle', [cpu(100, 0)], [cpu(200, 0)], 0],
    ['no tick counted', [cpu(100, 100)], [cpu(100, 100)], 0],
  ])(
    'measures the load of a %s processor between two samples',
    async (_label, first, second, load) => {
      // The first call of cpus takes the sample before the wait, the second the one after. Half
      // busy: the total goes from 400 to 600 and idle from 200 to 300, so the load is 100 * (1 -
      // 100 / 200) = 50.
      const samples = [first, second];
      const info = await getCpuMemoryInfo({
        cpus: () => samples.shift() ?? [],
        totalmem: () => 8192 * 1024 * 1024,
        freemem: () => 2048 * 1024 * 1024,
        wait: async () => undefined,
      });
      expect(info).toEqual({ cpuPercentUsage: load, usedMemMB: 6144, totalMemMB: 8192 });
    },
  );

  it('answers after a one-second sample of the real processors', async () => {
    vi.useFakeTimers();
    let settled = false;
    const pending = getCpuMemoryInfo().then((info) => {
      settled = true;
      return info;
    });
    // One millisecond short of the sample time the answer must still be pending; the next step
    // completes the wait.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const info = await pending;
    expect(info.cpuPercentUsage).toBeGreaterThanOrEqual(0);
    expect(info.cpuPercentUsage).toBeLessThanOrEqual(100);
    expect(info.totalMemMB).toBeCloseTo(os.totalmem() / 1024 / 1024);
  });
});
