// The file queues' candidates are kept in memory beside the files collection.
// Each case writes through the service, then compares its answer with what
// the store itself holds, read by a fresh store from the file on disk.
import Datastore from '@seald-io/nedb';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileRecord, FileRecordType } from '../../models';
import { DatabaseService } from './index';
import { QueueIndex } from './queueIndex';
import { openNedbCollection, type CollectionOpener } from './store';

let dir: string;
/**
 * Milliseconds behind the service's injected time. Each reading moves it on by one second, so
 * records made in a test get distinct, rising creation times unless the test sets it back.
 */
let clock: number;
let db: DatabaseService;

/**
 * Fixed-width UTC text, so sorting it as plain text gives the order in time. Seconds past 59 roll
 * over: 99 becomes 10:01:39.
 */
const at = (second: number) => new Date(Date.UTC(2024, 4, 1, 10, 0, second)).toISOString();

/**
 * The defaults describe a record the queue accepts, so a test names only what differs. The
 * overrides are spread last, and an explicit undefined replaces the default too; JSON then drops
 * that key, which leaves the field out of the file.
 */
const stored = (over: Partial<FileRecord> & { _id: string }) => ({
  uploaded_at: '',
  created_at: at(0),
  exam_id: 'e1',
  attempts: 0,
  file_path: `/base/e1/${over._id}.ts`,
  type: 'ts',
  blocked: 0,
  ...over,
});

/**
 * Deliberately not in creation order. For type ts only s1, s3 and other qualify: s2 is blocked, s4
 * has used up its three attempts, s5 is uploaded and shot is of another type.
 */
const SEEDED = [
  stored({ _id: 's3', created_at: at(3) }),
  stored({ _id: 's1', created_at: at(1), attempts: 2 }),
  stored({ _id: 's2', created_at: at(2), blocked: 1 }),
  stored({ _id: 's4', created_at: at(4), attempts: 3 }),
  stored({ _id: 's5', created_at: at(5), uploaded_at: at(9) }),
  stored({ _id: 'shot', created_at: at(6), type: 'screenshot', file_path: '/base/e1/s.webp' }),
  stored({ _id: 'other', created_at: at(7), exam_id: 'e2', file_path: '/base/e2/o.ts' }),
];

/** The queue rule asked of the store itself, from what is on disk now. */
async function fromDisk(types: FileRecordType[]): Promise<string[]> {
  // A second store replays the file from disk, so its answer owes nothing to the service's memory.
  // Writes have to be awaited before this is called, or they may not be in the file yet.
  const store = new Datastore({ filename: path.join(dir, 'files.db') });
  await store.loadDatabaseAsync();
  const records = await store
    .findAsync({
      uploaded_at: '',
      type: { $in: types },
      blocked: { $ne: 1 },
      attempts: { $lt: 3 },
    })
    .sort({ created_at: 1 });
  return (records as unknown as FileRecord[]).map((record) => record._id);
}

const ids = (records: FileRecord[]) => records.map((record) => record._id);

async function newRecord(exam = 'e1'): Promise<FileRecord> {
  // The path takes the clock as it stands before the insert, so it differs between calls as long
  // as the clock has moved.
  return db.insertFile({ exam_id: exam, file_path: `/base/${exam}/n${clock}.ts`, type: 'ts' });
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'db-queue-index-'));
  clock = Date.UTC(2024, 4, 1, 11);
  db = new DatabaseService({ log: () => undefined, now: () => new Date((clock += 1000)) });
  // Written before init, one JSON document per line, so that these records reach the index by
  // loading and not through the service's own inserts.
  await writeFile(
    path.join(dir, 'files.db'),
    SEEDED.map((doc) => `${JSON.stringify(doc)}\n`).join(''),
  );
  await db.init(dir);
});

