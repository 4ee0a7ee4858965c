// The sliced load and rewrite must read and write exactly what the store's
// own load does: each file is loaded both ways and the results compared,
// then the rewritten file is read back by the store itself.
import Datastore from '@seald-io/nedb';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import storage from '@seald-io/nedb/lib/storage.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Slices } from './slices';
import {
  compactInSlices,
  ensureIndexInSlices,
  escapeLineBreaks,
  keepLine,
  loadInSlices,
  useDirectAppends,
} from './storeFile';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'db-store-file-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// Yields after every unit, so every step of the work is split across turns.
const everyTurn = () => new Slices({ budgetMs: 0 });

/**
 * One document or index definition as the data file holds it: a single line of JSON, without its
 * line feed.
 */
const line = (doc: unknown): string => JSON.stringify(doc);

/**
 * A refused load is a result too: keeping its message lets two stores be compared whether they
 * load or fail.
 */
type Outcome = { docs: unknown[]; indexes: string[] } | { error: string };

/**
 * Takes a load already started and reads the store only once it has finished. Documents are sorted
 * by id and index names by text, so differences in internal order do not count as differences in
 * content.
 */
async function outcome(store: Datastore, load: Promise<void>): Promise<Outcome> {
  try {
    await load;
  } catch (error) {
    return { error: (error as Error).message };
  }
  const docs = [...store.getAllData()].sort((a, b) => String(a._id).localeCompare(b._id));
  const indexes = Object.keys((store as unknown as { indexes: object }).indexes).sort();
  return { docs, indexes };
}

