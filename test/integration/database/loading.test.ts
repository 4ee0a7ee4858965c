/*
 * Exercises how DatabaseService loads a base folder, retries locked files, switches folders and
 * compacts its files, using real files in a temporary directory. Services come from one helper
 * that sends their log text to a shared array, and many assertions read the order of events from
 * those lines. Failures and delays are injected through the openCollection and wait options, while
 * the collections underneath remain real. After each test the services are closed before their
 * folder is removed.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DatabaseLoadError,
  DatabaseService,
  LoadSupersededError,
  type DatabaseServiceOptions,
} from '../../../src/service/database';
import { openNedbCollection, type CollectionOpener } from '../../../src/service/database/store';

let root: string;
let lines: string[];
const services: DatabaseService[] = [];

/**
 * Builds a service that logs into `lines` and registers it for closing in afterEach. The options
 * are spread last, so a test may replace even the log function.
 */
function service(options: DatabaseServiceOptions = {}): DatabaseService {
  const db = new DatabaseService({ log: (text) => lines.push(text), ...options });
  services.push(db);
  return db;
}

/**
 * Carries the code as a property, the way Node's file system errors do, as well as in the message
 * that the retry log is checked for.
 */
const failure = (code: string) =>
  Object.assign(new Error(`${code}: held by another program`), { code });

/**
 * Real collections, except that the load of the named files fails with the
 * given code while `failing` says so.
 */
function lockedOpener(files: string[], code: string, failing: () => boolean): CollectionOpener {
  return (filename) => {
    const real = openNedbCollection(filename);
    return {
      ...real,
      load: async () => {
        // `failing` is asked on each load, so a later attempt can succeed. Files are matched by
        // base name only; a test that must tell folders apart does so in its own opener.
        if (files.includes(path.basename(filename)) && failing()) throw failure(code);
        return real.load();
      },
    };
  };
}

/**
 * Must run before the folder is loaded, because the record is written straight to the file. The id
 * derives from the exam name: 'a' gives 'id-a'.
 */
async function seedExam(folder: string, exam: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  const record = { _id: `id-${exam}`, exam, uploaded_at: '', request_status: 'iddle', retries: 0 };
  await writeFile(path.join(folder, 'exams.db'), `${JSON.stringify(record)}\n`);
}

const countLines = async (file: string) =>
  (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '').length;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'db-load-'));
  lines = [];
});

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing back its contents, so no service is closed
  // again after a later test.
  for (const db of services.splice(0)) db.close();
  await rm(root, { recursive: true, force: true });
});

