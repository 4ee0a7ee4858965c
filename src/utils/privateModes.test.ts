/*
 * Runs the two base-folder functions against real files in a temporary folder and reads the
 * permission bits back from disk. Each test builds its own tree under `root`, which is made before
 * it and removed after it, so no modes carry over. The returned counts are checked beside the
 * modes, to show that entries already right are visited but not changed.
 */
import { mkdir, mkdtemp, rm, stat, symlink, writeFile, chmod } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSharedBase, securePrivateBase } from './privateModes';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'private-modes-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `stat` also returns the file type in `mode`; the mask keeps just the nine permission bits.
 */
const modeOf = async (file: string): Promise<number> => (await stat(file)).mode & 0o777;

describe.skipIf(process.platform === 'win32')('securePrivateBase', () => {
  it('makes an existing install the owner’s alone, and leaves what a link points to', async () => {
    const base = path.join(root, '.tamsen-desktop');
    await mkdir(path.join(base, 'logs'), { recursive: true, mode: 0o755 });
    // The mode given to `mkdir` is cut down by the process's umask, while `chmod` sets it exactly.
    await chmod(base, 0o755);
    await writeFile(path.join(base, 'exams.db'), '{}\n', { mode: 0o644 });
    await writeFile(path.join(base, 'logs', '2027-01-01.log'), 'x\n', { mode: 0o664 });
    const outside = path.join(root, 'outside.txt');
    await writeFile(outside, 'x', { mode: 0o644 });
    await symlink(outside, path.join(base, 'link'));

    // The platform argument only steers the early return for Windows; the modes are still set on
    // the real file system.
    const result = await securePrivateBase(base, 'linux');

    expect(await modeOf(base)).toBe(0o700);
    expect(await modeOf(path.join(base, 'logs'))).toBe(0o700);
    expect(await modeOf(path.join(base, 'exams.db'))).toBe(0o600);
    expect(await modeOf(path.join(base, 'logs', '2027-01-01.log'))).toBe(0o600);
    // `chmod` follows links, so this file would have become 0600 if the walk had not skipped the
    // link.
    expect(await modeOf(outside)).toBe(0o644);
    // The base and logs are the two folders; the link is in neither count.
    expect(result).toEqual({ folders: 2, files: 2, changed: 4 });
    // A second run finds each mode as wanted, so it changes nothing.
    expect((await securePrivateBase(base, 'linux')).changed).toBe(0);
  });

  it('creates a missing base folder as 0700', async () => {
    const base = path.join(root, 'fresh', '.tamsen-desktop');
    await securePrivateBase(base, 'linux');
    expect(await modeOf(base)).toBe(0o700);
  });
});

describe.skipIf(process.platform === 'win32')('openSharedBase', () => {
  it('gives the group read and write on what an earlier mask left owner-only, and leaves what a link points to', async () => {
    const base = path.join(root, 'Morrin');
    await mkdir(path.join(base, 'logs'), { recursive: true });
    // The leading 2 is the setgid bit, which the walk must leave in place.
    await chmod(base, 0o2770);
    await chmod(path.join(base, 'logs'), 0o700);
    await writeFile(path.join(base, 'files.db'), '{}\n');
    await chmod(path.join(base, 'files.db'), 0o600);
    await writeFile(path.join(base, 'logs', '2027-01-01.log'), 'x\n');
    await chmod(path.join(base, 'logs', '2027-01-01.log'), 0o644);
    const outside = path.join(root, 'outside.txt');
    await writeFile(outside, 'x');
    await chmod(outside, 0o600);
    await symlink(outside, path.join(base, 'link'));

    const result = await openSharedBase(base, 'linux');

    // Four octal digits are kept here, since `modeOf` would drop the setgid bit.
    const full = async (file: string) => (await stat(file)).mode & 0o7777;
    expect(await full(base)).toBe(0o2770);
    expect(await full(path.join(base, 'logs'))).toBe(0o770);
    expect(await full(path.join(base, 'files.db'))).toBe(0o660);
    // Group bits are added to the old mode, not put in its place: 0644 with 0060 gives 0664, so
    // the read right for others stays.
    expect(await full(path.join(base, 'logs', '2027-01-01.log'))).toBe(0o664);
    expect(await full(outside)).toBe(0o600);
    // The base already has its group bits, so it is counted as a folder but not as changed.
    expect(result).toEqual({ folders: 2, files: 2, changed: 3 });
  });
});

describe.skipIf(process.platform === 'win32')('the walk below a base', () => {
  it('reaches every entry of a folder read in several batches, and of the folders below it', async () => {
    const base = path.join(root, '.tamsen-desktop');
    const exam = path.join(base, 'morrin-files', '2026_1_1');
    await mkdir(exam, { recursive: true, mode: 0o755 });
    // Node's `opendir` buffers 32 entries by default, so 150 files take several reads while modes
    // are being changed between them.
    const names = Array.from({ length: 150 }, (_, i) => `seg_${i}.ts`);
    await Promise.all(names.map((name) => writeFile(path.join(exam, name), 'x', { mode: 0o644 })));

    const result = await securePrivateBase(base, 'linux');

    // Three folders (the base, morrin-files and 2026_1_1) and 150 files make 153 changes, provided
    // the umask did not already create them owner-only.
    expect(result).toEqual({ folders: 3, files: 150, changed: 153 });
    const modes = await Promise.all(names.map((name) => modeOf(path.join(exam, name))));
    expect(new Set(modes)).toEqual(new Set([0o600]));
    expect(await modeOf(path.join(base, 'morrin-files'))).toBe(0o700);
  });
});
