import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PACKAGE_NAME = 'tamsen-desktop';

let cached: string | null = null;

/**
 * Looks upwards from `startFolder` for the application's package.json and
 * answers its version, or "unknown" when none is found. Works from the source
 * tree and from the bundled core alike.
 */
export function findAppVersion(startFolder: string): string {
  let folder = path.resolve(startFolder);
  for (;;) {
    const candidate = path.join(folder, 'package.json');
    if (existsSync(candidate)) {
      try {
        const manifest: unknown = JSON.parse(readFileSync(candidate, 'utf8'));
        if (isOurManifest(manifest)) return manifest.version;
      } catch {
        // An unreadable manifest on the way up is not ours; keep looking.
      }
    }
    const parent = path.dirname(folder);
    if (parent === folder) return 'unknown';
    folder = parent;
  }
}

function isOurManifest(value: unknown): value is { version: string } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return record.name === PACKAGE_NAME && typeof record.version === 'string';
}

/** The application version, read once per process. */
export function getAppVersion(): string {
  if (cached === null) {
    cached = findAppVersion(path.dirname(fileURLToPath(import.meta.url)));
  }
  return cached;
}
