import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const cache = new Map<string, string | null>();

function isExecutableFile(candidate: string): boolean {
  try {
    accessSync(candidate, constants.X_OK);
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** Full path of a program found on PATH, or null. Answers are kept for the process's life. */
export function findExecutable(name: string): string | null {
  const cached = cache.get(name);
  if (cached !== undefined) return cached;
  let found: string | null = null;
  if (name.includes('/')) {
    found = isExecutableFile(name) ? path.resolve(name) : null;
  } else {
    for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
      if (!folder) continue;
      const candidate = path.join(folder, name);
      if (isExecutableFile(candidate)) {
        found = candidate;
        break;
      }
    }
  }
  cache.set(name, found);
  return found;
}

/** Forgets what was found, for tests that change PATH. */
export function clearExecutableCache(): void {
  cache.clear();
}

export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}
