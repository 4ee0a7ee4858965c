/*
 * Checks the log service against real files: how lines are written, escaped, dated, bounded and
 * pruned. Most tests build their own `LogService` under `root` with a clock set by hand, log
 * through its category methods, await `flush()` and read the day files back. That flush matters
 * because the constructor only starts creating the folder, and lines logged before it exists wait
 * in memory. `root`, the stubbed environment and the home override are shared state, which the
 * hooks renew or reset around each test.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHomeDirOverride } from './file_system';
import { LogService, escapeControlCharacters, pruneLimit, type LogCategory } from './logs';

const DAY = 86400000;
let root: string;

// Many tests write the same `logs/2027-01-01.log`, so each needs a folder of its own or it would
// count lines left by another.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'logs-'));
});

// A `TZ` stub or home override left in place would change the dates and paths of the tests that
// follow.
afterEach(async () => {
  vi.unstubAllEnvs();
  setHomeDirOverride(null);
  await rm(root, { recursive: true, force: true });
});

/**
 * Time stands still until `set` is called, so expected timestamps can be written out in full. The
 * service reads `now` at each log call, which lets one instance cross midnight in the middle of a
 * test.
 */
function fixedClock(iso: string) {
  let now = Date.parse(iso);
  return { now: () => now, set: (next: string) => (now = Date.parse(next)) };
}

/**
 * The line end of the last entry yields an empty string after the split, which the filter removes
 * so that lengths count entries. A missing file rejects and fails the test.
 */
async function linesOf(file: string): Promise<string[]> {
  return (await readFile(file, 'utf8')).split('\n').filter((line) => line !== '');
}