describe('the sliced load', () => {
  // The corrupt cases lie on either side of the store's default tolerance of a tenth: 1 bad line
  // in 20 is 5 % and is dropped, while 2 in 3 makes the load fail.
  it.each<[string, string]>([
    ['an empty file', ''],
    [
      'later lines replace and delete earlier ones',
      [
        line({ _id: 'a', n: 1 }),
        line({ _id: 'b', n: 1 }),
        line({ _id: 'a', n: 2 }),
        line({ _id: 'b', $$deleted: true }),
        line({ _id: 'c', n: 1 }),
      ].join('\n'),
    ],
    [
      'index definitions made and dropped',
      [
        line({ _id: 'a', exam_id: 'e1' }),
        line({ $$indexCreated: { fieldName: 'exam_id' } }),
        line({ $$indexCreated: { fieldName: 'uploaded_at' } }),
        line({ $$indexRemoved: 'uploaded_at' }),
      ].join('\n'),
    ],
    ['dates stored by the store', line({ _id: 'a', at: { $$date: 1714557600000 } })],
    [
      'one corrupt line in twenty is dropped',
      [...Array.from({ length: 19 }, (_, i) => line({ _id: `d${i}` })), '{"_id": "x"'].join('\n'),
    ],
    ['mostly corrupt refuses to load', [line({ _id: 'a' }), 'garbage', 'more'].join('\n')],
    [
      'every line terminator JSON text never holds raw, and empty lines',
      `${line({ _id: 'a' })}\r\n\r\n${line({ _id: 'b' })}\r${line({ _id: 'c' })}\v${line({ _id: 'd' })}\f${line({ _id: 'e' })}\n\n`,
    ],
    [
      'a unique index that the records break',
      [
        line({ _id: 'a', code: 1 }),
        line({ _id: 'b', code: 1 }),
        line({ $$indexCreated: { fieldName: 'code', unique: true } }),
      ].join('\n'),
    ],
  ])('%s: as the store loads it', async (_name, content) => {
    const own = path.join(dir, 'own.db');
    const sliced = path.join(dir, 'sliced.db');
    // Each store gets its own copy, since a load may rewrite its file and the second would
    // otherwise read the first one's output.
    await writeFile(own, content);
    await writeFile(sliced, content);
    const ownStore = new Datastore({ filename: own });
    const slicedStore = new Datastore({ filename: sliced });
    const expected = await outcome(ownStore, ownStore.loadDatabaseAsync());
    expect(await outcome(slicedStore, loadInSlices(slicedStore, everyTurn()))).toEqual(expected);
    // When both loads refuse the file with the same message, there is no rewritten content to read
    // back.
    if ('error' in expected) return;
    // The rewrite holds the same as the store's own rewrite.
    const reread = new Datastore({ filename: sliced });
    expect(await outcome(reread, reread.loadDatabaseAsync())).toEqual(expected);
  });

  it('keeps a value holding raw U+0085, U+2028 or U+2029, which the store itself splits', async () => {
    const filename = path.join(dir, 'files.db');
    const value = 'a\u0085b\u2028c\u2029d';
    // JSON.stringify leaves these three characters unescaped, so they reach the file raw. Only the
    // line feed between the two records may count as a line end.
    await writeFile(filename, [line({ _id: 'a', value }), line({ _id: 'b', n: 1 })].join('\n'));
    const store = new Datastore({ filename });
    await loadInSlices(store, everyTurn());
    expect(await store.findOneAsync({ _id: 'a' })).toEqual({ _id: 'a', value });
    // Two documents prove that the value was not cut into pieces and that the record after it was
    // still read.
    expect(store.getAllData()).toHaveLength(2);
    // The rewrite at load escapes them.
    expect(await readFile(filename, 'utf8')).toContain('a\\u0085b\\u2028c\\u2029d');
  });

  it('drops a retired index: not built, and gone from the rewritten file', async () => {
    const filename = path.join(dir, 'files.db');
    await writeFile(
      filename,
      [
        line({ _id: 'a', uploaded_at: '', exam_id: 'e1' }),
        line({ $$indexCreated: { fieldName: 'uploaded_at' } }),
        line({ $$indexCreated: { fieldName: 'exam_id' } }),
      ].join('\n'),
    );
    const store = new Datastore({ filename });
    // The third argument names the retired indexes. The exam_id definition is not among them, so
    // that index must still be built.
    await loadInSlices(store, everyTurn(), ['uploaded_at']);
    expect(Object.keys((store as unknown as { indexes: object }).indexes).sort()).toEqual([
      '_id',
      'exam_id',
    ]);
    // Read back by the store's own load, which knows nothing of retired names: the index can be
    // absent here only because its definition has left the file.
    const reread = new Datastore({ filename });
    await reread.loadDatabaseAsync();
    expect(Object.keys((reread as unknown as { indexes: object }).indexes).sort()).toEqual([
      '_id',
      'exam_id',
    ]);
  });

  // The flag says whether the load should replace the file. In these cases it stays as it is when
  // the lines are just live records and index definitions, properly ended; superseded, deleted,
  // corrupt, unended or unescaped lines call for a rewrite.
  it.each<[string, string, boolean]>([
    ['compact, ended by a line feed', `${line({ _id: 'a' })}\n${line({ _id: 'b' })}\n`, false],
    [
      'with its index definition',
      `${line({ _id: 'a', e: 1 })}\n${line({ $$indexCreated: { fieldName: 'e' } })}\n`,
      false,
    ],
    ['a record written twice', `${line({ _id: 'a' })}\n${line({ _id: 'a', n: 2 })}\n`, true],
    ['a deleted record', `${line({ _id: 'a' })}\n${line({ _id: 'a', $$deleted: true })}\n`, true],
    ['the last line not ended', `${line({ _id: 'a' })}\n${line({ _id: 'b' })}`, true],
    [
      'a corrupt line',
      `${Array.from({ length: 20 }, (_, i) => line({ _id: `r${i}` })).join('\n')}\n{\n`,
      true,
    ],
    ['a raw U+2028 in a value', `${line({ _id: 'a', v: '\u2028' })}\n`, true],
  ])('%s: rewritten at load %s', async (_name, content, rewritten) => {
    const filename = path.join(dir, 'files.db');
    await writeFile(filename, content);
    const before = await stat(filename);
    await loadInSlices(new Datastore({ filename }), everyTurn());
    // A changed inode number is the sign that a new file took the old one's place. Comparing
    // content would miss a rewrite that produced identical text.
    expect((await stat(filename)).ino !== before.ino).toBe(rewritten);
  });

  it('lets operations issued during the load wait for it, then apply in order', async () => {
    const filename = path.join(dir, 'files.db');
    await writeFile(
      filename,
      Array.from({ length: 300 }, (_, i) => line({ _id: `r${i}`, n: i })).join('\n'),
    );
    const store = new Datastore({ filename });
    // Deliberately not awaited: the insert and the update below are issued while the load is still
    // yielding between its units.
    const loading = loadInSlices(store, everyTurn());
    const inserted = store.insertAsync({ _id: 'new', n: -1 });
    // Run ahead of the load, this would match no record and change nothing, so the value 700 shows
    // that it waited.
    const updated = store.updateAsync({ _id: 'r7' }, { $set: { n: 700 } });
    await Promise.all([loading, inserted, updated]);
    // The 300 records from the file plus the one inserted during the load.
    expect(store.getAllData()).toHaveLength(301);
    const reread = new Datastore({ filename });
    await reread.loadDatabaseAsync();
    expect(await reread.findOneAsync({ _id: 'r7' })).toMatchObject({ n: 700 });
    expect(await reread.findOneAsync({ _id: 'new' })).toMatchObject({ n: -1 });
  });

  it('builds a new index and compacts in slices, and the store reads both back', async () => {
    const filename = path.join(dir, 'files.db');
    await writeFile(
      filename,
      Array.from({ length: 200 }, (_, i) => line({ _id: `r${i}`, exam_id: `e${i % 3}` })).join(
        '\n',
      ),
    );
    const store = new Datastore({ filename });
    await loadInSlices(store, everyTurn());
    await ensureIndexInSlices(store, 'exam_id', everyTurn());
    // Removal appends deletion lines instead of shortening the file, which gives the compaction
    // below something to drop.
    await store.removeAsync({ exam_id: 'e0' }, { multi: true });
    await compactInSlices(store, everyTurn());
    const lines = (await readFile(filename, 'utf8')).split('\n').filter(Boolean);
    // Compacted: only the live records and the index definition.
    expect(lines).toHaveLength(134);
    const reread = new Datastore({ filename });
    await reread.loadDatabaseAsync();
    expect(Object.keys((reread as unknown as { indexes: object }).indexes).sort()).toEqual([
      '_id',
      'exam_id',
    ]);
    // The indices 1, 4, up to 199 make 67 records, so the index read back still finds its whole
    // group.
    expect(await reread.countAsync({ exam_id: 'e1' })).toBe(67);
  });
});