describe('loading a base folder', () => {
  it('creates a missing base folder, loads it empty and then does nothing for the same folder', async () => {
    const db = service();
    const base = path.join(root, 'not', 'yet', 'there');
    await db.init(base);
    expect(db.isLoaded()).toBe(true);
    expect(db.getBasePath()).toBe(base);
    expect(await db.getAllExamsToQueue()).toEqual([]);
    expect(lines).toContain(`[db] factory done | path=${base}`);
    expect(lines.filter((line) => line.includes('clearError() CALLED'))).toHaveLength(4);

    // Drops the lines of the first load, so the comparison below sees just the two that the
    // repeated request writes.
    lines.length = 0;
    await db.updatePath(base);
    expect(lines).toEqual([
      `[db][init] called | instance=${db.label} path=${base}`,
      '[db][init] noop',
    ]);
  });

  it('keeps records across a restart of the service', async () => {
    const first = service();
    await first.init(root);
    await first.insertExam({
      exam: 'e-1',
      access_code: '123456',
      phone_number: '',
      cycle: 'c',
      m3u8_path: path.join(root, 'p.m3u8'),
      started_at: '2024-05-01T10:00:00.000Z',
      billing_type: 1,
    });
    await first.updateSettings({ room: 'R1' });
    // The first service is still open here, but the second has its own collections, so its answers
    // come from what was written to disk.
    const second = service();
    await second.init(root);
    expect((await second.checkExamExistByExamId('e-1'))?.access_code).toBe('123456');
    expect(await second.getRoomCodeBySettings()).toBe('R1');
  });

  // `works` names what is usable after the failure. Loading goes through exams.db, then files.db,
  // and settings.db later: a broken exams.db leaves nothing working, a broken files.db still
  // leaves the examinations.
  it.each([
    {
      name: 'a folder in the place of exams.db',
      prepare: () => mkdir(path.join(root, 'exams.db')),
      file: 'exams.db',
      works: [] as string[],
    },
    {
      name: 'corrupt data in files.db',
      prepare: () => writeFile(path.join(root, 'files.db'), 'not json\n{broken\n'),
      file: 'files.db',
      works: ['exams'],
    },
  ])(
    'fails for $name with the file named, and loads the folder again once it is fixed',
    async ({ prepare, file, works }) => {
      await prepare();
      const db = service();
      // Turns the rejection into a value that can be examined several times; an unexpected success
      // gives null and fails the instance check.
      const failed = await db.init(root).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failed).toBeInstanceOf(DatabaseLoadError);
      expect((failed as Error).message).toContain(path.join(root, file));
      expect(lines.some((line) => line.includes(`file=${path.join(root, file)}`))).toBe(true);
      expect(db.isLoaded()).toBe(false);
      // Collections loaded before the failing one work; it and the later ones do not.
      const exams = await db.getAllExamsToQueue().then(
        () => 'works',
        (error: Error) => error.message,
      );
      expect(exams).toBe(works.includes('exams') ? 'works' : 'Error in load exams.db');
      await expect(db.getSettings()).rejects.toThrow('Error in load settings.db');

      // The recursive option is needed for the row in which exams.db is a directory. The same
      // service then loads the same path again, so a failed load must not count as loaded and end
      // in the no-op.
      await rm(path.join(root, file), { recursive: true });
      await db.init(root);
      expect(db.isLoaded()).toBe(true);
    },
  );

  it.each(['EBUSY', 'EPERM', 'EACCES', 'EAGAIN', 'EMFILE'])(
    'retries a file failing with %s every 10 s with the reason logged, loading nothing after it meanwhile',
    async (code) => {
      // Two failures are left at the start and each wait removes one: attempts 1 and 2 fail,
      // attempt 3 finds 0 and loads.
      let failures = 2;
      const seen: Array<{ ms: number; files: string; loaded: boolean }> = [];
      const db = service({
        openCollection: lockedOpener(['files.db'], code, () => failures > 0),
        // Stands in for the real delay and looks at the service from inside it. The next attempt
        // cannot begin before this function resolves, so what it records is the state during the
        // wait.
        wait: async (ms) => {
          failures -= 1;
          seen.push({
            ms,
            files: await db.getTSNotUploaded().then(
              () => 'loaded',
              (error: Error) => error.message,
            ),
            loaded: db.isLoaded(),
          });
        },
      });
      await db.init(root);
      expect(db.isLoaded()).toBe(true);
      expect(seen).toEqual([
        { ms: 10_000, files: 'Error in load files.db', loaded: false },
        { ms: 10_000, files: 'Error in load files.db', loaded: false },
      ]);
      const fileLines = lines.filter(
        (line) => line.startsWith('[db][files.db]') && line.includes('CALLED'),
      );
      // The instance label is cut out because it belongs to the service, leaving the attempt
      // numbers to compare.
      expect(fileLines.map((line) => line.replace(/instance=\w+ /, ''))).toEqual([
        '[db][files.db] markError() CALLED | attempt=1',
        '[db][files.db] markError() CALLED | attempt=2',
        '[db][files.db] clearError() CALLED | attempt=3',
      ]);
      const retryLines = lines.filter((line) => line.includes(`${code} -> retrying in 10000 ms`));
      expect(retryLines).toHaveLength(2);
      expect(retryLines[0]).toContain(
        `file=${path.join(root, 'files.db')} reason=${code}: held by another program`,
      );
      // The examinations loaded first and answered while files.db waited.
      expect(
        lines.indexOf(lines.find((line) => line.startsWith('[db][exams.db] clearError'))!),
      ).toBeLessThan(
        lines.indexOf(lines.find((line) => line.startsWith('[db][files.db] markError'))!),
      );
    },
  );
});