afterEach(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the queue candidates kept in memory', () => {
  // Each row gives a name, one write and the ids expected afterwards, oldest first. "#1" stands
  // for the record the write creates, whose id is not known beforehand.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['as loaded from disk', async () => undefined, ['s1', 's3', 'other']],
    ['a new segment goes last', () => newRecord(), ['s1', 's3', 'other', '#1']],
    ['an upload takes it out', () => db.setFileUploaded('s1'), ['s3', 'other']],
    ['a failed round counts', () => db.setFileError('s3'), ['s1', 's3', 'other']],
    ['the third failed round takes it out', () => db.setFileError('s1'), ['s3', 'other']],
    ['a removal by id', () => db.removeFileById('s3'), ['s1', 'other']],
    ['a removal by examination', () => db.removeFilesByExamId('e2'), ['s1', 's3']],
    ['a removal by path', () => db.removeTSFilesByFilePath('/base/e1/s3.ts'), ['s1', 'other']],
    ['a removal by ids', () => db.removeFilesByIds(['s3', 'other', 'none']), ['s1']],
    [
      'attempts reset: s4 back in its place',
      () => db.resetFilesRetriesGreaterThanZero(),
      ['s1', 's3', 's4', 'other'],
    ],
    [
      'unblocked: s2 back in its place',
      () => db.unblockAllExamsAndFiles(),
      ['s1', 's2', 's3', 'other'],
    ],
    [
      'redeployed: s5 back in its place',
      () => db.setAllTsFilesFromExamToNotUploaded('e1'),
      ['s1', 's3', 's5', 'other'],
    ],
    [
      'a folder move keeps them with their new paths',
      () => db.setAllFilesPath('/base', '/moved'),
      ['s1', 's3', 'other'],
    ],
  ])('%s', async (_name, write, expected) => {
    const inserted: string[] = [];
    const result = await write();
    // Only an insert answers with a record; the other writes answer with something else, and then
    // no "#1" has to be filled in.
    if (result && typeof result === 'object' && '_id' in result) inserted.push(String(result._id));
    const want = expected.map((id) => (id === '#1' ? inserted[0] : id));
    const answer = await db.getAllFilesByTypeToQueue(['ts']);
    expect(ids(answer)).toEqual(want);
    // The fixed list proves the rule and this proves the write was stored: an index updated
    // without the file, or the reverse, passes at most one of the two.
    expect(ids(answer)).toEqual(await fromDisk(['ts']));
    // Shared with the queues: nobody may change them behind the store's back.
    expect(answer.every((record) => Object.isFrozen(record))).toBe(true);
  });

  it('answers each record as it now stands, and the same after a reload', async () => {
    await db.setFileError('s3');
    await db.setAllFilesPath('/base', '/moved');
    // s1 comes first and is skipped. s3 has been through both writes, so it must show the raised
    // count and the new path together; either one alone would mean a stale copy is being answered.
    const [, s3] = await db.getAllFilesByTypeToQueue(['ts']);
    expect(s3).toMatchObject({ _id: 's3', attempts: 1, file_path: '/moved/e1/s3.ts', blocked: 0 });
    const reloaded = new DatabaseService({ log: () => undefined });
    await reloaded.init(dir);
    expect(await reloaded.getAllFilesByTypeToQueue(['ts'])).toEqual(
      await db.getAllFilesByTypeToQueue(['ts']),
    );
    reloaded.close();
  });

  it('merges the types oldest first and keeps blocking of an examination in step', async () => {
    await writeFile(
      path.join(dir, 'exams.db'),
      `${JSON.stringify({ _id: 'e2', exam: 'x', request_status: 'iddle', blocked: 0 })}\n`,
    );
    // A new service is needed because the one from the setup had already loaded its collections
    // when exams.db was written.
    const fresh = new DatabaseService({ log: () => undefined });
    await fresh.init(dir);
    const dicom = await fresh.insertDicomFile({
      exam_id: '',
      file_path: '/base/dicom/1/a.dcm',
      type: 'dcm',
    });
    // dcm is asked for first, yet shot leads: the creation time decides, not the order of the
    // types.
    expect(ids(await fresh.getAllFilesByTypeToQueue(['dcm', 'screenshot']))).toEqual([
      'shot',
      dicom._id,
    ]);
    await fresh.blockIddleExamsAndTheirFiles();
    // other belongs to e2, the idle examination, so it leaves the queue with it, while the e1
    // records stay.
    expect(ids(await fresh.getAllFilesByTypeToQueue(['ts']))).toEqual(['s1', 's3']);
    fresh.close();
  });

  it('keeps creation order when the clock was set back', async () => {
    // Stamped after 11:00, so it is the newest record at this point.
    const late = await newRecord();
    // The next record is stamped a second on: 10:00:02.5, between s1 and s3.
    clock = Date.UTC(2024, 4, 1, 10, 0, 1, 500);
    const early = await newRecord();
    // The record inserted last belongs in second place, so an index that merely appended new
    // records would fail here.
    expect(ids(await db.getAllFilesByTypeToQueue(['ts']))).toEqual([
      's1',
      early._id,
      's3',
      'other',
      late._id,
    ]);
    expect(ids(await db.getAllFilesByTypeToQueue(['ts']))).toEqual(await fromDisk(['ts']));
  });
});

