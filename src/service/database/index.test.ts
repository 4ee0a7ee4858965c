/*
 * Runs the database service against real collection files in a temporary directory, with a fixed
 * clock and its log lines captured. Most tests write their records through seed, which also loads
 * them, then call the service and compare its answers, the records read back or the log lines. The
 * hooks give each test a new directory and service and dispose of both, so no record carries over
 * to the next. Two tests build a service of their own: one asks for work before the load begins,
 * the other watches long writes from the event loop while they run.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileRecord } from '../../models';
import { DatabaseService } from './index';
import { openNedbCollection, type Collection } from './store';

/**
 * Every service here gets this instant as its clock, so the times it stamps can be compared as
 * exact text. The default times of the seeded records lie nine days earlier, before the cutoff
 * too.
 */
const NOW = new Date('2024-05-10T12:00:00.000Z');
// Two days of retention before NOW.
const CUTOFF = '2024-05-08T12:00:00.000Z';

let dir: string;
let lines: string[];
let db: DatabaseService;

/**
 * Only the identifier is required and typed. The other fields are unknown, so a test can seed a
 * record that lacks one or holds an unusual value.
 */
type Doc = Record<string, unknown> & { _id: string };

/**
 * By default a stopped, finished, unblocked examination that was not uploaded. The overrides come
 * last and win, even when undefined: JSON then leaves the field out, so the record on disk lacks
 * it. The exam field differs from the identifier ("e1" gives "exam-e1"), so a look-up by the wrong
 * one of the two shows.
 */
const exam = (over: Partial<Doc> & { _id: string }): Doc => ({
  exam: `exam-${over._id}`,
  access_code: '123456',
  phone_number: '',
  cycle: 'c',
  m3u8_path: `/base/morrin-files/${over._id}/p.m3u8`,
  m3u8_edited: 0,
  m3u8_all_ts_uploaded: 0,
  started_at: '2024-05-01T10:00:00.000Z',
  stopped_at: '2024-05-01T10:30:00.000Z',
  uploaded_at: '',
  request_status: 'finished',
  disabled: 'none',
  retries: 0,
  billing_type: 1,
  blocked: 0,
  ...over,
});

/**
 * By default a pending, unblocked segment of examination "e1" with no attempts. A test may seed
 * files without seeding that examination.
 */
const file = (over: Partial<Doc> & { _id: string }): Doc => ({
  uploaded_at: '',
  created_at: '2024-05-01T10:00:00.000Z',
  exam_id: 'e1',
  attempts: 0,
  file_path: `/base/morrin-files/e1/${over._id}.ts`,
  type: 'ts',
  blocked: 0,
  ...over,
});

/** One record as the store writes it in its file. */
const line = (doc: Doc): string => `${JSON.stringify(doc)}\n`;

/** Writes the collection files the way the store keeps them, then loads them. */
async function seed(exams: Doc[] = [], files: Doc[] = []): Promise<void> {
  // Both files are written before init, even for an empty list, which gives an empty file.
  await writeFile(path.join(dir, 'exams.db'), exams.map(line).join(''));
  await writeFile(path.join(dir, 'files.db'), files.map(line).join(''));
  // The load is awaited, so a test can call the service as soon as seed returns.
  await db.init(dir);
}

/**
 * Sorted, so that a comparison does not depend on the order of the answer. Tests that check the
 * order map the identifiers themselves.
 */
const ids = (records: Array<{ _id: string }>) => records.map((record) => record._id).sort();

// The service is made but not loaded: init is left to seed, so the tests of calls before the load
// can use it as it is.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'db-queries-'));
  lines = [];
  // Nothing here waits for a boot to begin the load.
  db = new DatabaseService({
    // Reads the variable at each call, so the text lands in the array made for the current test.
    log: (text) => lines.push(text),
    now: () => NOW,
    firstLoadWaitMs: 0,
  });
});

