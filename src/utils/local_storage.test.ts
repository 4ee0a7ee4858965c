import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getMorrinPublicDirectory,
  isSharedLoginAvailable,
  setHomeDirOverride,
  setPlatformOverride,
  setSharedRootOverride,
} from './file_system';
import {
  getAuthenticationStorage,
  getDirectoryStorage,
  getSharedUserPath,
  resetStoresForTests,
} from './local_storage';
import { LogService } from './logs';

let root: string;
let home: string;

// The log singleton is created on first use; keep it out of the real home folder.
beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'local-storage-home-'));
  setHomeDirOverride(home);
  LogService.getInstance();
});

afterAll(async () => {
  await LogService.getInstance().flush();
  setHomeDirOverride(null);
  await rm(home, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'local-storage-'));
  vi.stubEnv('TAMSEN_SHARED_ROOT', '');
});

afterEach(async () => {
  vi.unstubAllEnvs();
  setHomeDirOverride(home);
  setSharedRootOverride(null);
  setPlatformOverride(null);
  resetStoresForTests();
  await LogService.getInstance().flush();
  await rm(root, { recursive: true, force: true });
});

describe('shared base folder by platform', () => {
  it.each([
    {
      platform: 'win32',
      root: null,
      shared: 'C:/Users/Public/Morrin',
      publicDir: 'C:/Users/Public/Morrin',
    },
    {
      platform: 'darwin',
      root: null,
      shared: '/Users/Shared/Morrin',
      publicDir: '/Users/Shared/Morrin',
    },
    {
      platform: 'win32',
      root: '/srv/ignored',
      shared: 'C:/Users/Public/Morrin',
      publicDir: 'C:/Users/Public/Morrin',
    },
    {
      platform: 'linux',
      root: null,
      shared: 'Unsupported OS',
      publicDir: 'C:/Users/Public/Morrin',
    },
    { platform: 'freebsd', root: '/srv/shared', shared: '/srv/shared', publicDir: '/srv/shared' },
  ] as const)('$platform with shared root $root', (row) => {
    // Simulated platforms: their folders are never created on this machine.
    setPlatformOverride(row.platform);
    setSharedRootOverride(row.root);
    const available = row.shared !== 'Unsupported OS';
    expect(isSharedLoginAvailable()).toBe(available);
    expect(getMorrinPublicDirectory()).toBe(row.publicDir);
    if (available) expect(getSharedUserPath()).toBe(row.shared);
    else expect(() => getSharedUserPath()).toThrow('Unsupported OS');
    if (available) expect(existsSync(row.shared)).toBe(false);
  });

  it.runIf(process.platform === 'linux')(
    'on Linux takes the root from the environment and starts creating it',
    async () => {
      const shared = path.join(root, 'shared', 'Morrin');
      vi.stubEnv('TAMSEN_SHARED_ROOT', shared);
      expect(isSharedLoginAvailable()).toBe(true);
      expect(getSharedUserPath()).toBe(shared);
      await vi.waitFor(() => expect(existsSync(shared)).toBe(true));
    },
  );
});

describe('the two stores', () => {
  it('both start in the private base folder; the authentication store logs its creation', async () => {
    setHomeDirOverride(root);
    const app = vi.spyOn(LogService.getInstance(), 'app');
    const base = path.join(root, '.tamsen-desktop');
    expect(getAuthenticationStorage().path).toBe(base);
    expect(getDirectoryStorage().path).toBe(base);
    expect(getAuthenticationStorage()).toBe(getAuthenticationStorage());
    expect(app.mock.calls.map(([line]) => line)).toEqual([
      `Creating localStorage in basePath => ${base}`,
      `Localstorage created => ${JSON.stringify({ folder: base })}`,
    ]);
    app.mockRestore();
  });

  it.runIf(process.platform !== 'win32')(
    'token files are private, and group-readable in the shared base folder',
    async () => {
      const shared = path.join(root, 'shared');
      const own = path.join(root, 'own');
      setSharedRootOverride(shared);
      await mkdir(shared);
      await mkdir(own);
      const store = getAuthenticationStorage();
      store.setPath(own, 'test');
      await store.setItem('token', 'secret');
      store.setPath(shared, 'test');
      await store.setItem('token', 'secret');
      expect((await stat(path.join(own, 'token'))).mode & 0o777).toBe(0o600);
      expect((await stat(path.join(shared, 'token'))).mode & 0o777).toBe(0o660);
      expect(await readFile(path.join(shared, 'token'), 'utf8')).toBe('secret');
    },
  );
});