describe('a rebuild in slices', () => {
  const record = (id: string, second: number, over: Partial<FileRecord> = {}) =>
    stored({ _id: id, created_at: at(second), ...over }) as FileRecord;
  // Newest first: r00 is created at second 40 and r39 at second 1, so the build has to reverse the
  // whole list. Odd and even numbers belong to two examinations, which lets a test remove every
  // second record.
  const SNAPSHOT = Array.from({ length: 40 }, (_, i) =>
    record(`r${String(i).padStart(2, '0')}`, 40 - i, { exam_id: i % 2 ? 'odd' : 'even' }),
  );

  /** Runs the writes at the build's first yield, while it is halfway through its walk. */
  function indexWithWritesDuringBuild(writes: (index: QueueIndex) => void): QueueIndex {
    let turns = 0;
    const index = new QueueIndex({
      budgetMs: 0,
      // The closure names the index before it is assigned, which works because a turn is yielded
      // only once a rebuild has been started.
      yieldTurn: async () => {
        turns += 1;
        // In a walk that yields once per record, turn 20 of 40 lies in the middle. The writes then
        // concern records on both sides of it, such as r05 near the start and r30 near the end.
        if (turns === 20) writes(index);
      },
    });
    return index;
  }

  // The last function turns the snapshot's ids, oldest first, into the expected answer, so each
  // row states only the effect of its own writes.
  it.each<[string, (index: QueueIndex) => void, (ids: string[]) => string[]]>([
    ['no writes', () => undefined, (all) => all],
    ['a new record goes last', (index) => index.put(record('new', 99)), (all) => [...all, 'new']],
    ['an upload', (index) => index.delete('r05'), (all) => all.filter((id) => id !== 'r05')],
    [
      'a third failed round',
      (index) => index.put(record('r30', 10, { attempts: 3 })),
      (all) => all.filter((id) => id !== 'r30'),
    ],
    [
      'an examination removed, then a new record of it',
      (index) => {
        // Has to remove the odd records already walked as well as those the walk has yet to reach.
        index.deleteWhere((held) => held.exam_id === 'odd');
        // Second 0 is older than r39 at second 1, so this record goes first. It belongs to the
        // examination just removed, but was put afterwards and so must survive that removal: the
        // order of the two writes counts.
        index.put(record('late', 0, { exam_id: 'odd' }));
      },
      (all) => ['late', ...all.filter((id) => Number(id.slice(1)) % 2 === 0)],
    ],
  ])('%s while it runs', async (_name, writes, expected) => {
    const index = indexWithWritesDuringBuild(writes);
    await index.rebuild(SNAPSHOT);
    const all = SNAPSHOT.map((held) => held._id).reverse();
    expect(ids(index.take(['ts']))).toEqual(expected(all));
  });

  it('gives way to a later rebuild, keeping the writes made after it began', async () => {
    const index = new QueueIndex({ budgetMs: 0, yieldTurn: () => Promise.resolve() });
    // Not awaited, so that the next rebuild starts while this one is still under way.
    const first = index.rebuild(SNAPSHOT);
    // Holds only r00 at second 40 and r01 at second 39, hence r01 before r00 in the answer. Any
    // other id there would be left over from the first rebuild.
    const second = index.rebuild(SNAPSHOT.slice(0, 2));
    index.put(record('new', 99));
    await index.settled();
    // The overtaken rebuild must settle as well; a promise left pending would hang its caller, and
    // the test with it.
    await Promise.all([first, second]);
    expect(ids(index.take(['ts']))).toEqual(['r01', 'r00', 'new']);
  });

  it('answers the queue only once the rebuild is whole, writes included', async () => {
    const sliced = new DatabaseService({
      log: () => undefined,
      now: () => new Date((clock += 1000)),
      slices: { budgetMs: 0 },
    });
    await sliced.init(dir);
    // The reset rebuilds from the store; the writes land while it runs.
    const reset = sliced.resetFilesRetriesGreaterThanZero();
    // Chained to the reset rather than awaited one by one, so the three writes are issued together
    // as soon as it resolves.
    const added = reset.then(() =>
      sliced.insertFile({ exam_id: 'e1', file_path: '/base/e1/late.ts', type: 'ts' }),
    );
    const uploaded = reset.then(() => sliced.setFileUploaded('s3'));
    const failed = reset.then(() => sliced.setFileError('s1'));
    const [, late] = await Promise.all([reset, added, uploaded, failed]);
    const answer = ids(await sliced.getAllFilesByTypeToQueue(['ts']));
    // s1 was loaded with 2 attempts: the reset brings it to 0 and the failed round to 1, so it
    // stays, whereas without the reset it would reach 3 and drop out. s4 returns through the
    // reset, s3 leaves as uploaded, and the new record is last.
    expect(answer).toEqual(['s1', 's4', 'other', late._id]);
    expect(answer).toEqual(await fromDisk(['ts']));
    sliced.close();
  });
});

