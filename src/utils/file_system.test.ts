import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDateAsync,
  createFolderIfNotExists,
  createTempDirIfNotExists,
  getBasePath,
  getDirectoryFromFilePath,
  getDirectorySize,
  getTempFilesPath,
  getVideosSize,
  setHomeDirOverride,
} from './file_system';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'file-system-'));
});

afterEach(async () => {
  setHomeDirOverride(null);
  await rm(root, { recursive: true, force: true });
});

describe('base folder paths', () => {
  it('derive from the home folder', () => {
    setHomeDirOverride(root);
    expect(getBasePath()).toBe(path.join(root, '.tamsen-desktop'));
    expect(getTempFilesPath()).toBe(`${path.join(root, '.tamsen-desktop')}/morrin-temp-files`);
    expect(getDirectoryFromFilePath('/a/b/c.ts')).toBe('/a/b');
  });

  it('default to the user home folder', () => {
    expect(getBasePath()).toBe(path.join(os.homedir(), '.tamsen-desktop'));
  });

  it('createTempDirIfNotExists makes the private recorder folders', async () => {
    setHomeDirOverride(root);
    await createTempDirIfNotExists();
    expect(existsSync(path.join(root, '.tamsen-desktop', 'morrin-files'))).toBe(true);
    expect(existsSync(path.join(root, '.tamsen-desktop', 'dicom'))).toBe(true);
  });
});

describe('createFolderIfNotExists', () => {
  it('creates missing parents and answers the path', async () => {
    const target = path.join(root, 'a', 'b', 'c');
    await expect(createFolderIfNotExists(target)).resolves.toBe(target);
    expect((await stat(target)).isDirectory()).toBe(true);
  });

  it('leaves an existing folder as it is', async () => {
    await writeFile(path.join(root, 'keep'), 'x');
    const before = await stat(root);
    await expect(createFolderIfNotExists(root)).resolves.toBe(root);
    expect((await stat(root)).mtimeMs).toBe(before.mtimeMs);
    expect(existsSync(path.join(root, 'keep'))).toBe(true);
  });

  it.each([
    ['a file at the path', (file: string) => file],
    ['a file above the path', (file: string) => path.join(file, 'below')],
  ])('fails with %s', async (_name, target) => {
    const file = path.join(root, 'plain');
    await writeFile(file, 'x');
    await expect(createFolderIfNotExists(target(file))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('sizes', () => {
  it('an empty folder is 0', async () => {
    await expect(getDirectorySize(root)).resolves.toBe(0);
  });

  it('a sub-folder adds only its own entry size', async () => {
    await writeFile(path.join(root, 'five'), '12345');
    const sub = path.join(root, 'sub');
    await mkdir(sub);
    await writeFile(path.join(sub, 'big'), Buffer.alloc(100000));
    const subEntry = (await lstat(sub)).size;
    await expect(getDirectorySize(root)).resolves.toBe(5 + subEntry);
  });

  it('getVideosSize sums the examination folders', async () => {
    for (const [exam, bytes] of [
      ['e1', 10],
      ['e2', 20],
    ] as const) {
      await mkdir(path.join(root, exam));
      await writeFile(path.join(root, exam, 'seg.ts'), Buffer.alloc(bytes));
    }
    await expect(getVideosSize(root)).resolves.toBe(30);
  });

  it('getVideosSize fails on a plain file beside the examination folders', async () => {
    await mkdir(path.join(root, 'e1'));
    await writeFile(path.join(root, 'stray.txt'), 'x');
    await expect(getVideosSize(root)).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('fails when the folder cannot be listed', async () => {
    await expect(getDirectorySize(path.join(root, 'missing'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('createDateAsync', () => {
  it('gives a creation time, or null when the entry is missing', async () => {
    const file = path.join(root, 'f');
    await writeFile(file, 'x');
    const created = await createDateAsync(file);
    expect(created).toBeInstanceOf(Date);
    await expect(createDateAsync(path.join(root, 'missing'))).resolves.toBeNull();
  });
});
