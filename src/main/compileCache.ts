import { enableCompileCache } from 'node:module';
import os from 'node:os';
import path from 'node:path';

/**
 * The user's own cache folder for compiled code. Never a folder other users
 * may write to: what is found there runs in this process.
 */
export function compileCacheDir(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  const configured = env.XDG_CACHE_HOME;
  const root = configured && path.isAbsolute(configured) ? configured : path.join(home, '.cache');
  return path.join(root, 'tamsen-desktop', 'compile-cache');
}

/** Turns Node's compile cache on for every module loaded from now on; a failure only costs time. */
export function startCompileCache(directory: string = compileCacheDir()): string | null {
  try {
    const result = enableCompileCache(directory);
    return result.directory ?? null;
  } catch {
    return null;
  }
}