describe('after a base-folder switch', () => {
  /** The real store, whose answers for the first folder are held until released. */
  function heldOpener(heldFolder: string) {
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolver when it is returned
    // below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Waits for the store first and for the gate second: the write has really been made in the old
    // folder, and only the news of it comes late.
    const held = async <R>(result: Promise<R>): Promise<R> => {
      const value = await result;
      await gate;
      return value;
    };
    const opener: CollectionOpener = (filename, options) => {
      const collection = openNedbCollection(filename, options);
      // Collections of any other folder answer normally, otherwise the switch itself could get
      // stuck at the gate.
      if (path.dirname(filename) !== heldFolder) return collection;
      return {
        ...collection,
        insert: (doc) => held(collection.insert(doc)),
        update: (query, update, options) => held(collection.update(query, update, options)),
        findOne: (query) => held(collection.findOne(query)),
      };
    };
    return { opener, release };
  }

  // The first row would add a foreign record to the new folder's queue; the second is harder,
  // because s3 exists in both folders and its id alone does not tell which one an answer belongs
  // to.
  it.each<[string, (db: DatabaseService) => Promise<unknown>]>([
    [
      'a new segment',
      (old) => old.insertFile({ exam_id: 'e1', file_path: '/base/e1/late.ts', type: 'ts' }),
    ],
    ['a failed round of a record both folders hold', (old) => old.setFileError('s3')],
  ])('%s finishing on the old folder stays out of the new one', async (_name, write) => {
    const next = await mkdtemp(path.join(os.tmpdir(), 'db-queue-index-next-'));
    const nextFiles = [
      stored({ _id: 's3', created_at: at(30), file_path: '/next/e1/s3.ts' }),
      stored({ _id: 'n1', created_at: at(31), exam_id: 'e9', file_path: '/next/e9/n1.ts' }),
    ];
    await writeFile(
      path.join(next, 'files.db'),
      nextFiles.map((doc) => `${JSON.stringify(doc)}\n`).join(''),
    );
    const { opener, release } = heldOpener(dir);
    const switching = new DatabaseService({
      log: () => undefined,
      now: () => new Date((clock += 1000)),
      openCollection: opener,
    });
    try {
      await switching.init(dir);
      // Issued on the old folder: each operation takes its collection at the call.
      const writing = write(switching);
      // Completes while the old write is still held, so the index already serves the new folder
      // when release lets that answer through.
      await switching.updatePath(next);
      release();
      await writing;
      const answer = await switching.getAllFilesByTypeToQueue(['ts']);
      expect(answer.map((record) => [record._id, record.file_path])).toEqual([
        ['s3', '/next/e1/s3.ts'],
        ['n1', '/next/e9/n1.ts'],
      ]);
      // The failed round counted in the old folder only; a 1 here would mean its late answer had
      // replaced the new folder's s3.
      expect(answer[0].attempts).toBe(0);
    } finally {
      switching.close();
      await rm(next, { recursive: true, force: true });
    }
  });
});

