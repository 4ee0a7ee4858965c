/*
 * Holds HashIndex to the behaviour of the store's own tree index, which serves as the reference.
 * The main test drives both through the same seeded run of writes and then compares their answers
 * to lookups, ranges and full listings. The remaining tests fix what a random run would not show
 * clearly: refused unique keys, the place of a replaced document, values that must not share a
 * key, sparse indexing and taking over a loaded map.
 */
import Index from '@seald-io/nedb/lib/indexes.js';
import { describe, expect, it } from 'vitest';
import { HashIndex } from './hashIndex';

type Doc = Record<string, unknown>;

/** The store's own tree index, typed as far as these tests use it. */
interface TreeIndex {
  insert(doc: Doc | Doc[]): void;
  remove(doc: Doc | Doc[]): void;
  /**
   * Takes either one old document with its replacement, or a list of such pairs and no second
   * argument.
   */
  update(oldDoc: Doc | Array<{ oldDoc: Doc; newDoc: Doc }>, newDoc?: Doc): void;
  getMatching(value: unknown): Doc[];
  getBetweenBounds(query: Record<string, unknown>): Doc[];
  getAll(): Doc[];
}

/**
 * Two empty indexes with the same options; the key limit goes to the hash index alone, and
 * undefined leaves its default in force.
 */
const both = (
  options: { fieldName: string; unique?: boolean; sparse?: boolean },
  arrayKeyLimit?: number,
) => ({
  tree: new Index(options) as unknown as TreeIndex,
  hash: new HashIndex({ ...options, arrayKeyLimit }),
});

const ids = (docs: Doc[]): unknown[] => docs.map((doc) => doc._id);
/**
 * For answers whose order is not part of the comparison. Duplicates stay in the list, so a
 * document returned twice by one index must be returned twice by the other.
 */
const sortedIds = (docs: Doc[]): unknown[] => ids(docs).map(String).sort();

