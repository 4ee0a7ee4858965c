/*
 * Gives each test a fresh temporary folder and runs the manifest search on it, then on the source
 * tree itself.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAppVersion, getAppVersion } from './appVersion';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'app-version-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('findAppVersion', () => {
  it('skips other manifests on the way up', async () => {
    // The walk starts in lib, meets dep's manifest, whose name differs, and goes on through
    // node_modules up to root.
    const inner = path.join(root, 'node_modules', 'dep', 'lib');
    await mkdir(inner, { recursive: true });
    await writeFile(path.join(root, 'package.json'), '{"name":"tamsen-desktop","version":"3.2.1"}');
    await writeFile(
      path.join(root, 'node_modules', 'dep', 'package.json'),
      '{"name":"dep","version":"9.9.9"}',
    );
    expect(findAppVersion(inner)).toBe('3.2.1');
  });

  it('answers "unknown" when no manifest is ours', async () => {
    // The walk does not stop at root but climbs to the file system's top, so the folders above
    // must hold no matching manifest either.
    expect(findAppVersion(root)).toBe('unknown');
  });

  it('finds the project version from the source tree', () => {
    expect(getAppVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });
});