describe('records as a store file may hold them', () => {
  // NeDB's $lt matches only values of the same type, so null, the text "1" and an absent field all
  // fail "less than 3". In the second row, 11:00:09+02:00 is 09:00:09 UTC, the earliest real
  // instant, but as text it sorts after 10:00:05; one unreadable date is enough to put every
  // record in text order.
  it.each<[string, Array<ReturnType<typeof stored>>, string[]]>([
    [
      'attempts that are not a number are not taken, as the store compares them',
      [
        stored({ _id: 'ok', created_at: at(1) }),
        stored({ _id: 'null', created_at: at(2), attempts: null as never }),
        stored({ _id: 'text', created_at: at(3), attempts: '1' as never }),
        stored({ _id: 'missing', created_at: at(4), attempts: undefined }),
      ],
      ['ok'],
    ],
    [
      'a creation time that is no date: plain text order for all',
      [
        stored({ _id: 'late', created_at: at(5) }),
        stored({ _id: 'word', created_at: 'yesterday' }),
        stored({ _id: 'early', created_at: at(1) }),
        stored({ _id: 'empty', created_at: '' }),
        // Earlier as an instant, later as text.
        stored({ _id: 'offset', created_at: '2024-05-01T11:00:09.000+02:00' }),
      ],
      ['empty', 'early', 'late', 'offset', 'word'],
    ],
    [
      'written out of creation order: oldest first',
      [
        stored({ _id: 'third', created_at: at(3) }),
        stored({ _id: 'first', created_at: at(1) }),
        stored({ _id: 'second', created_at: at(2) }),
        stored({ _id: 'fourth', created_at: at(4) }),
      ],
      ['first', 'second', 'third', 'fourth'],
    ],
  ])('%s', async (_name, records, expected) => {
    // Replaces the seeded file. The service from the setup has already loaded the old content and
    // is not asked in these cases.
    await writeFile(
      path.join(dir, 'files.db'),
      records.map((doc) => `${JSON.stringify(doc)}\n`).join(''),
    );
    // A zero budget makes the build after loading run in slices, so odd values are tried on that
    // path too.
    const loaded = new DatabaseService({ log: () => undefined, slices: { budgetMs: 0 } });
    await loaded.init(dir);
    try {
      const answer = ids(await loaded.getAllFilesByTypeToQueue(['ts']));
      expect(answer).toEqual(expected);
      expect(answer).toEqual(await fromDisk(['ts']));
    } finally {
      loaded.close();
    }
  });
});

