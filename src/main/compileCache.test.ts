import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { compileCacheDir } from './compileCache';

describe('compileCacheDir', () => {
  it.each<[NodeJS.ProcessEnv, string]>([
    [{}, '/home/room/.cache/tamsen-desktop/compile-cache'],
    [{ XDG_CACHE_HOME: '/var/cache/room' }, '/var/cache/room/tamsen-desktop/compile-cache'],
    // A relative setting is no folder of the user's: ignored, as the base directory rules say.
    [{ XDG_CACHE_HOME: 'cache' }, '/home/room/.cache/tamsen-desktop/compile-cache'],
  ])('%j gives %s', (env, expected) => {
    expect(compileCacheDir(env, '/home/room')).toBe(expected);
  });
});

describe('the compile cache', () => {
  it('keeps the compiled code of a module loaded after it is on', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'compile-cache-'));
    try {
      const script = [
        `import { startCompileCache } from ${JSON.stringify(path.join(import.meta.dirname, 'compileCache.ts'))};`,
        `startCompileCache(${JSON.stringify(dir)});`,
        `await import('acorn');`,
        `(await import('node:module')).flushCompileCache();`,
      ].join('\n');
      execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
      const versions = await readdir(dir);
      expect(versions.length).toBe(1);
      expect((await readdir(path.join(dir, versions[0]))).length).toBeGreaterThan(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
