/*
 * Checks the bookkeeping of the shared blocker instance: what counts as started, and what stopping
 * returns. The expectations rest on the ids alone, so they hold whether or not systemd-inhibit is
 * installed or keeps running.
 */
import { describe, expect, it } from 'vitest';
import { powerSaveBlocker } from './powerSaveBlocker';

describe('powerSaveBlocker', () => {
  it('keeps a started blocker as started until stopped, whether or not the system honours it', () => {
    const first = powerSaveBlocker.start('prevent-display-sleep');
    const second = powerSaveBlocker.start('prevent-display-sleep');
    // Two blockers of the same type stay separate, so stopping one leaves the other started.
    expect(second).not.toBe(first);
    expect([powerSaveBlocker.isStarted(first), powerSaveBlocker.isStarted(second)]).toEqual([
      true,
      true,
    ]);
    expect(powerSaveBlocker.stop(first)).toBe(true);
    // The first stop removed the id, so a repeated stop finds nothing and returns false without
    // throwing.
    expect(powerSaveBlocker.stop(first)).toBe(false);
    expect(powerSaveBlocker.isStarted(first)).toBe(false);
    // Also clears the shared instance, so no child of this test is left holding a lock.
    powerSaveBlocker.stopAll();
    expect(powerSaveBlocker.isStarted(second)).toBe(false);
  });
});