describe('appends made at once', () => {
  // Both stores get the same hooks, so any difference between the two files comes from the way
  // lines are appended.
  const hooks = { afterSerialization: escapeLineBreaks, beforeDeserialization: keepLine };

  /** The same operations on a store that appends as the package does and on one that appends at once. */
  async function bothWays(ops: (store: Datastore) => Promise<void>): Promise<[string, string]> {
    const texts: string[] = [];
    // The spy still calls through to the real function, so the package's store writes as usual
    // while its calls are counted.
    const packageAppends = vi.spyOn(storage, 'appendFileAsync');
    try {
      for (const direct of [false, true]) {
        const filename = path.join(dir, `${direct ? 'direct' : 'package'}.db`);
        const store = new Datastore({ filename, ...hooks });
        if (direct) useDirectAppends(store);
        await store.loadDatabaseAsync();
        // Cleared after the load, so the count below covers only what the operations append.
        packageAppends.mockClear();
        await ops(store);
        // The package's own append goes through the thread pool; the direct store never calls it.
        expect(packageAppends.mock.calls.length > 0).toBe(!direct);
        texts.push(await readFile(filename, 'utf8'));
      }
    } finally {
      // Restored even when an expectation fails, because the spy sits on a module object that
      // later tests share.
      packageAppends.mockRestore();
    }
    // In loop order: the package's text first, the direct one second.
    return [texts[0], texts[1]];
  }

  it('write the same lines as the package, and the store reads them back', async () => {
    const [expected, written] = await bothWays(async (store) => {
      await store.insertAsync({ _id: 'a', n: 1, note: 'one\u2028two' });
      await store.insertAsync([
        { _id: 'b', n: 2 },
        { _id: 'c', n: 3 },
      ]);
      await store.updateAsync({ _id: 'a' }, { $set: { n: 10 } });
      await store.removeAsync({ _id: 'b' }, {});
      await store.ensureIndexAsync({ fieldName: 'n' });
    });
    expect(written).toBe(expected);
    // One line for the first insert, two for the pair, one each for the update, the removal and
    // the index definition: 6. The file is not compacted, so superseded lines still count.
    expect(written.split('\n').filter(Boolean)).toHaveLength(6);
    const reread = new Datastore({ filename: path.join(dir, 'direct.db'), ...hooks });
    await reread.loadDatabaseAsync();
    // This match ignores order but would also accept extra documents; the count of 2 below rules
    // them out and confirms that 'b' is gone.
    expect(await reread.findAsync({})).toEqual(
      expect.arrayContaining([
        { _id: 'a', n: 10, note: 'one\u2028two' },
        { _id: 'c', n: 3 },
      ]),
    );
    expect(await reread.countAsync({})).toBe(2);
  });

  it('fail the operation with the file error, and later operations append again', async () => {
    const filename = path.join(dir, 'files.db');
    const store = new Datastore({ filename, ...hooks });
    useDirectAppends(store);
    await store.loadDatabaseAsync();
    // The load has already created the file. Putting a folder in its place makes the next append
    // fail with a real file system error.
    await rm(filename);
    await mkdir(filename);
    await expect(store.insertAsync({ _id: 'lost' })).rejects.toMatchObject({ code: 'EISDIR' });
    await rm(filename, { recursive: true });
    // Nothing recreates the file by hand: the append itself has to create it again and must not be
    // held up by the earlier failure.
    await store.insertAsync({ _id: 'kept' });
    // An exact match, so the failed insert must not turn up later as a late or repeated line.
    expect(await readFile(filename, 'utf8')).toBe(`${line({ _id: 'kept' })}\n`);
  });
});
