// A count by equality must answer exactly as the store's own count, whatever
// the documents hold in the counted fields, and after the writes issued before it.
import Datastore from '@seald-io/nedb';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countByEquality } from './equalityCount';
import { openNedbCollection, type Collection } from './store';

/**
 * For exam_id 'a', type 'ts' and uploaded_at '' three of these count: the first, the one whose
 * type is an array holding 'ts', and the one whose exam_id is ['a', 'b']. A missing field, null, a
 * date and an object in uploaded_at must not pass for the empty text.
 */
const DOCS = [
  { exam_id: 'a', type: 'ts', uploaded_at: '' },
  { exam_id: 'a', type: 'ts', uploaded_at: '2026-12-20T08:00:00.000Z' },
  { exam_id: 'a', type: 'png', uploaded_at: '' },
  { exam_id: 'a', type: ['ts', 'png'], uploaded_at: '' },
  { exam_id: 'a', type: 'ts' },
  { exam_id: 'a', type: 'ts', uploaded_at: null },
  { exam_id: 'a', type: 'ts', uploaded_at: new Date(0) },
  { exam_id: 'a', type: 'ts', uploaded_at: { at: '' } },
  { exam_id: 'b', type: 'ts', uploaded_at: '' },
  { exam_id: ['a', 'b'], type: 'ts', uploaded_at: '' },
  { exam_id: 7, type: 'ts', uploaded_at: '', attempts: 0, blocked: false },
  { exam_id: '7', type: 'ts', uploaded_at: '', attempts: '0', blocked: 0 },
];

let dir: string;
let collection: Collection;
/**
 * Has no file and no index on exam_id, so its own count through the general matcher gives the
 * expected number.
 */
let reference: Datastore;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'db-equality-count-'));
  collection = openNedbCollection(path.join(dir, 'files.db'));
  await collection.load();
  await collection.ensureIndex('exam_id');
  // Both stores get their own top-level copies, so an insert cannot mark the shared DOCS.
  await collection.insertMany(DOCS.map((doc) => ({ ...doc })));
  reference = new Datastore();
  await reference.insertAsync(DOCS.map((doc) => ({ ...doc })));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a count by equality', () => {
  it.each<[string, Record<string, unknown>]>([
    ['waiting segments of an examination', { exam_id: 'a', type: 'ts', uploaded_at: '' }],
    ['every document of an examination', { exam_id: 'a' }],
    ['an examination named in an array', { exam_id: 'b', type: 'ts' }],
    ['a number is not its text', { exam_id: 7, attempts: 0 }],
    ['a text is not its number', { exam_id: '7', attempts: '0' }],
    ['a boolean is not a number', { exam_id: 7, blocked: false }],
    ['no such examination', { exam_id: 'z' }],
  ])('answers as the store does: %s', async (_name, query) => {
    expect(await collection.count(query)).toBe(await reference.countAsync(query));
  });

  it('counts only plain equalities with an index, and leaves the rest to the store', async () => {
    const indexed = new Datastore();
    await indexed.ensureIndexAsync({ fieldName: 'exam_id' });
    await indexed.insertAsync(DOCS.map((doc) => ({ ...doc })));
    const query = { exam_id: 'a', type: 'ts', uploaded_at: '' };
    // Calls the function directly: a null here would fail the comparison, so the indexed path
    // itself must have counted.
    expect(await countByEquality(indexed, query)).toBe(await reference.countAsync(query));
    const store = new Datastore();
    // Only the identifier is indexed here.
    for (const query of [
      { type: 'ts' },
      { _id: null },
      { _id: { $in: ['a'] } },
      { _id: 'a', 'exam.id': 'a' },
      { _id: 'a', $or: [{ type: 'ts' }] },
    ]) {
      // In turn: no index on the field, a null value, an operator object, a dotted field, a
      // logical operator. The null comes back synchronously, before anything is queued, so there
      // is no await.
      expect(countByEquality(store, query)).toBeNull();
    }
  });

  it('counts after the writes issued before it', async () => {
    const query = { exam_id: 'a', type: 'ts', uploaded_at: '' };
    const before = await collection.count(query);
    void collection.insert({ exam_id: 'a', type: 'ts', uploaded_at: '' });
    // Adds one to the count, not two: it matches the documents with exam_id 'b' and ['a', 'b'],
    // but the second already counted under 'a'. With the insert above that makes before + 2.
    // Neither write is awaited, so the count is right only if it runs behind them.
    void collection.update(
      { exam_id: 'b', type: 'ts' },
      { $set: { exam_id: 'a' } },
      { multi: true },
    );
    expect(await collection.count(query)).toBe(before + 2);
  });
});
