/*
 * Drives the power monitor with clocks and a supply reading held in local variables, so sleep and
 * supply changes are simulated without waiting. The fake timers fire the monitor's poll, while the
 * injected clocks decide what that poll sees, so both must move together. A second test runs the
 * folder reader against a temporary directory laid out like the system's power-supply folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { POWER_POLL_MS, PowerMonitor, readOnAcFromSys } from './powerMonitor';

describe('powerMonitor', () => {
  // Runs even when an expectation fails, so fake timers do not carry over into the next test,
  // which does real file work.
  afterEach(() => vi.useRealTimers());

  it('reports a resume after the wall clock ran ahead of the monotonic one, and supply changes', async () => {
    // Must come before the listeners are added: the first one starts the poll, and its interval
    // has to be created on the fake timers.
    vi.useFakeTimers();
    let wall = 1_000_000;
    let mono = 0;
    let onAc: boolean | null = true;
    const monitor = new PowerMonitor({
      readOnAc: async () => onAc,
      wallNow: () => wall,
      monotonicNow: () => mono,
    });
    // Events go into one list in order of arrival, so a missing, extra or misplaced one fails the
    // comparison.
    const events: string[] = [];
    for (const name of ['resume', 'on-ac', 'on-battery'] as const)
      monitor.on(name, () => events.push(name));

    // Moves the monotonic clock by exactly one poll and the wall clock by the given step, so any
    // difference between them looks like time asleep. The clocks move first because the poll reads
    // them when its timer fires.
    const tick = async (wallStep: number) => {
      wall += wallStep;
      mono += POWER_POLL_MS;
      await vi.advanceTimersByTimeAsync(POWER_POLL_MS);
    };
    await tick(POWER_POLL_MS);
    // The gap between the clocks grows by 5,000 ms, below the 30,000 ms threshold, so a small
    // clock correction is not taken for a resume.
    await tick(POWER_POLL_MS + 5_000);
    expect(events).toEqual([]);
    // The gap grows by 600,000 ms, which is over the threshold and gives one resume. The later
    // ticks add no gap, so it is not reported again.
    await tick(POWER_POLL_MS + 10 * 60_000);
    onAc = false;
    await tick(POWER_POLL_MS);
    // An unknown reading is skipped and the last known state, battery, is kept. The following true
    // is therefore a change and gives on-ac.
    onAc = null;
    await tick(POWER_POLL_MS);
    onAc = true;
    await tick(POWER_POLL_MS);
    expect(events).toEqual(['resume', 'on-battery', 'on-ac']);
    monitor.stop();
  });

  it('reads the mains supply from the power-supply folder', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tamsen-power-'));
    try {
      // An empty folder gives null, not false: with no mains entry the supply is unknown.
      expect(await readOnAcFromSys(folder)).toBeNull();
      // The battery has no online file and is not of type Mains, so it must not affect the result.
      await mkdir(path.join(folder, 'BAT0'));
      await writeFile(path.join(folder, 'BAT0', 'type'), 'Battery\n');
      await mkdir(path.join(folder, 'AC'));
      await writeFile(path.join(folder, 'AC', 'type'), 'Mains\n');
      await writeFile(path.join(folder, 'AC', 'online'), '0\n');
      expect(await readOnAcFromSys(folder)).toBe(false);
      await writeFile(path.join(folder, 'AC', 'online'), '1\n');
      expect(await readOnAcFromSys(folder)).toBe(true);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
