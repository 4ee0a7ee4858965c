/*
 * Checks `ItemList` against a plain array that serves as the model. Each table row is a script of
 * operations; `replay` applies every step to both sides and compares the answers, the size and the
 * membership, then drains the list to compare the order. A separate long run takes enough records
 * to make the list reclaim its freed slots.
 */
import { describe, expect, it } from 'vitest';
import { ItemList } from './itemList';

/**
 * "fill" stands for `appendMissing`; the first element narrows the tuple, so `op[1]` has the right
 * type in each case.
 */
type Op = ['push' | 'unshift', string] | ['shift'] | ['clear'] | ['fill', string[]];

const item = (id: string) => ({ _id: id });

/** The list against a plain array doing the same, op by op: order, size and membership. */
function replay(ops: Op[]): void {
  const list = new ItemList<{ _id: string }>();
  let model: string[] = [];
  for (const op of ops) {
    switch (op[0]) {
      case 'push':
        list.push(item(op[1]));
        model.push(op[1]);
        break;
      case 'unshift':
        list.unshift(item(op[1]));
        model.unshift(op[1]);
        break;
      case 'shift':
        // On an empty list both sides answer undefined, so taking from nothing needs no case of
        // its own.
        expect(list.shift()?._id).toBe(model.shift());
        break;
      case 'clear':
        expect(list.clear()).toBe(model.length);
        model = [];
        break;
      case 'fill': {
        // With 'b' held, a fill of a, b, c misses a and c; the `indexOf` test drops a repeat
        // within one answer, so a, a, b counts as two.
        const missing = op[1].filter((id, i) => !model.includes(id) && op[1].indexOf(id) === i);
        expect(list.appendMissing(op[1].map(item))).toBe(missing.length);
        model.push(...missing);
        break;
      }
    }
    expect(list.size).toBe(model.length);
    // 'x' is in no script, so its answer must stay false.
    for (const id of ['a', 'b', 'c', 'd', 'x']) expect(list.has(id)).toBe(model.includes(id));
  }
  const rest: string[] = [];
  for (let next = list.shift(); next; next = list.shift()) rest.push(next._id);
  expect(rest).toEqual(model);
}

describe('the queue list', () => {
  it.each<[string, Op[]]>([
    ['take from an empty list', [['shift'], ['push', 'a'], ['shift'], ['shift']]],
    ['back to the front after a take', [['fill', ['a', 'b', 'c']], ['shift'], ['unshift', 'a']]],
    [
      'to the front of an untouched list',
      [
        ['push', 'a'],
        ['unshift', 'b'],
        ['unshift', 'c'],
      ],
    ],
    [
      'a fill skips what is held',
      [
        ['push', 'b'],
        ['fill', ['a', 'b', 'c']],
        ['fill', ['c', 'd']],
      ],
    ],
    ['a taken record is offered again', [['fill', ['a', 'b']], ['shift'], ['fill', ['a', 'b']]]],
    ['one answer naming a record twice', [['fill', ['a', 'a', 'b']]]],
    [
      'a record handed in twice is held until both are taken',
      [['push', 'a'], ['push', 'a'], ['shift'], ['fill', ['a']], ['shift'], ['fill', ['a']]],
    ],
    ['cleared, then filled again', [['fill', ['a', 'b']], ['clear'], ['fill', ['b', 'c']]]],
  ])('%s', (_name, ops) => replay(ops));

  it('keeps its order across many takes and puts back (the slots it reclaims)', () => {
    const list = new ItemList<{ _id: string }>();
    // With 5000 slots, reclaiming waits for head 2500, where head * 2 reaches the length. That
    // take is i = 2499, a multiple of three, so its put-back meets head 0 and needs a real array
    // unshift.
    const ids = Array.from({ length: 5000 }, (_, i) => `r${i}`);
    list.appendMissing(ids.map(item));
    const taken: string[] = [];
    for (let i = 0; i < 3000; i += 1) {
      const next = list.shift();
      if (!next) break;
      // Every third one is deferred: back to the front, then taken for good.
      if (i % 3 === 0) {
        list.unshift(next);
        list.shift();
      }
      taken.push(next._id);
    }
    expect(list.size).toBe(2000);
    // The 2000 records still held are skipped and the 3000 taken ones go behind them, so r3000
    // stays first.
    expect(list.appendMissing(ids.map(item))).toBe(3000);
    expect(list.shift()?._id).toBe('r3000');
    expect(taken).toEqual(ids.slice(0, 3000));
  });
});
