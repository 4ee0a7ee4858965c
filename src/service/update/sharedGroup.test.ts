/*
 * Runs the group script for real under /bin/sh, with fakes in place of the system programs that
 * would change the machine. A test that runs the script writes its fixture lists and the fakes
 * into a fresh temporary folder, puts that folder first on the script's search path, and then
 * compares the recorded calls, order included. The remaining tests look at the command as data, or
 * hand createGroupAndAddAllUsers an injected runner to check its answer and log lines.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { macosElevationArgs, type ElevatedCommand } from '../../utils/elevated';
import {
  createGroupAndAddAllUsers,
  MACOS_SYSTEM_PATH,
  sharedGroupCommand,
  sharedGroupScript,
} from './sharedGroup';

const run = promisify(execFile);
const FOLDER = '/Users/Shared/Morrin';

let bin: string;

/**
 * Stand-ins for dscl, sudo, chown, chmod: each call is one line in calls.log;
 * `dscl . -list` prints the fixture lists, and FAIL names a program that fails.
 */
async function fakePrograms(groups: string, gids: string, users: string): Promise<void> {
  const log = path.join(bin, 'calls.log');
  const record = `printf '%s\\n' "$(basename "$0") $*" >> '${log}'`;
  // FAIL is compared with the program name and its first two arguments, such as `dscl . append`.
  // The fakes record before this test, so the failing call is logged too.
  const fail = `[ "$FAIL" = "$(basename "$0") $1 $2" ] && exit 3`;
  await writeFile(path.join(bin, 'groups.txt'), groups);
  await writeFile(path.join(bin, 'gids.txt'), gids);
  await writeFile(path.join(bin, 'users.txt'), users);
  // The sudo fake just runs its arguments, so the wrapped program is logged under its own name.
  // dscl answers `-list` before recording, which keeps reads out of the log.
  const scripts: Record<string, string> = {
    sudo: `#!/bin/sh\nexec "$@"\n`,
    chown: `#!/bin/sh\n${record}\n${fail}\nexit 0\n`,
    chmod: `#!/bin/sh\n${record}\n${fail}\nexit 0\n`,
    dscl: [
      '#!/bin/sh',
      `if [ "$2" = "-list" ]; then`,
      `  case "$3 $4" in`,
      `    "/Groups ") cat '${bin}/groups.txt' ;;`,
      `    "/Groups gid") cat '${bin}/gids.txt' ;;`,
      `    "/Users ") cat '${bin}/users.txt' ;;`,
      '  esac',
      '  exit 0',
      'fi',
      record,
      fail,
      'exit 0',
      '',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(scripts)) {
    await writeFile(path.join(bin, name), text);
    await chmod(path.join(bin, name), 0o755);
  }
}

/** Runs the real script under /bin/sh, as the administrator prompt would. */
async function runScript(command: ElevatedCommand, env: Record<string, string> = {}) {
  if (command.kind !== 'script') throw new Error('script expected');
  // The word after the script becomes `$0`; without it the group would land there and the folder
  // would become `$1`.
  await run('/bin/sh', ['-c', command.script, 'tamsen-desktop', ...command.args], {
    env: { ...process.env, ...env },
  });
}

/**
 * With no log file this gives `['']`, not an empty list.
 */
const calls = async () =>
  (await readFile(path.join(bin, 'calls.log'), 'utf8').catch(() => '')).trim().split('\n');
/**
 * A function because `bin` changes per test. The system folders stay behind it for awk, grep and
 * cat.
 */
const searchPath = () => `${bin}:/usr/bin:/bin`;

beforeEach(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'shared-group-'));
});

afterEach(async () => {
  await rm(bin, { recursive: true, force: true });
});

