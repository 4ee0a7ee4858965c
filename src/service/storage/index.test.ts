import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Storage } from './index';

let root: string;
let lines: string[];
let store: Storage;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'storage-'));
  lines = [];
  store = new Storage(root, { storage: (text) => lines.push(text) });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('Storage', () => {
  it('reads a key never written as null, with its log line', () => {
    expect(store.getItem('token')).toBeNull();
    expect(store.exists('token')).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(`^Failed to read file: ${root}/token with error: Error: ENOENT`),
    );
  });

  it('reads an empty file as the empty text', async () => {
    await writeFile(path.join(root, 'expires'), '');
    expect(store.getItem('expires')).toBe('');
    expect(store.exists('expires')).toBe(true);
  });

  it.each(['plain', 'São Paulo — exame nº 3 ✓ 日本 🩺', '{"a":[1,2]}\n'])(
    'gives back exactly what was written: %s',
    async (value) => {
      await store.setItem('k', value);
      expect(store.getItem('k')).toBe(value);
    },
  );

  it('replaces the whole file, leaves no temporary file, and never logs the value', async () => {
    await store.setItem('token', 'a-long-old-secret');
    await store.setItem('token', 'new-secret');
    expect(store.getItem('token')).toBe('new-secret');
    expect(await readdir(root)).toEqual(['token']);
    expect((await stat(path.join(root, 'token'))).mode & 0o777).toBe(0o600);
    expect(lines.join('\n')).not.toMatch(/secret/);
  });

  it('after setPath reads null until the key is written in the new folder', async () => {
    const other = path.join(root, 'other');
    await mkdir(other);
    await store.setItem('last_login', 'x');
    store.setPath(other, 'test reason');
    expect(lines).toEqual([`Setting new path: ${other} - test reason`]);
    expect(store.getItem('last_login')).toBeNull();
    await store.setItem('last_login', 'y');
    expect(store.getItem('last_login')).toBe('y');
    store.setPath(root, 'back');
    expect(store.getItem('last_login')).toBe('x');
  });

  it('removing a missing key fails with not-found and logs it', async () => {
    await expect(store.removeItem('nope')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(lines[0]).toMatch(new RegExp(`^Failed to remove file: ${root}/nope with error: `));
    await store.setItem('yes', '1');
    await store.removeItem('yes');
    expect(store.exists('yes')).toBe(false);
  });

  it('writing into a missing folder fails and logs it, without the value', async () => {
    store.setPath(path.join(root, 'missing'), 'test');
    lines.length = 0;
    await expect(store.setItem('token', 'secret')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Failed to write file: .*\/missing\/token with error: /);
    expect(lines[0]).not.toMatch(/secret/);
  });

  it.each(['../escape', 'a/b', '', '..'])('refuses the key %j', async (key) => {
    await expect(store.setItem(key, 'x')).rejects.toThrow('Invalid storage key');
    expect(store.getItem(key)).toBeNull();
    expect(store.exists(key)).toBe(false);
    expect(await readdir(root)).toEqual([]);
  });
});
