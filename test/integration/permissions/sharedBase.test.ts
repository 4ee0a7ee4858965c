// The shared sign-in between two users of one computer, on a shared root set
// up as the README says (a group of its own, the folder its with setgid). A
// first session (root, as the first user) makes the shared base; a user of the
// group then signs in shared and records through the core's own modules, run
// as that user; a user outside the group can read nothing of it. Needs root
// to make the users; skipped otherwise.
import { execFile } from 'node:child_process';
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../dicom/helpers';

const run = promisify(execFile);
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..', '..');
const SESSION = path.join(HERE, 'sharedSession.ts');
const isRoot = process.getuid?.() === 0;
const suffix = `${process.pid % 100000}`;
const GROUP = `tsgrp${suffix}`;
const MEMBER = `tsin${suffix}`;
const OUTSIDER = `tsout${suffix}`;

interface SessionReport {
  tokenBefore: string | null;
  examsBefore: string[];
}

let root: string;
let shared: string;
let gid: number;

async function idOf(flag: '-u' | '-g', name: string): Promise<number> {
  return Number((await run('id', [flag, name])).stdout.trim());
}

/** `argv` run as `user` with their groups, or as this process when no user is given. */
async function runAs(user: string | null, argv: string[], home = os.tmpdir()): Promise<string> {
  const command =
    user === null
      ? argv
      : [
          'setpriv',
          `--reuid=${await idOf('-u', user)}`,
          `--regid=${await idOf('-g', user)}`,
          '--init-groups',
          '--',
          ...argv,
        ];
  const { stdout } = await run(command[0], command.slice(1), {
    cwd: REPO,
    timeout: 120_000,
    env: { ...process.env, HOME: home },
  });
  return stdout;
}

async function session(user: string | null, home: string, name: string): Promise<SessionReport> {
  const port = String(await freePort());
  const stdout = await runAs(
    user,
    [process.execPath, '--import', 'tsx', SESSION, home, shared, port, name],
    home,
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? 'null') as SessionReport;
}

/** Every entry below the folder, itself included, with its mode and group. */
async function entries(
  folder: string,
): Promise<Array<{ path: string; dir: boolean; mode: number; gid: number }>> {
  const found = [];
  for (const name of ['', ...(await readdir(folder, { recursive: true }))]) {
    const entry = path.join(folder, name);
    const info = await lstat(entry);
    found.push({ path: entry, dir: info.isDirectory(), mode: info.mode & 0o7777, gid: info.gid });
  }
  return found;
}

/** What `user` gets trying to read each file and list each folder: "ok" or the error code. */
async function reachAs(
  user: string,
  targets: Array<{ path: string; dir: boolean }>,
): Promise<string[]> {
  const script = `
    const fs = require('node:fs');
    const targets = JSON.parse(process.argv[1]);
    const out = targets.map((t) => {
      try {
        if (t.dir) fs.readdirSync(t.path); else fs.readFileSync(t.path);
        if (t.write) fs.appendFileSync(t.path, '');
        return 'ok';
      } catch (error) { return error.code; }
    });
    console.log(JSON.stringify(out));`;
  const stdout = await runAs(user, [process.execPath, '-e', script, JSON.stringify(targets)]);
  return JSON.parse(stdout) as string[];
}

describe.skipIf(!isRoot)('the shared base between two users (needs root to make the users)', () => {
  beforeAll(async () => {
    await run('groupadd', [GROUP]);
    await run('useradd', [
      '-M',
      '-N',
      '-g',
      'nogroup',
      '-G',
      GROUP,
      '-s',
      '/usr/sbin/nologin',
      MEMBER,
    ]);
    await run('useradd', ['-M', '-N', '-g', 'nogroup', '-s', '/usr/sbin/nologin', OUTSIDER]);
    gid = Number((await run('getent', ['group', GROUP])).stdout.split(':')[2]);
    root = await mkdtemp(path.join(os.tmpdir(), 'shared-base-'));
    await chmod(root, 0o755);
    // The shared root as the README sets it up.
    shared = path.join(root, 'Morrin');
    await mkdir(shared);
    await chown(shared, 0, gid);
    await chmod(shared, 0o2770);
    for (const user of [MEMBER, OUTSIDER]) {
      const home = path.join(root, user);
      await mkdir(home);
      await chown(home, await idOf('-u', user), await idOf('-g', user));
      await chmod(home, 0o700);
    }
    await mkdir(path.join(root, 'root'), { mode: 0o700 });
  }, 120_000);

  afterAll(async () => {
    for (const user of [MEMBER, OUTSIDER]) await run('userdel', [user]).catch(() => undefined);
    await run('groupdel', [GROUP]).catch(() => undefined);
    if (root) await rm(root, { recursive: true, force: true });
  });

  it(
    'lets the group member sign in shared and record on what the first user made, and keeps it all the group’s',
    { timeout: 240_000 },
    async () => {
      const first = await session(null, path.join(root, 'root'), 'FIRST');
      expect(first).toEqual({ tokenBefore: null, examsBefore: [] });

      const member = await session(MEMBER, path.join(root, MEMBER), 'MEMBER');
      // The member read the first user's token and database, and wrote to them.
      expect(member).toEqual({ tokenBefore: 'shared-account-token', examsBefore: ['exam-FIRST'] });

      const all = await entries(shared);
      const names = all.map((entry) => path.relative(shared, entry.path));
      for (const expected of ['token', 'exams.db', 'files.db', 'settings.db', 'logs'])
        expect(names).toContain(expected);
      expect(
        names.filter((name) => name.startsWith('morrin-files/') && name.endsWith('.ts')),
      ).toHaveLength(2);
      expect(
        names.filter((name) => name.startsWith('dicom/') && name.endsWith('.dcm')),
      ).toHaveLength(2);
      const log = all.find(
        (entry) => entry.path.startsWith(path.join(shared, 'logs', '')) && !entry.dir,
      );
      expect(log).toBeDefined();

      // Every folder the group's to enter and change, every file the group's to read and write.
      const wrong = all
        .filter(
          (entry) =>
            entry.gid !== gid ||
            (entry.mode & (entry.dir ? 0o070 : 0o060)) !== (entry.dir ? 0o070 : 0o060),
        )
        .map(
          (entry) =>
            `${path.relative(shared, entry.path) || '.'} ${entry.mode.toString(8)} gid=${entry.gid}`,
        );
      expect(wrong).toEqual([]);

      // Each user's private base stays the user's alone.
      for (const home of [path.join(root, 'root'), path.join(root, MEMBER)]) {
        const loose = (await entries(path.join(home, '.tamsen-desktop')))
          .filter((entry) => entry.mode !== (entry.dir ? 0o700 : 0o600))
          .map((entry) => `${entry.path} ${entry.mode.toString(8)}`);
        expect(loose).toEqual([]);
      }

      const files = all.filter((entry) => !entry.dir).map((entry) => ({ ...entry, write: true }));
      expect(await reachAs(MEMBER, files)).toEqual(files.map(() => 'ok'));
      expect(await reachAs(OUTSIDER, all)).toEqual(all.map(() => 'EACCES'));
    },
  );
});