describe('the index on its own', () => {
  const record = (id: string, second: number, over: Partial<FileRecord> = {}) =>
    stored({ _id: id, created_at: at(second), ...over }) as FileRecord;

  it('holds a record rewritten while still eligible as rewritten, once', async () => {
    const index = new QueueIndex();
    await index.rebuild([record('a', 1), record('b', 2)]);
    const rewritten = record('a', 1, { attempts: 2, file_path: '/moved/a.ts' });
    // Same id and same creation time: the record must be replaced in its place, neither added a
    // second time nor moved behind b.
    index.put(rewritten);
    // The oldest of the three, but of type dcm, so its absence below shows that types are kept
    // apart.
    index.put(record('c', 0, { type: 'dcm' }));
    const taken = index.take(['ts']);
    expect(taken.map((held) => [held._id, held.attempts, held.file_path])).toEqual([
      ['a', 2, '/moved/a.ts'],
      ['b', 0, '/base/e1/b.ts'],
    ]);
    // Compares the whole record strictly, so a field lost or added on the way through the index
    // shows up, beyond the three picked out above.
    expect(taken[0]).toStrictEqual(rewritten);
  });

  it('merges interleaved types in creation order, whatever order the types are asked in', async () => {
    const index = new QueueIndex();
    // The letter in an id marks the type and the digit the second of creation. The list is out of
    // order within the types as well as between them.
    await index.rebuild([
      record('d4', 4, { type: 'dcm' }),
      record('s1', 1, { type: 'screenshot' }),
      record('t2', 2, { type: 'ts' }),
      record('d0', 0, { type: 'dcm' }),
      record('s5', 5, { type: 'screenshot' }),
      record('t6', 6, { type: 'ts' }),
      record('s3', 3, { type: 'screenshot' }),
    ]);
    // Enters through put after the rebuild, so the merge has to cover records from both ways in.
    index.put(record('d7', 7, { type: 'dcm' }));
    const order = ['d0', 's1', 't2', 's3', 'd4', 's5', 't6', 'd7'];
    expect(ids(index.take(['screenshot', 'dcm', 'ts']))).toEqual(order);
    // Naming ts twice must not give its records twice.
    expect(ids(index.take(['ts', 'screenshot', 'dcm', 'ts']))).toEqual(order);
    expect(ids(index.take(['dcm', 'screenshot']))).toEqual(
      order.filter((id) => !id.startsWith('t')),
    );
    expect(index.take(['unknown'])).toEqual([]);
  });

  it.each<[string, FileRecord[]]>([
    ['a smaller store', [record('new1', 21), record('new0', 20)]],
    // Done within the turn it starts in, before the earlier one resumes.
    ['an empty store', []],
  ])(
    'ends with the later rebuild from %s whichever turn of the earlier one it supersedes',
    async (_name, second) => {
      // Newest first, from old0 at second 10 down to old5 at second 5, so the sort has real work
      // to do and can be overtaken in the middle of it.
      const first = Array.from({ length: 6 }, (_, i) => record(`old${i}`, 10 - i));
      // Every turn the first rebuild yields: its walk, its dating, its sort and its entry.
      const turnsOfFirst = 3 * first.length + 1;
      // Every turn gets an index of its own. Inside the loop this counter hides the time helper of
      // the same name, so the records are made before it.
      for (let at = 1; at <= turnsOfFirst; at += 1) {
        let turns = 0;
        let later: Promise<void> | null = null;
        const index = new QueueIndex({
          budgetMs: 0,
          yieldTurn: async () => {
            turns += 1;
            // Started but not awaited: the earlier rebuild goes on from this turn and has to
            // notice by itself that it was overtaken.
            if (turns === at) later = index.rebuild(second);
          },
        });
        const earlier = index.rebuild(first);
        // Comes before later is read: the variable is filled only during the build, and the array
        // on the next line takes whatever it holds at that moment.
        await index.settled();
        await Promise.all([earlier, later]);
        // Guards the turn count: if the build yielded fewer turns than computed, the later rebuild
        // would never start and the case would prove nothing.
        expect(later, `turn ${at}`).not.toBeNull();
        expect(ids(index.take(['ts'])), `superseded at turn ${at}`).toEqual(ids(second).reverse());
      }
    },
  );
});