describe('LogService writing', () => {
  it('writes every category at level warn with the version scope, in call order', async () => {
    const clock = fixedClock('2027-01-01T10:00:00.000Z');
    const log = new LogService({
      basePath: path.join(root, 'base'),
      now: clock.now,
      version: '0.1.0',
    });
    const categories: LogCategory[] = [
      'exam',
      'ffmpeg',
      'database',
      'queue',
      'app',
      's3',
      'network',
      'ui',
      'storage',
      'dicom',
    ];
    // These calls all come before the folder is ready, so the order checked below is that of the
    // writer's queue once it drains.
    for (const category of categories) log[category](`line ${category}`);
    await log.flush();
    expect(await linesOf(path.join(root, 'base', 'logs', '2027-01-01.log'))).toEqual(
      categories.map((c) => `2027-01-01T10:00:00.000Z [warn] 0.1.0 - ${c}: line ${c}`),
    );
  });

  it('keeps page text on one line by escaping CR and LF', async () => {
    const log = new LogService({
      basePath: root,
      now: fixedClock('2027-01-01T10:00:00Z').now,
      version: 'v',
    });
    // Unescaped, the line feeds here and in the next call would give four lines in the file, the
    // second looking like a genuine "app" entry.
    log.ui('ok\r\n2027-01-01T10:00:00.000Z [warn] v - app: forged');
    log.app('two\nlines');
    await log.flush();
    const lines = await linesOf(path.join(root, 'logs', '2027-01-01.log'));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ - ui: ok\\r\\n2027-01-01T10:00:00\.000Z \[warn\] v - app: forged$/);
    expect(lines[1]).toMatch(/ - app: two\\nlines$/);
  });

  it.each([
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
    ['a paragraph separator', 'a\u2029b', 'a\\u2029b'],
    ['a next-line character', 'a\u0085b', 'a\\u0085b'],
    ['an escape sequence', 'a\u001b[2Jb', 'a\\u001b[2Jb'],
    ['a NUL, a bell and a DEL', '\u0000\u0007\u007f', '\\u0000\\u0007\\u007f'],
    ['a C1 control', 'a\u009bb', 'a\\u009bb'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['text without controls', 'olá «x» ✓', 'olá «x» ✓'],
  ])('escapes %s', (_, text, expected) => {
    expect(escapeControlCharacters(text)).toBe(expected);
  });

  it('marks relayed console lines with their source', async () => {
    const log = new LogService({
      basePath: root,
      now: fixedClock('2027-01-01T10:00:00Z').now,
      version: 'v',
    });
    log.relay('worker', '[error] boom');
    await log.flush();
    expect(await linesOf(path.join(root, 'logs', '2027-01-01.log'))).toEqual([
      '2027-01-01T10:00:00.000Z [warn] v - app: [worker-console] [error] boom',
    ]);
  });

  it('names the file by the UTC date: 23:30 at UTC-3 goes to the next day', async () => {
    // The sign in `Etc/GMT+3` is inverted by convention: it means three hours behind UTC. The
    // `getDate()` check proves that the stub took effect, since 23:30 there is still day 1 locally
    // but 02:30 on day 2 in UTC.
    vi.stubEnv('TZ', 'Etc/GMT+3');
    const at = new Date('2027-01-01T23:30:00-03:00');
    expect(at.getDate()).toBe(1);
    const log = new LogService({ basePath: root, now: () => at.getTime(), version: 'v' });
    log.app('late');
    await log.flush();
    expect(await readdir(path.join(root, 'logs'))).toEqual(['2027-01-02.log']);
  });

  it('starts a new file when the UTC date changes', async () => {
    const clock = fixedClock('2027-01-01T23:59:59.999Z');
    const log = new LogService({ basePath: root, now: clock.now, version: 'v' });
    log.app('before');
    // "before" is still queued when the clock moves, so this also shows that the file name is
    // fixed at the call and not when the line reaches the disk.
    clock.set('2027-01-02T00:00:00.000Z');
    log.app('after');
    await log.flush();
    expect(await linesOf(path.join(root, 'logs', '2027-01-01.log'))).toHaveLength(1);
    expect((await linesOf(path.join(root, 'logs', '2027-01-02.log')))[0]).toMatch(/after$/);
  });

  it('after a base switch writes to the new folder and leaves earlier lines behind', async () => {
    const clock = fixedClock('2027-01-01T10:00:00Z');
    const log = new LogService({
      basePath: path.join(root, 'private'),
      now: clock.now,
      version: 'v',
    });
    log.app('one');
    // "one" is still waiting for the private folder here. Each queued line carries the target it
    // was logged for, so the switch cannot redirect it.
    log.updatePath(path.join(root, 'shared'));
    log.app('two');
    await log.flush();
    expect(log.logsFolder()).toBe(path.join(root, 'shared', 'logs'));
    const old = await linesOf(path.join(root, 'private', 'logs', '2027-01-01.log'));
    const fresh = await linesOf(path.join(root, 'shared', 'logs', '2027-01-01.log'));
    expect(old.map((l) => l.endsWith('one'))).toEqual([true]);
    expect(fresh.map((l) => l.endsWith('two'))).toEqual([true]);
  });

  // A regular file stands where the base folder should be, so creating "logs" beneath it fails.
  // The queue still drains, with the append failing too, and so `flush()` resolves instead of
  // hanging.
  it('never throws when the folder cannot be created', async () => {
    const blocker = path.join(root, 'file');
    await writeFile(blocker, '');
    const errors: string[] = [];
    const log = new LogService({
      basePath: blocker,
      version: 'v',
      onWriterError: (m) => errors.push(m),
    });
    expect(() => log.app('lost')).not.toThrow();
    await log.flush();
    expect(errors.length).toBeGreaterThan(0);
  });

  it('has each line in its file once written, and after a failed file writes again', async () => {
    const clock = fixedClock('2027-01-01T10:00:00.000Z');
    const errors: string[] = [];
    const log = new LogService({
      basePath: root,
      now: clock.now,
      version: 'v',
      onWriterError: (m) => errors.push(m),
    });
    const file = path.join(root, 'logs', '2027-01-01.log');
    log.app('one');
    await log.flush();
    // No flush: a crash from here on would keep the line.
    log.app('two');
    // With the folder ready, `app` writes before it returns. The synchronous read leaves no turn
    // of the event loop in which a delayed write could finish and hide the difference.
    expect(readFileSync(file, 'utf8')).toMatch(/app: one\n.*app: two\n$/);

    // The next day's file cannot be made (a folder holds its name): its lines
    // are lost, said once, and the day after writes again.
    await mkdir(path.join(root, 'logs', '2027-01-02.log'));
    clock.set('2027-01-02T10:00:00.000Z');
    log.app('lost 1');
    log.app('lost 2');
    clock.set('2027-01-03T10:00:00.000Z');
    log.app('three');
    await log.flush();
    // Both lost lines fail to open the same path, but errors are reported once per file, hence a
    // single entry.
    expect(errors).toEqual([
      expect.stringMatching(/^cannot write .*2027-01-02\.log: Error: EISDIR/),
    ]);
    expect(await linesOf(path.join(root, 'logs', '2027-01-03.log'))).toEqual([
      '2027-01-03T10:00:00.000Z [warn] v - app: three',
    ]);
  });

  it('the single instance logs under the private base folder of the home folder', async () => {
    // The override must come before the first `getInstance()`, which reads the base folder once
    // and keeps that instance for later calls.
    setHomeDirOverride(root);
    expect(LogService.getBasePath()).toBe(path.join(root, '.tamsen-desktop', 'logs'));
    // Waits for the folder creation started by the constructor, which could otherwise run into the
    // removal of `root`.
    await LogService.getInstance().flush();
  });
});

