/*
 * Checks how long `createWorkerRestarter` waits before a replacement and when it makes none. Each
 * test builds its own restarter through `harness`, reports deaths to it and moves time with
 * `advance`; the chosen waits are then read back from the log lines. Clock and timers share one
 * counter, so a worker's running time and the waits are measured on the same scale.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWorkerRestarter, type RestartTimers } from './workerRestart';

// The real worker is replaced in test/integration/dicom/restart.test.ts; here
// only the waits between replacements, on a fake clock.

function harness(create: () => Promise<void> = () => Promise.resolve()) {
  let clock = 0;
  const pending: { at: number; callback: () => void }[] = [];
  const timers: RestartTimers = {
    setTimeout(callback, ms) {
      const entry = { at: clock + ms, callback };
      pending.push(entry);
      return entry;
    },
    clearTimeout(handle) {
      pending.splice(pending.indexOf(handle as (typeof pending)[number]), 1);
    },
  };
  const created = vi.fn(create);
  const logs: string[] = [];
  const restarter = createWorkerRestarter({
    create: created,
    log: (line) => logs.push(line),
    timers,
    now: () => clock,
    timing: { firstDelayMs: 500, maxDelayMs: 4000, stableAfterMs: 60_000 },
  });
  /** Moves the clock on and fires what falls due. */
  async function advance(ms: number): Promise<void> {
    clock += ms;
    // The filter takes a snapshot, so a timer set while these fire waits for a later `advance`.
    for (const entry of pending.filter((timer) => timer.at <= clock)) {
      pending.splice(pending.indexOf(entry), 1);
      entry.callback();
    }
    // The restarter learns the outcome of `create` in a promise handler; without these turns
    // `restarting` would still be true when the test looks.
    await Promise.resolve();
    await Promise.resolve();
  }
  const waits = () =>
    logs.flatMap((line) => {
      const match = /restart \d+ in (\d+) ms/.exec(line);
      return match ? [Number(match[1])] : [];
    });
  return { restarter, created, advance, waits, pending, logs };
}

describe('createWorkerRestarter', () => {
  it('doubles the wait for each death in a row, up to the ceiling', async () => {
    const { restarter, created, advance, waits } = harness();
    restarter.started();
    for (let death = 0; death < 5; death += 1) {
      // No time passes between a start and the next death, so the count is not reset: the fifth
      // wait would be 500 times 16, or 8000, and is cut to 4000.
      restarter.died('killed');
      expect(restarter.restarting).toBe(true);
      await advance(10_000);
      expect(restarter.restarting).toBe(false);
    }
    expect(created).toHaveBeenCalledTimes(5);
    expect(waits()).toEqual([500, 1000, 2000, 4000, 4000]);
  });

  it('waits the shortest time again after a worker that ran long', async () => {
    const { restarter, advance, waits } = harness();
    restarter.started();
    restarter.died('killed');
    await advance(500);
    restarter.died('killed');
    await advance(1000);
    // The last start is at 1500 and the death at 61500: exactly 60000 ms, which already counts as
    // stable.
    await advance(60_000);
    restarter.died('crashed');
    expect(waits()).toEqual([500, 1000, 500]);
  });

  it('tries again, waiting longer, when a replacement cannot be made', async () => {
    let fail = 2;
    const { restarter, created, advance, waits, logs } = harness(() =>
      fail-- > 0 ? Promise.reject(new Error('spawn ENOENT')) : Promise.resolve(),
    );
    restarter.died('crashed');
    // Each turn fires one timer; the first two end in a rejection, which sets the next timer
    // without a new `died`.
    for (let turn = 0; turn < 3; turn += 1) await advance(10_000);
    expect(created).toHaveBeenCalledTimes(3);
    expect(waits()).toEqual([500, 1000, 2000]);
    expect(logs).toContain('[dicom] worker restart failed: spawn ENOENT');
    expect(restarter.restarting).toBe(false);
  });

  it('makes one replacement for a death told twice, and none after a stop', async () => {
    const { restarter, created, advance, pending } = harness();
    restarter.died('killed');
    // Ignored because a timer is already waiting; otherwise two workers would be made.
    restarter.died('killed');
    expect(pending).toHaveLength(1);
    restarter.stop();
    restarter.stop();
    expect(pending).toHaveLength(0);
    restarter.died('killed');
    await advance(10_000);
    expect(created).not.toHaveBeenCalled();
    expect(restarter.restarting).toBe(false);
  });
});
