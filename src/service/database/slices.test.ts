/*
 * Checks that the sliced sort gives the same result as the built-in stable sort, even when it
 * yields between steps, and that an ordered list comes back as the same array.
 */
import { describe, expect, it } from 'vitest';
import { Slices, sortInSlices } from './slices';

interface Item {
  key: number;
  tag: string;
}

const byKey = (a: Item, b: Item): number => a.key - b.key;
// Yields at every check, so every step is split across turns.
const everyTurn = (): Slices => new Slices({ budgetMs: 0 });

describe('sortInSlices', () => {
  it.each<[string, number[]]>([
    ['reversed, longer than a run', Array.from({ length: 5000 }, (_, i) => 5000 - i)],
    ['one item out of place at the end', [...Array.from({ length: 3000 }, (_, i) => i), -1]],
    ['equal keys in runs', Array.from({ length: 4500 }, (_, i) => (i * 7) % 5)],
  ])('sorts %s, keeping equal keys in their order', async (_name, keys) => {
    // The tag records the starting position, so equal keys that changed places would show. With
    // runs of 2048, 5000 items make three runs, and the last waits for a second merge round.
    const items = keys.map((key, i) => ({ key, tag: `t${i}` }));
    const expected = [...items].sort(byKey);
    expect(await sortInSlices(items, byKey, everyTurn())).toEqual(expected);
  });

  it('answers a list already in order as it is, ties included', async () => {
    const items = Array.from({ length: 3000 }, (_, i) => ({
      key: Math.floor(i / 3),
      tag: `t${i}`,
    }));
    const answer = await sortInSlices(items, byKey, everyTurn());
    expect(answer).toBe(items);
    expect(answer.map((item) => item.tag)).toEqual(items.map((item) => item.tag));
  });
});
