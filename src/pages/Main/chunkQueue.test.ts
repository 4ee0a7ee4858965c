/*
 * Checks the chunk queue's promises: slices are handed over in push order, one at a time, a failed
 * hand-off does not stop the rest, and draining ends at its limit. Slices with hand-released bytes
 * and fake timers put the timing under the tests' control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChunkQueue } from './chunkQueue';

/** A slice whose bytes arrive when the test says so. */
function slowSlice(text: string) {
  // The promise runs its executor at once, so `release` is set before the function returns; the
  // `!` tells TypeScript so.
  let release!: () => void;
  const ready = new Promise<void>((resolve) => (release = resolve));
  const slice = {
    arrayBuffer: async () => {
      await ready;
      return new TextEncoder().encode(text).buffer;
    },
  } as unknown as Blob;
  return { slice, release };
}

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

afterEach(() => {
  vi.useRealTimers();
});

describe('the chunk queue', () => {
  it('hands slices over in recording order even when later reads finish first', async () => {
    const sent: string[] = [];
    const queue = createChunkQueue(async (bytes) => {
      sent.push(decode(bytes));
    }, vi.fn());
    const first = slowSlice('one');
    const second = slowSlice('two');
    queue.push(first.slice);
    queue.push(second.slice);
    queue.push(new Blob(['three']));
    // The second slice becomes readable while the first is still held back, so the order must come
    // from the queue and not from which read ends first.
    second.release();
    await Promise.resolve();
    first.release();
    expect(await queue.drain(1000)).toBe(true);
    expect(sent).toEqual(['one', 'two', 'three']);
    expect(queue.pending).toBe(0);
  });

  it('waits for one hand-off before the next, and goes on after a failed one', async () => {
    const sent: string[] = [];
    const onError = vi.fn();
    let inFlight = 0;
    const queue = createChunkQueue(async (bytes) => {
      inFlight += 1;
      // A failure here lands in `onError`, not in the runner; the test still fails, because that
      // slice is then missing from `sent`.
      expect(inFlight).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 1));
      inFlight -= 1;
      if (decode(bytes) === 'bad') throw new Error('refused');
      sent.push(decode(bytes));
    }, onError);
    for (const text of ['a', 'bad', 'c']) queue.push(new Blob([text]));
    await queue.drain(1000);
    expect(sent).toEqual(['a', 'c']);
    expect(onError).toHaveBeenCalledWith(new Error('refused'));
  });

  it('gives up draining at the limit', async () => {
    vi.useFakeTimers();
    const queue = createChunkQueue(() => new Promise(() => undefined), vi.fn());
    queue.push(new Blob(['stuck']));
    const drained = queue.drain(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await drained).toBe(false);
    // Drain only stops waiting. The hand-off never settles, so its slice still counts as pending.
    expect(queue.pending).toBe(1);
  });
});
