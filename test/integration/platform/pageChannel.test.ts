// The page channel in a real window: the shell script's encoding, the
// bindings, the answers in the calling context and the sender checks, with
// the fixture bridge in Chromium. The channel's decisions alone are tested
// beside it in src/platform/pageChannel.test.ts.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REFUSED_SENDER, ipcMain, setConsoleSink } from '../../../src/platform';
import { openTestWindow, type TestWindow } from './helpers';

const consoleLines: [string, string, string][] = [];
setConsoleSink((source, level, text) => consoleLines.push([source, level, text]));

describe('the page channel of an app window', () => {
  let test: TestWindow;

  beforeAll(async () => {
    ipcMain.handle('echo', (event, ...args) => ({
      args,
      fromWindow: event.sender === test.window.webContents,
      bytesAreBuffers: args.map((arg) => Buffer.isBuffer(arg)),
    }));
    ipcMain.handle('bytes', (_event, size) => ({ nested: [Buffer.alloc(Number(size), 7)] }));
    ipcMain.handle('values', (_event, ...args) => ({
      seen: args.map((arg) =>
        arg instanceof Date ? `date ${arg.getTime()}` : `${typeof arg} ${String(arg)}`,
      ),
      back: [undefined, new Date(86_400_000), Number.NaN, -Infinity, { absent: undefined }],
    }));
    ipcMain.handle('fail', () => {
      throw new Error('Disk "C:" is full: 512 MB < 1 GB\nsecond line');
    });
    ipcMain.handle('failWithValue', () =>
      Promise.reject({ status: 401, statusText: 'Unauthorized' }),
    );
    test = await openTestWindow();
  });

  afterAll(async () => {
    for (const channel of ['echo', 'bytes', 'values', 'fail', 'failWithValue'])
      ipcMain.removeHandler(channel);
    await test?.close();
  });

  it('round-trips a request with byte buffers both ways', async () => {
    const answer = await test.page.evaluate(`(async () => {
      const sent = new Uint8Array([0, 1, 2, 253, 254, 255]);
      const reply = await testIpc.invoke('echo', sent, { inner: sent.buffer, text: 'ok' }, 5);
      const [bytes, object, number] = reply.args;
      const big = await testIpc.invoke('bytes', 300000);
      return {
        bytes: bytes instanceof Uint8Array ? Array.from(bytes) : bytes,
        inner: object.inner instanceof Uint8Array ? Array.from(object.inner) : object.inner,
        text: object.text,
        number,
        fromWindow: reply.fromWindow,
        bytesAreBuffers: reply.bytesAreBuffers,
        big: big.nested[0] instanceof Uint8Array && big.nested[0].length === 300000 && big.nested[0][299999] === 7,
      };
    })()`);
    expect(answer).toEqual({
      bytes: [0, 1, 2, 253, 254, 255],
      inner: [0, 1, 2, 253, 254, 255],
      text: 'ok',
      number: 5,
      fromWindow: true,
      bytesAreBuffers: [true, false, false],
      big: true,
    });
  });

  it('keeps undefined, dates and non-finite numbers in requests and answers', async () => {
    const answer = await test.page.evaluate(`(async () => {
      const reply = await testIpc.invoke('values', undefined, new Date(1000), Infinity, NaN, 'text', null);
      const [none, date, nan, minusInfinity, object] = reply.back;
      return {
        seen: reply.seen,
        back: [none === undefined, date instanceof Date && date.getTime(), Number.isNaN(nan), minusInfinity, 'absent' in object],
      };
    })()`);
    expect(answer).toEqual({
      seen: [
        'undefined undefined',
        'date 1000',
        'number Infinity',
        'number NaN',
        'string text',
        'object null',
      ],
      back: [true, 86_400_000, true, -Infinity, true],
    });
  });

  it.each([
    ['fail', 'Disk "C:" is full: 512 MB < 1 GB\nsecond line'],
    ['failWithValue', '{"status":401,"statusText":"Unauthorized"}'],
    ['nobody', "No handler registered for 'nobody'"],
  ])('rejects %s with the message intact', async (channel, message) => {
    const outcome = await test.page.evaluate(
      `testIpc.invoke(${JSON.stringify(channel)}).then(() => 'resolved', (error) => [error instanceof Error, error.message])`,
    );
    expect(outcome).toEqual([true, message]);
  });

  it('delivers pushed notices to the page listeners in order, and one-way messages to the core', async () => {
    const received: unknown[][] = [];
    ipcMain.on('hello', (event, ...args) =>
      received.push([event.sender === test.window.webContents, ...args]),
    );
    await test.page.evaluate(`(() => {
      globalThis.notices = [];
      testIpc.on('tick', (event, n, bytes) => notices.push([event.channel, n, bytes instanceof Uint8Array ? Array.from(bytes) : null]));
      testIpc.send('hello', 'from page', new Uint8Array([9]));
    })()`);
    for (let n = 1; n <= 20; n += 1) test.window.webContents.send('tick', n, Buffer.from([n]));
    await test.page.waitForFunction('notices.length === 20');
    const notices = (await test.page.evaluate('notices')) as unknown[][];
    expect(notices.map((notice) => notice[1])).toEqual(
      Array.from({ length: 20 }, (_value, index) => index + 1),
    );
    expect(notices[2]).toEqual(['tick', 3, [3]]);
    await vi.waitFor(() => expect(received).toEqual([[true, 'from page', Buffer.from([9])]]));
  });

  it('refuses requests from a frame inside the page', async () => {
    const frame = test.page.frames().find((candidate) => candidate.url().endsWith('/frame.html'));
    expect(frame).toBeDefined();
    const outcome = await frame!.evaluate(
      `testIpc.invoke('echo', 1).then(() => 'answered', (error) => error.message)`,
    );
    expect(outcome).toBe(REFUSED_SENDER);
  });

  it('relays the bridge console lines the page sends to the sink', async () => {
    await test.page.evaluate(`testIpc.log('warn', 'bridge says hi')`);
    await vi.waitFor(() => expect(consoleLines).toContainEqual(['main', 'warn', 'bridge says hi']));
  });
});
