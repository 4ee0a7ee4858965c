/*
 * Checks the values that the configuration module fixes while it loads, for a development and a
 * packaged build. Because they are computed at import, each test loads a fresh copy after setting
 * the environment. The variables are restored after each test. The remaining tests cover the
 * packaged flag, the clamped back-off lookup and the frozen lists.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

async function loadConfig(packaged: string | undefined) {
  // The module cache is dropped and the flag set before the import; in another order the import
  // would give values computed under an earlier environment. An undefined flag removes the
  // variable.
  vi.resetModules();
  vi.stubEnv('TAMSEN_PACKAGED', packaged);
  return import('./config');
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('config', () => {
  // 0 and 70000 lie outside 1 to 65535 and the fourth value is not all digits, so all three fall
  // back to 47831. The packaged row has a valid port that has no effect, because its root does not
  // use the development port.
  it.each([
    { flag: undefined, port: '50123', root: 'http://127.0.0.1:50123' },
    { flag: undefined, port: '0', root: 'http://127.0.0.1:47831' },
    { flag: undefined, port: '70000', root: 'http://127.0.0.1:47831' },
    { flag: undefined, port: '80; rm -rf', root: 'http://127.0.0.1:47831' },
    { flag: '1', port: '50123', root: 'https://api.tamsen.example' },
  ])('backend port variable $port (packaged $flag) gives $root', async (row) => {
    // This has to precede the load, which reads the port once.
    vi.stubEnv('TAMSEN_DEV_BACKEND_PORT', row.port);
    const config = await loadConfig(row.flag);
    expect(config.API_ROOT_URL).toBe(row.root);
  });

  it.each([
    {
      flag: undefined,
      isDevelopment: true,
      root: 'http://127.0.0.1:47831',
      poll: 60000,
      jitter: 0,
      supportMax: 120000,
    },
    {
      flag: '1',
      isDevelopment: false,
      root: 'https://api.tamsen.example',
      poll: 600000,
      jitter: 30000,
      supportMax: 1800000,
    },
  ])('TAMSEN_PACKAGED=$flag chooses its build values', async (row) => {
    // The development row also relies on there being no marker file at the real application root,
    // as either sign alone makes a build packaged.
    const config = await loadConfig(row.flag);
    expect(config.isDevelopment).toBe(row.isDevelopment);
    expect(config.API_ROOT_URL).toBe(row.root);
    expect(config.API_ROOT_URL.endsWith('/')).toBe(false);
    expect(config.RECORDING_BLOCKED_POLL_INTERVAL_MS).toBe(row.poll);
    expect(config.SUPPORT_EVENTS_JITTER_MS).toBe(row.jitter);
    expect(config.SUPPORT_EVENTS_MAX_BACKOFF_MS).toBe(row.supportMax);
  });

  it.each([
    { flag: undefined, marker: false, packaged: false },
    { flag: undefined, marker: true, packaged: true },
    { flag: '1', marker: false, packaged: true },
  ])('TAMSEN_PACKAGED=$flag with marker $marker counts as packaged: $packaged', async (row) => {
    // The flag stays stubbed until the test ends, which matters here: the function reads it again
    // at each call, unlike the constants.
    const config = await loadConfig(row.flag);
    const root = await mkdtemp(path.join(os.tmpdir(), 'app-root-'));
    try {
      // An empty file is enough, since only its existence is tested.
      if (row.marker) await writeFile(path.join(root, config.PACKAGED_MARKER), '');
      expect(config.isPackagedInstall(root)).toBe(row.packaged);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('development API root is the stand-in backend on its fixed port', async () => {
    const config = await loadConfig(undefined);
    expect(new URL(config.API_ROOT_URL).port).toBe(String(config.DEV_BACKEND_PORT));
  });

  // The connectivity list has four entries, so index 3 is its last and 4 and 99 are clamped to it;
  // the upload list has two, so clamping starts at index 2. The const assertion keeps the names
  // literal, so they can index the module with its types.
  it.each([
    ['connectivity', 'CONNECTIVITY_BACKOFF_MS', [0, 3, 4, 99], [5000, 30000, 30000, 30000]],
    ['upload', 'UPLOAD_RETRY_BACKOFF_MS', [0, 1, 2, 7], [1000, 3000, 3000, 3000]],
  ] as const)(
    'pickBackoff on the %s list gives the last value past the end',
    async (_n, name, indexes, expected) => {
      const config = await loadConfig(undefined);
      expect(indexes.map((i) => config.pickBackoff(config[name], i))).toEqual(expected);
    },
  );

  it('back-off lists cannot be changed', async () => {
    const config = await loadConfig(undefined);
    expect(Object.isFrozen(config.CONNECTIVITY_BACKOFF_MS)).toBe(true);
    expect(Object.isFrozen(config.UPLOAD_RETRY_BACKOFF_MS)).toBe(true);
  });
});
