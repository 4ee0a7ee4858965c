import { chmodSync, mkdirSync, readdirSync } from 'node:fs';
import { enableCompileCache } from 'node:module';
import os from 'node:os';
import path from 'node:path';

/** The cache folders are the user's alone: what is found there runs in this process. */
const CACHE_FOLDER_MODE = 0o700;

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

/**
 * The application's cache folder, the compile cache and the folders Node
 * keeps in it made the owner's alone, also where an older version left them
 * open to others. A failure only leaves the modes as they were.
 */
function closeCacheFolders(directory: string): void {
  const folders = [path.dirname(directory), directory];
  try {
    for (const entry of readdirSync(directory, { withFileTypes: true })) {
      if (entry.isDirectory()) folders.push(path.join(directory, entry.name));
    }
  } catch {
    // Nothing cached yet.
  }
  for (const folder of folders) {
    try {
      chmodSync(folder, CACHE_FOLDER_MODE);
    } catch {
      // Not ours, or gone: its modes stay.
    }
  }
}

/** Turns Node's compile cache on for every module loaded from now on; a failure only costs time. */
export function startCompileCache(directory: string = compileCacheDir()): string | null {
  try {
    // Node makes its folders with the mask in force, which the launching shell chose.
    mkdirSync(directory, { recursive: true, mode: CACHE_FOLDER_MODE });
    const result = enableCompileCache(directory);
    closeCacheFolders(directory);
    return result.directory ?? null;
  } catch {
    return null;
  }
}
