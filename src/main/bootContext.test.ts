import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHomeDirOverride, setSharedRootOverride } from '../utils/file_system';
import { getAuthenticationStorage, getDirectoryStorage } from '../utils/local_storage';
import { LogService } from '../utils/logs';
import { DatabaseService } from '../service/database';
import { applyLoginMode, resolveBootContext } from './bootContext';
import { resetProcessState } from '../../test/support/processState';
import { coreState } from './session';

let dir: string;
let privateBase: string;
let sharedBase: string;

async function storeLegacyToken(folder: string, expiresInMs: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'token'), 'legacy-token');
  await writeFile(path.join(folder, 'expires'), new Date(Date.now() + expiresInMs).toISOString());
}

async function logText(base: string): Promise<string> {
  await LogService.getInstance().flush();
  const file = path.join(base, 'logs', `${new Date().toISOString().slice(0, 10)}.log`);
  return readFile(file, 'utf8').catch(() => '');
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'boot-context-'));
  setHomeDirOverride(path.join(dir, 'home'));
  setSharedRootOverride(path.join(dir, 'shared'));
  privateBase = path.join(dir, 'home', '.tamsen-desktop');
  sharedBase = path.join(dir, 'shared');
  await mkdir(privateBase, { recursive: true });
  resetProcessState();
  LogService.getInstance().updatePath(privateBase);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await LogService.getInstance().flush();
  setHomeDirOverride(null);
  setSharedRootOverride(null);
  await rm(dir, { recursive: true, force: true });
});

describe('resolveBootContext', () => {
  it.each([
    ['both folders hold a usable token', true, true, 'public', 'PUBLIC token OK'],
    ['only the private folder does', false, true, 'private', 'PRIVATE token OK'],
    ['neither does', false, false, 'private', 'NO TOKEN | default PRIVATE'],
  ] as const)('%s', async (_name, sharedToken, privateToken, mode, line) => {
    if (sharedToken) await storeLegacyToken(sharedBase, 86_400_000);
    if (privateToken) await storeLegacyToken(privateBase, 86_400_000);
    const context = await resolveBootContext();
    expect(context).toEqual({ mode, basePath: mode === 'public' ? sharedBase : privateBase });
    expect(await logText(privateBase)).toContain(`[boot] resolveBootContext -> ${line}`);
  });

  it('treats an expired legacy token as no token', async () => {
    await storeLegacyToken(sharedBase, -1000);
    expect((await resolveBootContext()).mode).toBe('private');
  });

  it('skips the shared folder where this computer has none', async () => {
    setSharedRootOverride(null);
    const saved = process.env.TAMSEN_SHARED_ROOT;
    delete process.env.TAMSEN_SHARED_ROOT;
    try {
      await storeLegacyToken(privateBase, 86_400_000);
      expect(await resolveBootContext()).toEqual({ mode: 'private', basePath: privateBase });
      await expect(applyLoginMode('public', 'test')).rejects.toThrow(
        'Shared login is not available',
      );
    } finally {
      if (saved !== undefined) process.env.TAMSEN_SHARED_ROOT = saved;
    }
  });
});

describe('applyLoginMode', () => {
  it('re-points logs, token store, database and examinations folder to the shared base', async () => {
    const change = await applyLoginMode('public', 'test');
    expect(change).toEqual({ changed: true, mode: 'public', base: sharedBase });
    expect(coreState.ACTIVE_MODE).toBe('public');
    expect(getAuthenticationStorage().path).toBe(sharedBase);
    expect(DatabaseService.getInstance().getBasePath()).toBe(sharedBase);
    expect(getDirectoryStorage().getItem('directory')).toBe(path.join(sharedBase, 'morrin-files'));
    // The directory store itself stays in the private folder.
    expect(getDirectoryStorage().path).toBe(privateBase);
    LogService.getInstance().app('after the switch');
    expect(await logText(sharedBase)).toContain('after the switch');
    expect(await logText(privateBase)).not.toContain('after the switch');
  });

  it('does nothing for the active mode while the database is loaded, and re-points when it is not', async () => {
    await applyLoginMode('private', 'first');
    const again = await applyLoginMode('private', 'second');
    expect(again.changed).toBe(false);
    expect(await logText(privateBase)).toContain('[session] applyLoginMode noop | mode=private');

    vi.spyOn(DatabaseService.getInstance(), 'isLoaded').mockReturnValueOnce(false);
    await expect(applyLoginMode('private', 'reload')).resolves.toEqual({
      changed: true,
      mode: 'private',
      base: privateBase,
    });
  });

  it('fails, leaving the mode as it was, when the database of the base cannot be opened', async () => {
    await mkdir(path.join(sharedBase, 'exams.db'), { recursive: true });
    await expect(applyLoginMode('public', 'broken')).rejects.toThrow();
    expect(coreState.ACTIVE_MODE).toBeNull();
    expect(DatabaseService.getInstance().isLoaded()).toBe(false);
  });
});