describe('the bounds of the log', () => {
  const at = (n: number) => `2027-01-01T10:00:0${n}.000Z [warn] v - app: line ${n}`;
  // Each line takes 48 bytes, 47 characters and the line end, as long as `n` is one digit. The
  // limits below are built from this size.
  const lineBytes = Buffer.byteLength(`${at(0)}\n`);

  it("drops a day's lines past its file's bound, saying so once, and starts afresh the next day", async () => {
    const clock = fixedClock('2027-01-01T10:00:00.000Z');
    const log = new LogService({
      basePath: root,
      now: clock.now,
      version: 'v',
      limits: { dayFileBytes: 3 * lineBytes + 10, folderBytes: 1_000_000 },
    });
    // Three lines fill 144 of the 154 bytes. The fourth would make 192, so the note takes its
    // place with its timestamp, exempt from the bound; the fifth and sixth are dropped without
    // another note.
    for (let n = 0; n < 6; n += 1) {
      clock.set(`2027-01-01T10:00:0${n}.000Z`);
      log.app(`line ${n}`);
    }
    clock.set('2027-01-02T00:00:00.000Z');
    log.app('next day');
    await log.flush();
    expect(await linesOf(path.join(root, 'logs', '2027-01-01.log'))).toEqual([
      at(0),
      at(1),
      at(2),
      `2027-01-01T10:00:03.000Z [warn] v - app: [log] 2027-01-01.log reached its bound of ${3 * lineBytes + 10} bytes: the day's later lines are dropped`,
    ]);
    expect(await linesOf(path.join(root, 'logs', '2027-01-02.log'))).toEqual([
      '2027-01-02T00:00:00.000Z [warn] v - app: next day',
    ]);
  });

  it('deletes the oldest files of the folder to stay within its bound, saying which', async () => {
    const logs = path.join(root, 'logs');
    await mkdir(logs, { recursive: true });
    // Oldest first: the uploaded name is newer than the plain one, whatever the names say.
    const earlier = [
      ['2026-12-20.log', 3],
      ['2026-12-19_SALA.log.uploaded', 2],
      ['2026-12-30.log', 1],
    ] as const;
    for (const [name, daysAgo] of earlier) {
      const file = path.join(logs, name);
      await writeFile(file, 'x'.repeat(400));
      const when = new Date(Date.parse('2027-01-01T00:00:00Z') - daysAgo * DAY);
      await utimes(file, when, when);
    }
    const clock = fixedClock('2027-01-01T10:00:00.000Z');
    const log = new LogService({
      basePath: root,
      now: clock.now,
      version: 'v',
      limits: { dayFileBytes: 100_000, folderBytes: 1200 + 2 * lineBytes },
    });
    // The bound is 1296 bytes: 1200 of old files plus two lines of 48. The third line would make
    // 1344, so room is made down to 90% of the bound less that line, 1118.4. Deleting the oldest
    // file leaves 896, which is enough, and the other two stay.
    for (let n = 0; n < 3; n += 1) {
      clock.set(`2027-01-01T10:00:0${n}.000Z`);
      log.app(`line ${n}`);
    }
    await log.flush();
    expect((await readdir(logs)).sort()).toEqual([
      '2026-12-19_SALA.log.uploaded',
      '2026-12-30.log',
      '2027-01-01.log',
    ]);
    // The third line stays at the head of the queue while room is made, so the note about the
    // deletion precedes it.
    expect(await linesOf(path.join(logs, '2027-01-01.log'))).toEqual([
      at(0),
      at(1),
      `2027-01-01T10:00:02.000Z [warn] v - app: [log] the log folder reached its bound of ${1200 + 2 * lineBytes} bytes: deleted the oldest files, 2026-12-20.log`,
      at(2),
    ]);
  });
});

