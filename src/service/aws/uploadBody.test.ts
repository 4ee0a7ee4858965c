// The body of an upload read from real files in a temporary folder.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openUploadBody } from './uploadBody';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'upload-body-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it.each([
  // file size, bound below which it is read whole, whether it comes as bytes
  [188 * 800, 1024 * 1024, true],
  [0, 1024 * 1024, true],
  [1024 * 1024, 1024 * 1024, false],
  [188 * 800, 0, false],
])('a file of %i bytes with a bound of %i comes whole: %s', async (size, bound, whole) => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = i % 251;
  const file = path.join(dir, 's_0.ts');
  await writeFile(file, bytes);
  const opened = await openUploadBody(file, bound);
  expect(Buffer.isBuffer(opened.body)).toBe(whole);
  const read = Buffer.isBuffer(opened.body) ? opened.body : await buffer(opened.body as Readable);
  expect(opened.size).toBe(size);
  expect(read.equals(bytes)).toBe(true);
});

it.each([
  ['a missing file', (folder: string) => path.join(folder, 'gone.ts'), 'ENOENT'],
  ['a folder', (folder: string) => folder, 'EISDIR'],
])('%s fails before anything is sent, with its code', async (_label, target, code) => {
  await mkdir(dir, { recursive: true });
  await expect(openUploadBody(target(dir), 1024 * 1024)).rejects.toMatchObject({ code });
});