/** A small, seeded random walk: the same sequence on every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2 ** 53 and be rounded, but rounded the same way on every run. Seed 7
    // gives about 0.597 first, and results stay from 0 up to, but not including, 1.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('HashIndex', () => {
  // A limit of 3 moves the busier keys from an array to a set, and back to none, along the run.
  it.each([
    ['its default key limit', undefined],
    ['keys past an array of 3', 3],
  ])(
    'answers as the tree index does over a random run of inserts, updates and removes, with %s',
    (_label, arrayKeyLimit) => {
      const next = random(7);
      // Mixes types that a loose key would merge, such as '', 0, null and false, with dates and an
      // array, whose document is indexed under both 'a' and 'c'.
      const values = [
        'a',
        'b',
        '',
        0,
        1,
        1.5,
        null,
        true,
        false,
        new Date(5),
        new Date(6),
        ['a', 'c'],
      ];
      const pick = (): unknown => values[Math.floor(next() * values.length)];
      const { tree, hash } = both({ fieldName: 'exam_id' }, arrayKeyLimit);
      const live = new Map<string, Doc>();
      for (let step = 0; step < 2000; step += 1) {
        const roll = next();
        // Only 60 identifiers over 2000 steps, so most steps meet a live document. Those are
        // updated about six times in ten and otherwise removed; an identifier not in use is
        // inserted whatever the roll.
        const id = `d${Math.floor(next() * 60)}`;
        const old = live.get(id);
        if (!old) {
          const doc = { _id: id, exam_id: pick() };
          tree.insert(doc);
          hash.insert(doc);
          live.set(id, doc);
        } else if (roll < 0.6) {
          const doc = { _id: id, exam_id: pick() };
          tree.update(old, doc);
          hash.update(old, doc);
          live.set(id, doc);
        } else {
          tree.remove(old);
          hash.remove(old);
          live.delete(id);
        }
      }
      // Adds a key that was never stored, undefined, and a list. A list asks for the documents
      // under any of its elements, so one held under several must not be repeated.
      for (const value of [...values, 'missing', undefined, ['a', 'b', 0]]) {
        const label = JSON.stringify(value);
        if (Array.isArray(value)) {
          expect(sortedIds(hash.getMatching(value)), label).toEqual(
            sortedIds(tree.getMatching(value)),
          );
        } else {
          // One key's documents in the order they were indexed, as the tree keeps them.
          expect(ids(hash.getMatching(value)), label).toEqual(ids(tree.getMatching(value)));
        }
      }
      for (const bounds of [
        { $gt: 0 },
        { $gte: 0, $lt: 1.5 },
        { $lte: 'b' },
        { $gt: new Date(5) },
      ]) {
        expect(sortedIds(hash.getBetweenBounds(bounds))).toEqual(
          sortedIds(tree.getBetweenBounds(bounds)),
        );
      }
      expect(sortedIds(hash.getAll())).toEqual(sortedIds(tree.getAll()));
    },
  );

  it('refuses a taken unique key with the tree index error and changes nothing', () => {
    const { tree, hash } = both({ fieldName: '_id', unique: true });
    const docs = [{ _id: 'a' }, { _id: 'b' }];
    tree.insert(docs);
    hash.insert(docs);
    // 'c' is free and comes first, so it may already be indexed when 'a' fails; the refusal has to
    // take it out again.
    const batch = [{ _id: 'c' }, { _id: 'a' }];
    let treeError: unknown;
    try {
      tree.insert(batch);
    } catch (error) {
      treeError = error;
    }
    // The expected text is the one the tree just threw, so callers that read the message or
    // errorType see no difference between the two.
    expect(() => hash.insert(batch)).toThrow(
      expect.objectContaining({
        message: (treeError as Error).message,
        errorType: 'uniqueViolated',
        key: 'a',
      }),
    );
    expect((treeError as Error).message).toBe(
      `Can't insert key "a", it violates the unique constraint`,
    );
    expect(ids(hash.getAll())).toEqual(['a', 'b']);
    // An update onto a taken key is refused and the old document stays indexed.
    expect(() => hash.update(docs[1], { _id: 'a' })).toThrow(
      `Can't insert key "a", it violates the unique constraint`,
    );
    expect(hash.getMatching('b')).toEqual([docs[1]]);
  });

  // Removing and inserting again would move x to the end and give y, z, x.
  it('keeps a replaced document in its place, so updates do not reorder the store', () => {
    const hash = new HashIndex({ fieldName: '_id', unique: true });
    hash.insert([{ _id: 'x', n: 1 }, { _id: 'y' }, { _id: 'z' }]);
    const [x] = hash.getMatching('x');
    hash.update(x, { _id: 'x', n: 2 });
    expect(hash.getAll()).toEqual([{ _id: 'x', n: 2 }, { _id: 'y' }, { _id: 'z' }]);
  });

  // Pairs that a key made by plain text conversion could confuse: 1 and '1' would both become '1'.
  // Each lookup must return its own document only.
  it.each([
    ['a text that starts with the marker', '\u0000d5', new Date(5)],
    ['a number and its text', 1, '1'],
    ['null and undefined', null, undefined],
  ])('holds %s apart', (_label, first, second) => {
    const hash = new HashIndex({ fieldName: 'k' });
    hash.insert([
      { _id: 1, k: first },
      { _id: 2, k: second },
    ]);
    expect(ids(hash.getMatching(first))).toEqual([1]);
    expect(ids(hash.getMatching(second))).toEqual([2]);
  });

  // The index is unique as well: if the two documents without k were indexed, they would share the
  // undefined key and the second would be refused.
  it('leaves documents without the field out of a sparse index', () => {
    const hash = new HashIndex({ fieldName: 'k', unique: true, sparse: true });
    hash.insert([{ _id: 1 }, { _id: 2 }, { _id: 3, k: 'v' }]);
    expect(ids(hash.getAll())).toEqual([3]);
  });

  it('takes a loaded map of text identifiers as it is, and refuses one it would key otherwise', () => {
    const loaded = new Map<string, Doc>([
      ['a', { _id: 'a' }],
      ['b', { _id: 'b' }],
    ]);
    const index = new HashIndex({ fieldName: '_id', unique: true });
    expect(index.adopt(loaded)).toBe(true);
    expect(index.getMatching('b')).toEqual([{ _id: 'b' }]);
    // Adopted keys count as taken, just as inserted ones do.
    expect(() => index.insert({ _id: 'a' })).toThrow(
      `Can't insert key "a", it violates the unique constraint`,
    );
    // Refused because the index already holds documents, though the map itself would be
    // acceptable.
    expect(index.adopt(new Map([['c', { _id: 'c' }]]))).toBe(false);

    // The first map files the number 1 under the text '1', where a lookup by number would miss it;
    // the second has an identifier that starts with the marker character.
    for (const refused of [
      new Map<string, Doc>([['1', { _id: 1 }]]),
      new Map<string, Doc>([['\u0000x', { _id: '\u0000x' }]]),
    ]) {
      const fresh = new HashIndex({ fieldName: '_id', unique: true });
      expect(fresh.adopt(refused)).toBe(false);
      // A refusal leaves the index empty, so the caller can still insert the documents one by one.
      expect(fresh.getAll()).toEqual([]);
    }
    // Even an empty map is refused by an index that is neither on _id nor unique.
    expect(new HashIndex({ fieldName: 'k' }).adopt(new Map())).toBe(false);
  });
});