describe('pruneLimit', () => {
  it.each([
    ['2027-03-31T12:00:00', '2027-03-03T12:00:00'],
    ['2028-03-31T12:00:00', '2028-03-02T12:00:00'],
    ['2027-05-15T08:30:00', '2027-04-15T08:30:00'],
    ['2027-01-10T00:00:00', '2026-12-10T00:00:00'],
  ])('%s minus one month is %s', (now, limit) => {
    // The table's strings have no offset and parse as local time, and `setMonth` works in local
    // time too; UTC keeps clock changes out of both. For 10 January the month becomes -1, which
    // `Date` turns into December of the year before.
    vi.stubEnv('TZ', 'UTC');
    expect(pruneLimit(new Date(now)).getTime()).toBe(new Date(limit).getTime());
  });
});

describe('clearLogsFolder', () => {
  async function prepare(names: string[]): Promise<string> {
    const logs = path.join(root, 'logs');
    const log = new LogService({ basePath: root, version: 'v' });
    // No line is queued, yet this waits until the folder exists, which the writes below need.
    await log.flush();
    for (const name of names) await writeFile(path.join(logs, name), 'x');
    return logs;
  }

  // One calendar month back is 28 to 31 days, so 32 days is past the limit and 27 is within it
  // whatever day the test runs. The other two names survive at either age because only `.uploaded`
  // files are candidates.
  it.each([
    // 32 rather than 31: a 31-day previous month would put the limit on the creation instant itself.
    { age: 32, remaining: ['2027-01-01.log', 'a.txt'] },
    { age: 27, remaining: ['2027-01-01.log', 'a.txt', 'old.log.uploaded'] },
  ])('with files created $age days ago keeps $remaining', async ({ age, remaining }) => {
    const logs = await prepare(['2027-01-01.log', 'old.log.uploaded', 'a.txt']);
    const later = Date.now() + age * DAY;
    const log = new LogService({ basePath: root, now: () => later, version: 'v' });
    await log.clearLogsFolder();
    // `clearLogsFolder()` resolves once the checks have started; the deletions themselves are
    // awaited here.
    await log.flush();
    expect((await readdir(logs)).sort()).toEqual(remaining);
  });

  it('fails when the log folder cannot be listed', async () => {
    const log = new LogService({ basePath: path.join(root, 'missing'), version: 'v' });
    // Lets the constructor's folder creation finish first; otherwise it could bring the folder
    // back after the removal and the listing would succeed.
    await log.flush();
    await rm(path.join(root, 'missing'), { recursive: true, force: true });
    await expect(log.clearLogsFolder()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