describe('switching the base folder', () => {
  it('ends on the later folder when a switch comes while a locked file is waited out', async () => {
    const locked = path.join(root, 'locked');
    const later = path.join(root, 'later');
    await seedExam(locked, 'from-locked');
    await seedExam(later, 'from-later');
    // The real 10 s timer: only the switch can end the wait early.
    const db = service({
      // The lock depends on the folder and never lifts, so the first load cannot finish by itself,
      // while exams.db in the later folder opens normally.
      openCollection: (filename) =>
        lockedOpener(['exams.db'], 'EBUSY', () => filename.startsWith(locked))(filename),
    });
    const first = db.init(locked);
    // Handlers are attached at once because the first load rejects while the switch below is being
    // awaited; without them that would be an unhandled rejection.
    const firstOutcome = first.then(
      () => 'loaded',
      (error: unknown) => error,
    );
    // Holds the switch back until one attempt has failed. Switching earlier could overtake the
    // load before it reached the retry wait that this case is about.
    await vi.waitFor(() => expect(lines.some((line) => line.includes('markError()'))).toBe(true));

    await db.updatePath(later);
    expect(await firstOutcome).toBeInstanceOf(LoadSupersededError);
    expect(db.getBasePath()).toBe(later);
    expect(db.isLoaded()).toBe(true);
    // The path alone would not prove the switch; these two lookups show that the records come from
    // the later folder and none from the locked one.
    expect(await db.checkExamExistByExamId('from-later')).not.toBeNull();
    expect(await db.checkExamExistByExamId('from-locked')).toBeNull();
  });

  it('ends on the last of several folders asked for while a load runs', async () => {
    const folders = ['a', 'b', 'c'].map((name) => path.join(root, name));
    for (const folder of folders) await seedExam(folder, path.basename(folder));
    const db = service();
    // The calls are issued together without waiting in between. Promise.all rejects if one of them
    // does, so the requests that were overtaken must fulfil here as well.
    await Promise.all(folders.map((folder) => db.updatePath(folder)));
    expect(db.getBasePath()).toBe(folders[2]);
    expect(db.isLoaded()).toBe(true);
    expect(await db.checkExamExistByExamId('c')).not.toBeNull();
    expect(await db.checkExamExistByExamId('a')).toBeNull();
    expect(
      lines.filter((line) => line === '[db][init] waiting previous load').length,
    ).toBeGreaterThan(0);
    // Folders in between may or may not have been started; the rule checked is that the last start
    // belongs to the last folder asked for.
    const starts = lines.filter((line) => line.startsWith('[db] factory start'));
    expect(starts.at(-1)).toBe(`[db] factory start | path=${folders[2]}`);
  });

  it('fails operations with their load error texts while the next folder loads', async () => {
    const db = service();
    await db.init(path.join(root, 'one'));
    // The assertion mark is needed because TypeScript cannot see that a Promise executor runs
    // synchronously, which sets `release` before it is used.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = service({
      openCollection: (filename) => {
        const real = openNedbCollection(filename);
        // The comma expression waits for the gate first and only then starts the real load,
        // keeping each collection unloaded until release() is called.
        return { ...real, load: async () => (await gate, real.load()) };
      },
    });
    const switching = slow.init(path.join(root, 'two'));
    // Both checks must come before release(); afterwards the same getSettings call answers null,
    // as the new folder holds no settings.
    await expect(slow.getSettings()).rejects.toThrow('Error in load settings.db');
    await expect(slow.getExamsWithProgress()).rejects.toThrow(
      'Error in loading exams.db or files.db',
    );
    release();
    await switching;
    expect(await slow.getSettings()).toBeNull();
  });
});

describe('compaction', () => {
  it('rewrites the append-only files on its interval and keeps one timer across a switch', async () => {
    // Only the interval functions are faked, so the test decides when compaction fires while file
    // access and other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const db = service({ compactionIntervalMs: 60_000 });
    await db.init(path.join(root, 'a'));
    await db.updateSettings({ room: 'R0' });
    for (let i = 1; i <= 5; i += 1) await db.updateSettings({ room: `R${i}` });
    const file = path.join(root, 'a', 'settings.db');
    // One line comes from the first update and five from the loop, 1 + 5 = 6, although they all
    // describe one document.
    expect(await countLines(file)).toBe(6);

    vi.advanceTimersByTime(60_000);
    // Advancing the clock only starts the rewrite, which finishes asynchronously, so the file is
    // polled until the one current line is left.
    await vi.waitFor(async () => expect(await countLines(file)).toBe(1));
    expect(await db.getRoomCodeBySettings()).toBe('R5');

    expect(vi.getTimerCount()).toBe(1);
    await db.updatePath(path.join(root, 'b'));
    // An interval left over from the first folder would make this 2, and none restarted would make
    // it 0.
    expect(vi.getTimerCount()).toBe(1);
  });
});