afterEach(async () => {
  // Closed first, because the directory about to be removed holds the files the service works on.
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('before the collections are loaded', () => {
  // Each row wraps its call in a function because the table is built before beforeEach has
  // assigned db. Calling the service directly in the row would find it undefined.
  it.each([
    ['insertExam', () => db.insertExam({} as never), 'Error in load exams.db'],
    ['checkExamExistByExamId', () => db.checkExamExistByExamId('x'), 'Error in load exams.db'],
    ['getAllExamsToQueue', () => db.getAllExamsToQueue(), 'Error in load exams.db'],
    ['checkHasIncompleteExams', () => db.checkHasIncompleteExams(), 'Error in load exams.db'],
    ['insertFile', () => db.insertFile({} as never), 'Error in load files.db'],
    ['getTSNotUploaded', () => db.getTSNotUploaded(), 'Error in load files.db'],
    // A folder move rewrites the paths back when its rewrite fails.
    ['setAllExamsFilePath', () => db.setAllExamsFilePath('/a', '/b'), 'Error in load exams.db'],
    ['setAllFilesPath', () => db.setAllFilesPath('/a', '/b'), 'Error in load files.db'],
    ['removeFilesByIds', () => db.removeFilesByIds(['f1']), 'Error in load files.db'],
    [
      'getExamsWithProgress',
      () => db.getExamsWithProgress(),
      'Error in loading exams.db or files.db',
    ],
    ['unblockAllExamsAndFiles', () => db.unblockAllExamsAndFiles(), 'DB not loaded'],
    ['blockIddleExamsAndTheirFiles', () => db.blockIddleExamsAndTheirFiles(), 'DB not loaded'],
    ['getSettings', () => db.getSettings(), 'Error in load settings.db'],
    ['updateSettings', () => db.updateSettings({ room: 'r' }), 'Error in load settings.db'],
    ['getAllProcedures', () => db.getAllProcedures(), 'Error in load procedures.db'],
  ])('%s fails with its load error text', async (_name, call, text) => {
    // A text given to toThrow has to occur in the message, not equal it. The call must answer with
    // a rejected promise: an error thrown directly from it would fail the test before the
    // expectation is set up.
    await expect(call()).rejects.toThrow(text);
    expect(db.isLoaded()).toBe(false);
  });

  it('serves the queue fills and the blocked steps asked before the load, once it is done', async () => {
    // Made without firstLoadWaitMs, unlike db, whose 0 makes calls before the load fail. With the
    // default wait, the early calls are held until the records are there.
    const waiting = new DatabaseService({ log: () => undefined, now: () => NOW });
    // This examination is blocked, and a blocked one is not offered to the queue. Finding it in
    // the answer below therefore also shows that the unblocking asked first took effect before the
    // queue fill was answered.
    await writeFile(
      path.join(dir, 'exams.db'),
      `${JSON.stringify(exam({ _id: 'e1', request_status: 'iddle', blocked: 1 }))}\n`,
    );
    // The screenshot is not blocked, so the answer to the call made during the load does not
    // depend on the unblocking. The blocked segment is the one file that call counts.
    await writeFile(
      path.join(dir, 'files.db'),
      [
        file({ _id: 'f1', exam_id: 'e1', blocked: 1 }),
        file({ _id: 'f2', exam_id: 'e1', type: 'screenshot' }),
      ]
        .map((doc) => `${JSON.stringify(doc)}\n`)
        .join(''),
    );
    try {
      // As at start-up: asked before the boot begins the load, and while it runs.
      const early = {
        unblocked: waiting.unblockAllExamsAndFiles(),
        exams: waiting.getAllExamsToQueue(),
      };
      // Gives the two early calls a turn before the load starts.
      await Promise.resolve();
      // Not awaited yet, so that the next call is made while the load is still running.
      const loading = waiting.init(dir);
      const during = waiting.getAllFilesByTypeToQueue(['screenshot']);
      await loading;
      expect(await early.unblocked).toEqual({ exams: 1, files: 1 });
      expect(ids(await early.exams)).toEqual(['e1']);
      expect(ids(await during)).toEqual(['f2']);
    } finally {
      // The afterEach hook closes only db, so this service has to be closed here, also when an
      // expectation fails.
      waiting.close();
    }
  });
});

describe('getAllExamsToQueue', () => {
  // Each row overrides the default finished and stopped examination. An iddle one is offered with
  // 1 retry and no longer with 2. A withdrawal marked "waiting" brings in examinations that would
  // be held back, while one marked "disabled" does not.
  it.each([
    ['still recording', { request_status: 'started', stopped_at: '' }, false],
    [
      'recording withdrawn',
      { request_status: 'started', stopped_at: '', disabled: 'waiting' },
      true,
    ],
    ['started and stopped', { request_status: 'started' }, true],
    ['iddle with 1 retry', { request_status: 'iddle', retries: 1 }, true],
    ['iddle with 2 retries', { request_status: 'iddle', retries: 2 }, false],
    ['uploaded', { request_status: 'uploaded' }, true],
    ['ready-to-delete', { request_status: 'ready-to-delete' }, false],
    [
      'ready-to-delete, withdrawn',
      { request_status: 'ready-to-delete', disabled: 'waiting' },
      true,
    ],
    [
      'ready-to-delete, withdrawal sent',
      { request_status: 'ready-to-delete', disabled: 'disabled' },
      false,
    ],
    ['blocked', { blocked: 1 }, false],
    ['without a blocked field', { blocked: undefined }, true],
  ])('%s -> offered %s', async (_name, over, offered) => {
    await seed([exam({ _id: 'e1', ...over })]);
    const queued = await db.getAllExamsToQueue();
    expect(ids(queued)).toEqual(offered ? ['e1'] : []);
    // Also covers the row without a blocked field: the record on disk has none, yet the answer
    // must carry 0.
    if (offered) expect(queued[0].blocked).toBe(0);
  });
});

describe('getAllFilesByTypeToQueue', () => {
  it('offers pending unblocked files below 3 attempts of the given types, oldest first', async () => {
    // The latest record is written first, so an answer in file order would fail. Of the segments,
    // "early" passes with 2 attempts, while "spent" is out at 3.
    await seed(
      [],
      [
        file({ _id: 'late', created_at: '2024-05-01T10:00:02.000Z' }),
        file({ _id: 'early', created_at: '2024-05-01T10:00:00.000Z', attempts: 2 }),
        file({ _id: 'noflag', created_at: '2024-05-01T10:00:01.000Z', blocked: undefined }),
        file({ _id: 'spent', attempts: 3 }),
        file({ _id: 'blocked', blocked: 1 }),
        file({ _id: 'done', uploaded_at: '2024-05-01T11:00:00.000Z' }),
        file({ _id: 'shot', type: 'screenshot' }),
        file({ _id: 'dcm', type: 'dcm', exam_id: '' }),
      ],
    );
    const segments = await db.getAllFilesByTypeToQueue(['ts']);
    expect(segments.map((record) => record._id)).toEqual(['early', 'noflag', 'late']);
    expect(segments.map((record) => record.blocked)).toEqual([0, 0, 0]);
    // Several types can be asked for at once, and a file with an empty examination identifier is
    // still offered.
    expect(ids(await db.getAllFilesByTypeToQueue(['screenshot', 'dcm']))).toEqual(['dcm', 'shot']);
  });
});

describe('checkHasIncompleteExams', () => {
  // The limit differs from that of the queue: an examination with 3 retries still counts as
  // incomplete, and one with 4 does not.
  it.each([
    [{ retries: 3 }, true],
    [{ retries: 4 }, false],
    [{ request_status: 'ready-to-delete' }, false],
    [{ uploaded_at: '2024-05-01T11:00:00.000Z' }, false],
  ])('%j -> %s', async (over, expected) => {
    await seed([exam({ _id: 'e1', ...over })]);
    expect(await db.checkHasIncompleteExams()).toBe(expected);
  });
});

describe('retention', () => {
  it('selects uploads at the cutoff and not a millisecond later', async () => {
    expect(db.retentionCutoff()).toBe(CUTOFF);
    const later = '2024-05-08T12:00:00.001Z';
    // The records marked "never" and "pending" have an empty upload time. As text it sorts before
    // every date, so a bare comparison with the cutoff would select them for deletion although
    // they were not uploaded.
    await seed(
      [
        exam({ _id: 'at', request_status: 'ready-to-delete', uploaded_at: CUTOFF }),
        exam({ _id: 'after', request_status: 'ready-to-delete', uploaded_at: later }),
        exam({ _id: 'old-uploaded', request_status: 'uploaded', uploaded_at: CUTOFF }),
        exam({ _id: 'never', request_status: 'ready-to-delete', uploaded_at: '' }),
      ],
      [
        file({ _id: 'at', uploaded_at: CUTOFF, type: 'screenshot' }),
        file({ _id: 'after', uploaded_at: later }),
        file({ _id: 'pending', uploaded_at: '' }),
      ],
    );
    expect(ids(await db.getPathsExamToDelete())).toEqual(['at']);
    expect(ids(await db.getPathsFileToDelete())).toEqual(['at']);
  });
});

describe('start-up clean-up', () => {
  it('stops cut-off recordings and zeroes retries and attempts', async () => {
    await seed(
      [
        exam({ _id: 'cut', request_status: 'started', stopped_at: '', retries: 1 }),
        // Cut off before the backend accepted its creation or its start.
        exam({ _id: 'cut-iddle', request_status: 'iddle', stopped_at: '' }),
        exam({ _id: 'cut-created', request_status: 'created', stopped_at: '' }),
        exam({ _id: 'recording', request_status: 'created', stopped_at: '' }),
        exam({ _id: 'local', request_status: 'local-only', stopped_at: '' }),
        exam({ _id: 'tried', retries: 2 }),
        exam({ _id: 'fine' }),
      ],
      [file({ _id: 'f1', attempts: 2 }), file({ _id: 'f2' })],
    );
    // The three are "cut", "cut-iddle" and "cut-created". The identifier passed in names the
    // recording to leave alone, "local" is spared by its status, and the last two already have a
    // stop time.
    expect(await db.updateAllExamsStartedButNotStopped('recording')).toBe(3);
    for (const id of ['cut', 'cut-iddle', 'cut-created']) {
      expect(await db.getExamById(id)).toMatchObject({
        stopped_at: NOW.toISOString(),
        retries: 0,
      });
    }
    expect(await db.getExamById('recording')).toMatchObject({ stopped_at: '' });
    expect(await db.getExamById('local')).toMatchObject({ stopped_at: '' });
    // Counts only "tried": the step before has already set the retries of "cut" from 1 to 0, so
    // the order of these calls matters to the number.
    expect(await db.resetExamsRetriesGreaterThanZero()).toBe(1);
    expect(await db.resetFilesRetriesGreaterThanZero()).toBe(1);
    expect((await db.getFilesByExamId('e1')).map((record) => record.attempts)).toEqual([0, 0]);
  });

  it('lists pending segment paths oldest first and removes records by path', async () => {
    await seed(
      [],
      [
        file({ _id: 'b', file_path: '/s/b.ts', created_at: '2024-05-01T10:00:01.000Z' }),
        file({ _id: 'a', file_path: '/s/a.ts', created_at: '2024-05-01T10:00:00.000Z' }),
        file({ _id: 'a2', file_path: '/s/a.ts', created_at: '2024-05-01T10:00:03.000Z' }),
        file({ _id: 'up', file_path: '/s/up.ts', uploaded_at: CUTOFF }),
        file({ _id: 'shot', file_path: '/s/s.webp', type: 'screenshot' }),
      ],
    );
    // Two records share the path of "a", and both are listed, in the order of their creation
    // times: seconds 0, 1 and 3.
    expect(await db.getTSNotUploaded()).toEqual(['/s/a.ts', '/s/b.ts', '/s/a.ts']);
    // One call removes both records of that path, so the same call again finds nothing and answers
    // false.
    expect(await db.removeTSFilesByFilePath('/s/a.ts')).toBe(true);
    expect(await db.removeTSFilesByFilePath('/s/a.ts')).toBe(false);
    expect(await db.getTSNotUploaded()).toEqual(['/s/b.ts']);
  });
});

describe('examination list', () => {
  it('pages newest recording first, each row with its integer progress', async () => {
    await seed(
      [
        exam({ _id: 'old', started_at: '2024-05-01T08:00:00.000Z' }),
        exam({ _id: 'new', started_at: '2024-05-03T08:00:00.000Z' }),
        exam({ _id: 'mid', started_at: '2024-05-02T08:00:00.000Z' }),
      ],
      [
        file({ _id: 'f1', exam_id: 'new', uploaded_at: CUTOFF }),
        file({ _id: 'f2', exam_id: 'new', uploaded_at: CUTOFF, type: 'screenshot' }),
        file({ _id: 'f3', exam_id: 'new' }),
      ],
    );
    const all = await db.getExamsWithProgress();
    // Screenshots count towards progress as segments do: 2 of 3 is 66.67 percent, cut down to 66.
    // An examination without files gets 0, not the result of dividing by zero.
    expect(all.map((row) => [row.id, row.progress])).toEqual([
      ['new', { uploaded: 2, total: 3, percentage: 66 }],
      ['mid', { uploaded: 0, total: 0, percentage: 0 }],
      ['old', { uploaded: 0, total: 0, percentage: 0 }],
    ]);
    // In the order new, mid, old, skipping one and taking one gives "mid". A count of 0 asks for
    // an empty page, not for an unlimited one.
    expect((await db.getExams({ offset: 1, count: 1 })).map((row) => row.id)).toEqual(['mid']);
    expect(await db.getExams({ count: 0 })).toEqual([]);
  });
});

describe('file look-ups and path rewrites', () => {
  it('finds a record by a path with a "." step and takes the name literally', async () => {
    await seed(
      [],
      [
        file({ _id: 'a', file_path: '/base/morrin-files/e1/seg(1)+[a].ts' }),
        file({ _id: 'b', file_path: '/base/morrin-files/e1/segXts' }),
      ],
    );
    expect(await db.checkFilesExistsByFilePath('/base/morrin-files/./e1/seg(1)+[a].ts')).toBe(true);
    // Read as a pattern, the dot would match any character and find "segXts". The brackets and the
    // plus sign in the other name must be taken literally in the same way.
    expect(await db.checkFilesExistsByFilePath('/base/morrin-files/e1/seg.ts')).toBe(false);
    expect(await db.checkFilesExistsByFilePath('/other/e1/seg(1)+[a].ts')).toBe(false);
  });

  it('moves only paths that lie in the old folder, once', async () => {
    await seed(
      [
        exam({ _id: 'e1', m3u8_path: '/old/e1/p.m3u8' }),
        exam({ _id: 'e2', m3u8_path: '/old-2/p.m3u8' }),
      ],
      [
        file({ _id: 'twice', file_path: '/old/e1/old/a.ts' }),
        file({ _id: 'sibling', file_path: '/older/a.ts' }),
      ],
    );
    // In a replacement text, JavaScript's replace reads "$&" as the matched part, which would turn
    // the new folder into "/new /old". The name must arrive unchanged. "/old-2" and "/older" begin
    // with the same letters but are other folders.
    await db.setAllExamsFilePath('/old', '/new $&');
    await db.setAllFilesPath('/old', '/new $&');
    // Issued after the rewrite, these reads see the new paths.
    expect((await db.getExamById('e1'))?.m3u8_path).toBe('/new $&/e1/p.m3u8');
    expect(await db.getExamPathById('e2')).toBe('/old-2/p.m3u8');
    const paths = (await db.getFilesByExamId('e1')).map((record) => record.file_path).sort();
    // Only the leading folder is replaced; the inner "old" of the first path stays.
    expect(paths).toEqual(['/new $&/e1/old/a.ts', '/older/a.ts']);
  });

  it('fails for the path of an examination that does not exist, naming it', async () => {
    await seed([exam({ _id: 'e1' })]);
    // "exam-e1" is the exam field of the seeded record, not its identifier, so it must not be
    // found either.
    for (const id of ['nope', 'exam-e1']) {
      await expect(db.getExamPathById(id)).rejects.toMatchObject({
        name: 'ExamNotFoundError',
        code: 'EXAM_NOT_FOUND',
        message: `Exam ${id} not found`,
      });
    }
    expect(await db.getExamPathById('e1')).toBe('/base/morrin-files/e1/p.m3u8');
  });

  it('treats an object id as text, never as an operator', async () => {
    await seed([exam({ _id: 'e1' })]);
    // As a query operator this would match every record, so the look-up would return one and the
    // removal would delete it.
    expect(await db.getExamById({ $ne: null } as never)).toBeNull();
    expect(await db.removeExamById({ $ne: null } as never)).toBe(0);
  });
});

describe('examination and file changes', () => {
  it('walks an examination and its segments through their fields', async () => {
    await seed();
    const record = await db.insertExam({
      exam: 'uuid-1',
      access_code: '000001',
      phone_number: '',
      cycle: 'c1',
      m3u8_path: '/base/e/p.m3u8',
      started_at: NOW.toISOString(),
      billing_type: 2,
      blocked: false,
      request_status: 'finished',
    });
    // The status passed in was "finished", but a new examination starts as "iddle", and the false
    // flag is stored as 0.
    expect(record).toMatchObject({ request_status: 'iddle', blocked: 0 });
    expect(typeof record._id).toBe('string');
    const segment = await db.insertFile({
      exam_id: record._id,
      file_path: '/base/e/s1.ts',
      type: 'ts',
    });
    expect(segment.created_at).toBe(NOW.toISOString());
    // The setters for status, retries, withdrawal and upload take the exam field, "uuid-1". The
    // finishing, file and removal calls take the stored identifier.
    expect(await db.setExamRequestStatus('uuid-1', 'created')).toBe(1);
    expect(lines).toContain('Exam Updated Status : uuid-1 - created');
    expect(await db.incrementExamRetries('uuid-1')).toBe(1);
    expect(await db.setExamDisabledStatus('uuid-1', 'waiting')).toBe(1);
    expect(await db.finishExam(record._id)).toBe(1);
    expect(await db.verifyAllTsUploadedFromExam(record._id)).toBe(false);
    // A failed upload raises the attempts to 1, and the later success leaves that count in place,
    // as the record read below shows.
    expect(await db.setFileError(segment._id)).toBe(1);
    expect(await db.setFileUploaded(segment._id)).toBe(1);
    expect(await db.verifyAllTsUploadedFromExam(record._id)).toBe(true);
    expect(await db.setExamUploaded('uuid-1')).toBe(1);
    expect(await db.checkExamExistByExamId('uuid-1')).toMatchObject({
      request_status: 'created',
      retries: 1,
      disabled: 'waiting',
      stopped_at: NOW.toISOString(),
      uploaded_at: NOW.toISOString(),
    });
    expect((await db.getFilesByExamId(record._id))[0]).toMatchObject({
      id: segment._id,
      attempts: 1,
      uploaded_at: NOW.toISOString(),
    });
    expect(await db.setAllTsFilesFromExamToNotUploaded(record._id)).toBe(1);
    expect(await db.setExamToFinishedAndNotUploaded(record._id)).toBe(1);
    expect(await db.getExamById(record._id)).toMatchObject({
      request_status: 'finished',
      uploaded_at: '',
    });
    expect(await db.removeFilesByExamId(record._id)).toBe(1);
    expect(await db.removeExamById(record._id)).toBe(1);
    expect(await db.getExamById(record._id)).toBeNull();
  });

  it('lists the screenshots of an examination oldest first', async () => {
    await seed(
      [],
      [
        file({
          _id: 's2',
          type: 'screenshot',
          file_path: '/s/2.webp',
          created_at: '2024-05-01T10:00:02.000Z',
        }),
        file({
          _id: 's1',
          type: 'screenshot',
          file_path: '/s/1.webp',
          created_at: '2024-05-01T10:00:01.000Z',
        }),
        file({ _id: 't', file_path: '/s/t.ts' }),
      ],
    );
    // The later screenshot was written first, so the expected order can only come from the
    // creation times.
    expect(await db.getScreenshotPathFromExam('e1')).toEqual(['/s/1.webp', '/s/2.webp']);
  });
});

describe('recording blocked', () => {
  it('blocks iddle examinations with their files, then unblocks everything', async () => {
    await seed(
      [
        exam({ _id: 'i1', request_status: 'iddle' }),
        exam({ _id: 'i2', request_status: 'iddle', blocked: 1 }),
        exam({ _id: 'c1', request_status: 'created' }),
      ],
      [
        file({ _id: 'f1', exam_id: 'i1' }),
        file({ _id: 'f2', exam_id: 'i1', blocked: 1 }),
        file({ _id: 'f3', exam_id: 'c1' }),
      ],
    );
    // The counts are of records changed: "i2" and "f2" were blocked already, and "f3" belongs to
    // an examination that is not iddle. Unblocking later counts 2 and 2, since it also frees those
    // two.
    expect(await db.blockIddleExamsAndTheirFiles()).toEqual({ exams: 1, files: 1 });
    expect(lines).toContain('[db] blocked 1 iddle exams and 1 of their files');
    expect(await db.blockIddleExamsAndTheirFiles()).toEqual({ exams: 0, files: 0 });
    expect(lines).toContain('[db] no iddle exams to block');
    expect(await db.unblockAllExamsAndFiles()).toEqual({ exams: 2, files: 2 });
    expect(lines).toContain('[db] unblocked 2 exams and 2 files');
  });
});

describe('a backlog longer than a batch', () => {
  // More records than one batch of the store's writes.
  const COUNT = 300;
  // Shared by all the rows below, so each test copies the records before applying its own fields.
  const BACKLOG = Array.from({ length: COUNT }, (_, i) =>
    file({ _id: `b${i}`, file_path: `/old/e1/${i}.ts` }),
  );
  // Tells the backlog, "b" and digits, from the neighbours that an operation must leave alone.
  const inBacklog = (record: FileRecord) => /^b\d+$/.test(record._id);
  const count = (records: readonly FileRecord[], done: (record: FileRecord) => boolean) =>
    records.filter((record) => inBacklog(record) && done(record)).length;

  // A row holds its name, the records to seed, the operation, the expected answer and a function
  // that measures how far the operation has come. For the removal, that is 300 less the records
  // still present.
  it.each<
    [
      string,
      { exams: Doc[]; backlog: Partial<Doc>; others: Doc[] },
      (service: DatabaseService) => Promise<unknown>,
      unknown,
      // How many of the backlog records the operation has done, read from the store.
      (records: readonly FileRecord[]) => number,
    ]
  >([
    [
      'rewriting the paths of a folder move',
      { exams: [], backlog: {}, others: [file({ _id: 'sibling', file_path: '/older/e1/s.ts' })] },
      (service) => service.setAllFilesPath('/old', '/new'),
      undefined,
      (records) =>
        count(records, (record) => record.file_path === `/new/e1/${record._id.slice(1)}.ts`),
    ],
    [
      'blocking the files of iddle examinations',
      {
        exams: [
          exam({ _id: 'e1', request_status: 'iddle' }),
          exam({ _id: 'e2', request_status: 'created' }),
        ],
        backlog: {},
        others: [file({ _id: 'other', exam_id: 'e2' })],
      },
      (service) => service.blockIddleExamsAndTheirFiles(),
      { exams: 1, files: COUNT },
      (records) => count(records, (record) => record.blocked === 1),
    ],
    [
      'unblocking every file',
      { exams: [exam({ _id: 'e1', blocked: 1 })], backlog: { blocked: 1 }, others: [] },
      (service) => service.unblockAllExamsAndFiles(),
      { exams: 1, files: COUNT },
      (records) => count(records, (record) => record.blocked === 0),
    ],
    [
      'removing records by identifier',
      { exams: [], backlog: {}, others: [file({ _id: 'kept' })] },
      (service) => service.removeFilesByIds(BACKLOG.map((doc) => doc._id)),
      COUNT,
      (records) => COUNT - count(records, () => true),
    ],
  ])(
    '%s is done, and seen part-way by the event loop',
    async (_name, seeded, run, answer, done) => {
      let store: Collection | undefined;
      const sliced = new DatabaseService({
        log: () => undefined,
        now: () => NOW,
        // Hands the loop back at every chance, so a yield between writes is seen.
        slices: { budgetMs: 0 },
        // Keeps hold of the files collection as the service opens it, so the test can read the
        // records directly and at once, without a service call that would itself have to wait.
        openCollection: (filename, options) => {
          const collection = openNedbCollection(filename, options);
          if (path.basename(filename) === 'files.db') store = collection;
          return collection;
        },
      });
      const stored = () => store?.all<FileRecord>() ?? [];
      const backlog = BACKLOG.map((doc) => ({ ...doc, ...seeded.backlog }));
      try {
        await writeFile(path.join(dir, 'exams.db'), seeded.exams.map(line).join(''));
        await writeFile(
          path.join(dir, 'files.db'),
          [...backlog, ...seeded.others].map(line).join(''),
        );
        await sliced.init(dir);
        // Shows that nothing counts as done beforehand, so the 300 found at the end come from the
        // operation. For the removal it also proves that all 300 records were loaded.
        expect(done(stored())).toBe(0);
        const seen = new Set<number>();
        let running = true;
        // Looks once per turn of the event loop and asks for the next turn while the operation
        // runs.
        const sample = () => {
          seen.add(done(stored()));
          if (running) setImmediate(sample);
        };
        setImmediate(sample);
        // Cleared on failure too, or the sampling would go on rescheduling itself.
        const result = await run(sliced).finally(() => (running = false));
        expect(result).toEqual(answer);
        expect(done(stored())).toBe(COUNT);
        // One sample strictly between 0 and 300 is enough. Had all the writes run in a single
        // turn, the samples could show only 0 or 300.
        expect([...seen].some((n) => n > 0 && n < COUNT)).toBe(true);
        // The neighbours must be exactly as seeded, which catches an operation that reaches past
        // its own records.
        expect(stored().filter((record) => !inBacklog(record))).toEqual(seeded.others);
      } finally {
        sliced.close();
      }
    },
  );
});
