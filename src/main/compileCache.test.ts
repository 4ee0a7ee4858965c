/*
 * Checks which folder the compile cache gets and who may enter it. The path cases call
 * `compileCacheDir` directly with a made-up environment and home. The other test turns the cache
 * on in a separate Node process, so the test runner's own module loading stays out of it, and then
 * inspects the folders that process left on disk.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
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
  it('keeps the compiled code of a module loaded after it is on, in folders of the owner alone', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'compile-cache-'));
    // As an older version left it: open to every user.
    await mkdir(path.join(root, 'tamsen-desktop'), { mode: 0o755 });
    // `mkdir` subtracts the process mask from the mode it is given. Under a mask of 0o077 the
    // folder would already start as 0o700 and the last check would prove nothing, so the mode is
    // set again here.
    await chmod(path.join(root, 'tamsen-desktop'), 0o755);
    const dir = path.join(root, 'tamsen-desktop', 'compile-cache');
    try {
      // The order matters: the cache must be on before `acorn` is imported, hence the dynamic
      // import. The flush writes the compiled code to disk at once.
      const script = [
        `import { startCompileCache } from ${JSON.stringify(path.join(import.meta.dirname, 'compileCache.ts'))};`,
        `startCompileCache(${JSON.stringify(dir)});`,
        `await import('acorn');`,
        `(await import('node:module')).flushCompileCache();`,
      ].join('\n');
      // Started from a shell whose mask lets everyone read.
      const previous = process.umask(0o022);
      try {
        // The child inherits the mask, and the call blocks until it exits, so the mask can be
        // restored right afterwards. A failing script throws here.
        execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
      } finally {
        process.umask(previous);
      }
      const versions = await readdir(dir);
      expect(versions.length).toBe(1);
      expect((await readdir(path.join(dir, versions[0]))).length).toBeGreaterThan(0);
      const folders = [path.dirname(dir), dir, path.join(dir, versions[0])];
      // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
      const modes = await Promise.all(folders.map(async (f) => (await stat(f)).mode & 0o777));
      expect(modes).toEqual([0o700, 0o700, 0o700]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
