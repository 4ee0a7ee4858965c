// The body of an upload read from real files in a temporary folder.
import { mkdir, mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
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

/** The files this process holds open, by what they are. */
async function openFiles(): Promise<string[]> {
  const fds = await readdir('/proc/self/fd');
  const targets = await Promise.all(
    fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')),
  );
  return targets.filter((target) => target.startsWith(dir)).sort();
}

/** A stream's bytes, once it has closed its file. */
async function streamed(stream: Readable): Promise<Buffer> {
  const closed = new Promise((resolve) => stream.once('close', resolve));
  const bytes = await buffer(stream);
  await closed;
  return bytes;
}

const DAY_MS = 86_400_000;

it.each([
  // file size, bound below which it is read whole, whether it comes as bytes, age,
  // just written (a file just written is opened and read at once, an older
  // one read in the thread pool)
  [188 * 800, 1024 * 1024, true, 0, false],
  [188 * 800, 1024 * 1024, true, 0, true],
  [188 * 800, 1024 * 1024, true, DAY_MS, false],
  [0, 1024 * 1024, true, 0, true],
  [1024 * 1024, 1024 * 1024, false, 0, true],
  [188 * 800, 0, false, 0, false],
])(
  'a file of %i bytes with a bound of %i comes whole: %s (%i ms old, just written: %s)',
  async (size, bound, whole, age, justWritten) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 1) bytes[i] = i % 251;
    const file = path.join(dir, 's_0.ts');
    await writeFile(file, bytes);
    const before = await openFiles();
    const opened = await openUploadBody(file, bound, {
      now: () => Date.now() + age,
      justWritten,
    });
    expect(Buffer.isBuffer(opened.body)).toBe(whole);
    const read = Buffer.isBuffer(opened.body) ? opened.body : await streamed(opened.body);
    expect(opened.size).toBe(size);
    expect(read.equals(bytes)).toBe(true);
    // Read whole or streamed to its end, the file is not left open.
    expect(await openFiles()).toEqual(before);
  },
);

it('a stream given up before its end closes the file', async () => {
  const file = path.join(dir, 's_0.ts');
  await writeFile(file, Buffer.alloc(1024 * 1024));
  const before = await openFiles();
  const opened = await openUploadBody(file, 0);
  const stream = opened.body as Readable;
  stream.destroy();
  await new Promise((resolve) => stream.once('close', resolve));
  expect(await openFiles()).toEqual(before);
});

it.each([
  ['a missing file', (folder: string) => path.join(folder, 'gone.ts'), 'ENOENT'],
  ['a folder', (folder: string) => folder, 'EISDIR'],
])('%s fails before anything is sent, with its code', async (_label, target, code) => {
  await mkdir(dir, { recursive: true });
  const before = await openFiles();
  for (const justWritten of [false, true]) {
    await expect(openUploadBody(target(dir), 1024 * 1024, { justWritten })).rejects.toMatchObject({
      code,
    });
  }
  expect(await openFiles()).toEqual(before);
});
