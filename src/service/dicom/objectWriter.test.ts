/*
 * Runs the writer against a real temporary folder, made anew for each test and removed afterwards.
 * The tests look at the outcome returned, the bytes in the target and the names left in the
 * folder, since a file is first written under a temporary name and then renamed. One test also
 * counts open descriptors, because written files stay open until a later flush closes them.
 */
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createObjectWriter } from './objectWriter';

describe('createObjectWriter', () => {
  let folder: string;

  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tamsen-writer-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('writes the parts in order into a new study folder', async () => {
    // The 'study' folder does not exist yet: opening the temporary file fails, the folder is made
    // and the opening is tried again.
    const target = path.join(folder, 'study', 'a.dcm');
    const writer = createObjectWriter();
    await expect(writer.write(target, [Buffer.from('head'), Buffer.from('body')])).resolves.toBe(
      'written',
    );
    expect(await readFile(target, 'utf8')).toBe('headbody');
    expect(await readdir(path.dirname(target))).toEqual(['a.dcm']);
  });

  it('writes two simultaneous stores of one path once', async () => {
    const target = path.join(folder, 'study', 'a.dcm');
    const writer = createObjectWriter();
    // The second store finds the first one's promise under the same path, waits for it and answers
    // 'exists' without writing its own bytes.
    const outcomes = await Promise.all([
      writer.write(target, [Buffer.from('first')]),
      writer.write(target, [Buffer.from('second')]),
    ]);
    expect(outcomes.sort()).toEqual(['exists', 'written']);
    expect(await readFile(target, 'utf8')).toBe('first');
  });

  it('leaves an existing file alone', async () => {
    const target = path.join(folder, 'a.dcm');
    await writeFile(target, 'old');
    await expect(createObjectWriter().write(target, [Buffer.from('new')])).resolves.toBe('exists');
    expect(await readFile(target, 'utf8')).toBe('old');
  });

  it('flushes and closes written files together once writes pause', async () => {
    // This process's descriptors of files in the test's folder.
    const open = async () => {
      // Reads Linux's /proc. A descriptor listed by `readdir` may be closed before its link is
      // read, so that failure becomes an empty text, which the filter drops.
      const targets = await Promise.all(
        (await readdir('/proc/self/fd')).map((fd) =>
          readlink(`/proc/self/fd/${fd}`).catch(() => ''),
        ),
      );
      return targets.filter((target) => target.startsWith(folder)).length;
    };
    // Three files stay far below the 100 that would flush at once, and the maximum delay is long,
    // so the 20 ms pause is what starts the flush.
    const writer = createObjectWriter({ quietMs: 20, maxDelayMs: 1000, maxUnflushed: 100 });
    for (const name of ['a', 'b', 'c']) {
      await writer.write(path.join(folder, 'study', `${name}.dcm`), [Buffer.from(name)]);
    }
    // Held open until the flush, which the pause after the last write starts.
    expect(await open()).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The timer has fired by now, but flushing and closing run in the background; this waits until
    // the last descriptor is closed.
    await writer.flushed();
    expect(await open()).toBe(0);
    expect(await readdir(path.join(folder, 'study'))).toEqual(['a.dcm', 'b.dcm', 'c.dcm']);
  });

  it('leaves nothing behind when the write fails, so a retry writes it', async () => {
    const target = path.join(folder, 'a.dcm');
    const writer = createObjectWriter();
    // A part that is not bytes fails after the temporary file was opened.
    const broken = [Buffer.from('head'), 42 as unknown as Buffer];
    await expect(writer.write(target, broken)).rejects.toThrow();
    expect(await readdir(folder)).toEqual([]);
    // The same writer is used again: a failed store must also give up its place among the running
    // ones, or this call would wait on the old failure.
    await expect(writer.write(target, [Buffer.from('whole')])).resolves.toBe('written');
    expect(await readFile(target, 'utf8')).toBe('whole');
  });
});