describe('shared group script', () => {
  it('passes group and folder as data, with group rights that keep files non-executable', () => {
    const command = sharedGroupCommand(FOLDER);
    expect(command).toMatchObject({ kind: 'script', args: ['tamsen-desktop', FOLDER] });
    const script = sharedGroupScript();
    expect(script.startsWith(`PATH='${MACOS_SYSTEM_PATH}'; export PATH\n`)).toBe(true);
    expect(script).toContain('chmod -R g+rwX -- "$folder"');
    // `g=rwx` would make every file in the folder executable for the group.
    expect(script).not.toContain('g=rwx');
    expect(script).not.toContain(FOLDER);
    // The script and the folder reach osascript as arguments of its run handler.
    const args = macosElevationArgs(command);
    expect(args.filter((arg) => arg.includes('do shell script'))).toHaveLength(1);
  });

  // The empty and the relative path fail the absolute test, although path.resolve would turn them
  // into some absolute folder. "/" is absolute but is the root, where a recursive chown would
  // reach the whole system.
  it.each([[''], ['relative/path'], ['/']])('refuses to share %j', (folder) => {
    expect(() => sharedGroupCommand(folder)).toThrow('Refusing to share');
  });

  it('with the group present only sets owner and rights again', async () => {
    await fakePrograms('admin\ntamsen-desktop\nstaff\n', '', 'alice\n');
    await runScript(sharedGroupCommand(FOLDER, 'tamsen-desktop', searchPath()));
    // alice is listed but not appended: users are added only when the script creates the group.
    expect(await calls()).toEqual([
      `chown -R :tamsen-desktop -- ${FOLDER}`,
      `chmod -R g+rwX -- ${FOLDER}`,
    ]);
  });

  it('creates the group one above the largest id, adds the real users, then sets rights', async () => {
    // `tamsen-desktop-old` does not count as the group, since grep matches whole lines. Of the ids
    // 80, 20 and 701 the largest gives 702; `x` is not a number and is skipped. Names starting
    // with `_` and `nobody` are left out, while root stays.
    await fakePrograms(
      'admin\ntamsen-desktop-old\n',
      'admin   80\nstaff 20\n_www 701\nodd   x\n',
      'alice\n_spotlight\nnobody\nbob smith\nroot\n',
    );
    await runScript(sharedGroupCommand(FOLDER, 'tamsen-desktop', searchPath()));
    expect(await calls()).toEqual([
      'dscl . create /Groups/tamsen-desktop gid 702',
      'dscl . append /Groups/tamsen-desktop GroupMembership alice',
      'dscl . append /Groups/tamsen-desktop GroupMembership bob smith',
      'dscl . append /Groups/tamsen-desktop GroupMembership root',
      `chown -R :tamsen-desktop -- ${FOLDER}`,
      `chmod -R g+rwX -- ${FOLDER}`,
    ]);
  });

  it('starts at id 1 when no group id is listed', async () => {
    await fakePrograms('', '', '');
    await runScript(sharedGroupCommand(FOLDER, 'tamsen-desktop', searchPath()));
    // awk starts its maximum at 0, so an empty list gives 0 + 1.
    expect((await calls())[0]).toBe('dscl . create /Groups/tamsen-desktop gid 1');
  });

  it('a failing step stops the ones after it', async () => {
    await fakePrograms('', 'staff 20\n', 'alice\nbob\n');
    const failing = runScript(sharedGroupCommand(FOLDER, 'tamsen-desktop', searchPath()), {
      FAIL: 'dscl . append',
    });
    await expect(failing).rejects.toThrow();
    // 20 + 1 gives id 21. The append for alice fails, so bob is never tried and `&&` keeps owner
    // and rights from being set.
    expect(await calls()).toEqual([
      'dscl . create /Groups/tamsen-desktop gid 21',
      'dscl . append /Groups/tamsen-desktop GroupMembership alice',
    ]);
  });
});

describe('createGroupAndAddAllUsers', () => {
  it('answers true and logs the command once the elevated script succeeded', async () => {
    const lines: string[] = [];
    const ran: ElevatedCommand[] = [];
    const answer = await createGroupAndAddAllUsers(FOLDER, {
      run: (command) => {
        ran.push(command);
        return Promise.resolve({ stdout: '', stderr: '' });
      },
      log: (line) => void lines.push(line),
    });
    expect(answer).toBe(true);
    expect(ran).toEqual([sharedGroupCommand(FOLDER)]);
    // The script has several lines, so the `s` flag lets `.` match line breaks in the shown
    // command.
    expect(lines[0]).toMatch(/^command \/bin\/sh -c .* executed\.$/s);
  });

  it("fails with the script's error, logged", async () => {
    const lines: string[] = [];
    const failing = createGroupAndAddAllUsers(FOLDER, {
      run: () => Promise.reject(new Error('User canceled.')),
      log: (line) => void lines.push(line),
    });
    await expect(failing).rejects.toThrow('User canceled.');
    expect(lines[0]).toMatch(/^error in command .* - User canceled\.$/s);
  });
});
