import { existsSync, renameSync, statSync } from 'node:fs';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkDirectoryPermissions,
  moveFilesAndUpdateDB,
  type FolderMoveOptions,
} from './folderMove';
import { LogService } from './logs';

let root: string;
let oldFolder: string;
let newFolder: string;

const FILES: Record<string, string> = {
  'exam-1/playlist.m3u8': '#EXTM3U',
  'exam-1/segment_0.ts': 'ts-bytes',
  'exam-2/shot_1.webp': 'webp-bytes',
  'pending_actions_x.json': '{}',
};

async function fill(folder: string): Promise<void> {
  for (const [name, content] of Object.entries(FILES)) {
    await mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await writeFile(path.join(folder, name), content);
  }
}

async function contentOf(folder: string): Promise<Record<string, string>> {
  const names = (await readdir(folder, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
  const result: Record<string, string> = {};
  for (const name of names.sort()) result[name] = await readFile(path.join(folder, name), 'utf8');
  return result;
}

function options(overrides: Partial<FolderMoveOptions> = {}): FolderMoveOptions & {
  rewrites: [string, string][];
} {
  const rewrites: [string, string][] = [];
  return {
    rewrites,
    rewritePaths: async (from, to) => void rewrites.push([from, to]),
    isRecording: () => false,
    isDatabaseLoaded: () => true,
    ...overrides,
  };
}

function exdevOnce(): (from: string, to: string) => void {
  let first = true;
  return (from, to) => {
    if (first) {
      first = false;
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    }
    renameSync(from, to);
  };
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'folder-move-'));
  oldFolder = path.join(root, 'home', 'morrin-files');
  newFolder = path.join(root, 'chosen', 'morrin-files');
  await fill(oldFolder);
  // The caller creates the target before the move.
  await mkdir(newFolder, { recursive: true });
  vi.spyOn(LogService.getInstance(), 'app').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('moveFilesAndUpdateDB', () => {
  it.each([
    ['on the same volume', undefined],
    ['between volumes', exdevOnce()],
  ])('moves everything %s and rewrites the paths', async (_label, rename) => {
    const stamp = new Date('2024-05-01T10:00:00Z');
    await utimes(path.join(oldFolder, 'exam-1/segment_0.ts'), stamp, stamp);
    const opts = options({ rename });
    expect(await moveFilesAndUpdateDB(oldFolder, newFolder, opts)).toBe(true);
    expect(await contentOf(newFolder)).toEqual(FILES);
    expect(existsSync(oldFolder)).toBe(false);
    expect(opts.rewrites).toEqual([[oldFolder, newFolder]]);
    expect(statSync(path.join(newFolder, 'exam-1/segment_0.ts')).mtime).toEqual(stamp);
  });

  const shm = '/dev/shm';
  const otherVolume =
    existsSync(shm) &&
    statSync(shm).dev !== statSync(os.tmpdir()).dev &&
    statSync(shm).isDirectory();
  it.skipIf(!otherVolume)('moves to a folder on a real other volume', async () => {
    const target = path.join(await mkdtemp(path.join(shm, 'folder-move-')), 'morrin-files');
    try {
      expect(await moveFilesAndUpdateDB(oldFolder, target, options())).toBe(true);
      expect(await contentOf(target)).toEqual(FILES);
      expect(existsSync(oldFolder)).toBe(false);
    } finally {
      await rm(path.dirname(target), { recursive: true, force: true });
    }
  });

  it.each([
    ['an empty folder item', '', options()],
    ['a missing folder item', null, options()],
    ['a recording', undefined, options({ isRecording: () => true })],
    ['an unloaded database', undefined, options({ isDatabaseLoaded: () => false })],
  ])('refuses %s and moves nothing', async (_label, from, opts) => {
    expect(await moveFilesAndUpdateDB(from === undefined ? oldFolder : from, newFolder, opts)).toBe(
      false,
    );
    expect(await contentOf(oldFolder)).toEqual(FILES);
    expect(opts.rewrites).toEqual([]);
  });

  it('refuses a target that already holds files, and loses none of them', async () => {
    await writeFile(path.join(newFolder, 'keep.txt'), 'mine');
    const opts = options();
    expect(await moveFilesAndUpdateDB(oldFolder, newFolder, opts)).toBe(false);
    expect(await contentOf(newFolder)).toEqual({ 'keep.txt': 'mine' });
    expect(await contentOf(oldFolder)).toEqual(FILES);
    expect(opts.rewrites).toEqual([]);
  });

  it('refuses a target inside the old folder', async () => {
    const inside = path.join(oldFolder, 'morrin-files');
    expect(await moveFilesAndUpdateDB(oldFolder, inside, options())).toBe(false);
    expect(await contentOf(oldFolder)).toEqual(FILES);
  });

  it('answers true without moving when the target is the folder itself', async () => {
    const opts = options();
    expect(await moveFilesAndUpdateDB(oldFolder, `${oldFolder}${path.sep}`, opts)).toBe(true);
    expect(await contentOf(oldFolder)).toEqual(FILES);
    expect(opts.rewrites).toEqual([]);
  });

  it('follows a folder that no longer exists: nothing to carry, the records still move', async () => {
    await rm(oldFolder, { recursive: true });
    await rm(newFolder, { recursive: true });
    const opts = options();
    expect(await moveFilesAndUpdateDB(oldFolder, newFolder, opts)).toBe(true);
    expect((await stat(newFolder)).isDirectory()).toBe(true);
    expect(opts.rewrites).toEqual([[oldFolder, newFolder]]);
  });

  it.each([
    ['on the same volume', undefined],
    ['between volumes', exdevOnce()],
  ])('puts everything back %s when the paths cannot be rewritten', async (_label, rename) => {
    const rewrites: [string, string][] = [];
    const opts = options({
      rename,
      rewritePaths: async (from, to) => {
        rewrites.push([from, to]);
        if (from === oldFolder) throw new Error('exams collection not loaded');
      },
    });
    expect(await moveFilesAndUpdateDB(oldFolder, newFolder, opts)).toBe(false);
    expect(await contentOf(oldFolder)).toEqual(FILES);
    expect(await readdir(newFolder)).toEqual([]);
    // Records rewritten before the failure are turned back.
    expect(rewrites).toEqual([
      [oldFolder, newFolder],
      [newFolder, oldFolder],
    ]);
  });

  it('answers false and keeps the old folder when the rename fails otherwise', async () => {
    const opts = options({
      rename: () => {
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      },
    });
    expect(await moveFilesAndUpdateDB(oldFolder, newFolder, opts)).toBe(false);
    expect(await contentOf(oldFolder)).toEqual(FILES);
    expect(await readdir(newFolder)).toEqual([]);
    expect(opts.rewrites).toEqual([]);
  });

  it('runs one move at a time', async () => {
    let release = (): void => undefined;
    const opts = options({
      rewritePaths: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const first = moveFilesAndUpdateDB(oldFolder, newFolder, opts);
    expect(await moveFilesAndUpdateDB(newFolder, path.join(root, 'third'), options())).toBe(false);
    release();
    expect(await first).toBe(true);
  });

  it('reports to the application log, refusals and failures included', async () => {
    const lines: string[] = [];
    vi.mocked(LogService.getInstance().app).mockImplementation((line) => void lines.push(line));
    await moveFilesAndUpdateDB(oldFolder, newFolder, options({ isRecording: () => true }));
    const log = (line: string) => void lines.push(`own: ${line}`);
    await moveFilesAndUpdateDB(
      oldFolder,
      newFolder,
      options({ log, isDatabaseLoaded: () => false }),
    );
    expect(lines).toEqual([
      `[folders] Moving files from ${oldFolder} to ${newFolder}`,
      '[folders] Folder move refused: a recording is running',
      `own: [folders] Moving files from ${oldFolder} to ${newFolder}`,
      'own: [folders] Folder move refused: the database is not loaded',
    ]);
  });
});

describe('checkDirectoryPermissions', () => {
  it('answers true for a writable folder and leaves no probe folder behind', async () => {
    expect(await checkDirectoryPermissions(newFolder)).toBe(true);
    expect(await readdir(newFolder)).toEqual([]);
  });

  it('creates a folder that does not exist yet', async () => {
    const fresh = path.join(root, 'a', 'b');
    expect(await checkDirectoryPermissions(fresh)).toBe(true);
    expect(await readdir(fresh)).toEqual([]);
  });

  it.each([
    ['below a file', () => path.join(oldFolder, 'pending_actions_x.json', 'sub')],
    ['relative', () => 'relative/folder'],
    ['empty', () => ''],
  ])('answers false for a folder %s', async (_label, folder) => {
    expect(await checkDirectoryPermissions(folder())).toBe(false);
  });

  it.skipIf(process.getuid?.() === 0)('answers false for a read-only folder', async () => {
    await chmod(newFolder, 0o555);
    try {
      expect(await checkDirectoryPermissions(newFolder)).toBe(false);
    } finally {
      await chmod(newFolder, 0o755);
    }
  });
});
