/*
 * Drives ReceivingStream with limits of a few bytes, so that short writes reach the memory share,
 * the disk queue and the size limit. The receiving helper records the callbacks in one list, which
 * lets a test check their order as well as their number. What complete returns or throws is then
 * compared with what is left in the folder.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObjectTooLargeError, ReceivingStream, type ReceivingOptions } from './receivedObject';

const HEADER = Buffer.from('META');

describe('ReceivingStream', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tamsen-receive-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  function receiving(limits: Partial<ReceivingOptions['limits']> = {}) {
    const events: string[] = [];
    const stream = new ReceivingStream({
      limits: { maxObjectBytes: 64, memoryBytes: 8, diskQueueBytes: 16, ...limits },
      // Read when the stream asks for it, so it gives the folder made for the running test.
      folder: () => folder,
      header: () => HEADER,
      pause: () => events.push('pause'),
      resume: () => events.push('resume'),
      tooLarge: (error) => events.push(`too large: ${error.limit}`),
    });
    return { stream, events };
  }

  it('keeps a data set within the memory share in memory', async () => {
    const { stream } = receiving();
    stream.write(Buffer.from('abcd'));
    // This brings the size to exactly 8, the memory share; only a size above it goes to disk.
    stream.end(Buffer.from('efgh'));
    expect(await stream.complete()).toEqual({ kind: 'memory', bytes: Buffer.from('abcdefgh') });
    expect(await readdir(folder)).toEqual([]);
  });

  it('writes a larger one to a hidden file behind the header, pausing while the disk lags', async () => {
    const { stream, events } = receiving();
    const parts = ['0123456789', 'abcdefghij', 'ABCDEFGHIJ', 'klmnopqrst'];
    for (const part of parts) stream.write(Buffer.from(part));
    stream.end();
    const data = await stream.complete();
    expect(data).toMatchObject({ kind: 'file', header: HEADER, size: 40 });
    if (data.kind !== 'file') return;
    expect(path.dirname(data.filePath)).toBe(folder);
    expect(path.basename(data.filePath)).toMatch(/^\.tmp-/);
    expect(await readFile(data.filePath, 'utf8')).toBe(`META${parts.join('')}`);
    // Forty bytes arrived at once, more than the disk queue holds.
    expect(events).toEqual(['pause', 'resume']);
  });

  it('drops a data set above the limit, says so once and leaves no file', async () => {
    const { stream, events } = receiving();
    // The seventh write reaches 70 bytes and fails the stream; the last three are dropped without
    // another call.
    for (let sent = 0; sent < 100; sent += 10) stream.write(Buffer.alloc(10));
    stream.end();
    await expect(stream.complete()).rejects.toThrow(ObjectTooLargeError);
    // A pause is recorded too, once the queue passes 16 bytes, so only the size events are
    // compared.
    expect(events.filter((event) => event.startsWith('too large'))).toEqual(['too large: 64']);
    expect(await readdir(folder)).toEqual([]);
  });

  it('removes what it wrote when the connection ends before the data set', async () => {
    const { stream } = receiving();
    stream.write(Buffer.alloc(20));
    // Opening the file is asynchronous; without this wait the folder could still be empty at the
    // next check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await readdir(folder)).length).toBe(1);
    await stream.discard();
    expect(await readdir(folder)).toEqual([]);
    // The stream was never ended, yet complete does not wait for its finish, because discard has
    // already changed the state.
    await expect(stream.complete()).rejects.toThrow('the received data set was discarded');
  });
});
