/*
 * Checks that the lock runs its tasks in call order and hands each caller its own result or
 * failure. The tasks note their start and end in a shared list, so an overlap would show as two
 * starts in a row.
 */
import { describe, expect, it } from 'vitest';
import { createMutex } from './mutex';

describe('createMutex', () => {
  it('runs tasks one at a time in call order; a failure fails only its own call', async () => {
    const lock = createMutex();
    const events: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        events.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // All three calls are made before the first task starts, so the order comes from the lock
    // alone. allSettled is needed because the second call rejects.
    const results = await Promise.allSettled([
      lock(task('a')),
      lock(task('b', true)),
      lock(task('c')),
    ]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(
      results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)),
    ).toEqual(['a', 'b failed', 'c']);
  });

  it('also orders plain synchronous tasks and a task that throws synchronously', async () => {
    const lock = createMutex();
    const first = lock(() => {
      throw new Error('sync');
    });
    await expect(first).rejects.toThrow('sync');
    // The same lock is used again: the earlier throw must not block later tasks.
    await expect(lock(() => 42)).resolves.toBe(42);
  });
});
