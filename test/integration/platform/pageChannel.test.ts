// The page channel in a real window: the shell script's encoding, the
// bindings, the answers in the calling context and the sender checks, with
// the fixture bridge in Chromium. The channel's decisions alone are tested
// beside it in src/platform/pageChannel.test.ts.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain, setConsoleSink } from '../../../src/platform';
import { openTestWindow, type TestWindow } from './helpers';

/**
 * Lines gather here from module load across the tests and are not cleared between them, so the
 * tests search the array for a line instead of comparing it whole.
 */
const consoleLines: [string, string, string][] = [];
setConsoleSink((source, level, text) => consoleLines.push([source, level, text]));

describe('the page channel of an app window', () => {
  let test: TestWindow;

  beforeAll(async () => {
    // Reads `test` when a request arrives, not when the handler is registered, so it can be set up
    // before the window exists. The sender check is by identity with the window's own webContents.
    ipcMain.handle('echo', (event, ...args) => ({
      args,
      fromWindow: event.sender === test.window.webContents,
      bytesAreBuffers: args.map((arg) => Buffer.isBuffer(arg)),
    }));
    // Filling with 7 lets the page tell a complete transfer from a zeroed or cut one by looking at
    // the last byte.
    ipcMain.handle('bytes', (_event, size) => ({ nested: [Buffer.alloc(Number(size), 7)] }));
    // Describes each argument as the core received it, so a type lost on the way shows in the
    // text. Plain JSON would turn NaN and -Infinity into null and drop the `absent` key.
    ipcMain.handle('values', (_event, ...args) => ({
      seen: args.map((arg) =>
        arg instanceof Date ? `date ${arg.getTime()}` : `${typeof arg} ${String(arg)}`,
      ),
      back: [undefined, new Date(86_400_000), Number.NaN, -Infinity, { absent: undefined }],
    }));
    // The quotes, the less-than sign and the line break would each show a mistake in escaping on
    // the way back to the page.
    ipcMain.handle('fail', () => {
      throw new Error('Disk "C:" is full: 512 MB < 1 GB\nsecond line');
    });
    // Rejects with a plain object, not an Error. The page is still expected to get an Error, with
    // the object's JSON text as its message.
    ipcMain.handle('failWithValue', () =>
      Promise.reject({ status: 401, statusText: 'Unauthorized' }),
    );
    test = await openTestWindow();
  });

  afterAll(async () => {
    for (const channel of ['echo', 'bytes', 'values', 'fail', 'failWithValue'])
      ipcMain.removeHandler(channel);
    // Optional, because `test` is still unset if opening the window failed in beforeAll.
    await test?.close();
  });

  it('round-trips a request with byte buffers both ways', async () => {
    // The 300000-byte answer is checked inside the page and comes back as one boolean, so its
    // bytes do not have to cross the test's own connection as well.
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
    // An ArrayBuffer goes out as `inner` and returns as a Uint8Array. The handler tests just the
    // top-level arguments with isBuffer, so the object holding `inner` counts as false and the
    // result is true, false, false.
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
    // Undefined, the date and NaN are judged in the page, so the result does not depend on how the
    // test's own connection would carry them.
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
    // JSON.stringify turns the channel name into a quoted literal inside the script. The rejection
    // is reduced to a pair because the test needs both that it is a real Error and its exact text.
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
    // This evaluation is awaited before the core pushes anything, so the listener is in place for
    // the first notice.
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
    // Index 2 is the third notice: n is 3 and its one-byte buffer arrives as [3].
    expect(notices[2]).toEqual(['tick', 3, [3]]);
    // `send` gives the page nothing to await, so the arrival in the core is polled.
    await vi.waitFor(() => expect(received).toEqual([[true, 'from page', Buffer.from([9])]]));
  });

  it('gives a frame inside the page neither the transport nor the bindings', async () => {
    const frame = test.page.frames().find((candidate) => candidate.url().endsWith('/frame.html'));
    expect(frame).toBeDefined();
    // Looks at two scopes: the frame's own global and that of an empty iframe made inside it, in
    // case a freshly created context is treated differently from a loaded one.
    const seen = await frame!.evaluate(`(() => {
      const inner = document.createElement('iframe');
      document.body.append(inner);
      return [globalThis, inner.contentWindow].map((scope) =>
        ['testIpc', '__tamsenIpc', '__tamsenShellInvoke', '__tamsenShellSend', '__tamsenShellStream']
          .map((name) => typeof scope[name]));
    })()`);
    expect(seen).toEqual([Array(5).fill('undefined'), Array(5).fill('undefined')]);
  });

  it('relays the bridge console lines the page sends to the sink', async () => {
    await test.page.evaluate(`testIpc.log('warn', 'bridge says hi')`);
    await vi.waitFor(() => expect(consoleLines).toContainEqual(['main', 'warn', 'bridge says hi']));
  });

  it('keeps a stream in order and before the request sent after it, with no answer each', async () => {
    const order: unknown[] = [];
    // Records the first byte of a chunk, which is its number from 1 to 30. A chunk that arrived as
    // something other than a Buffer would be recorded as it is and fail the comparison.
    ipcMain.handle('chunk', (_event, bytes) => {
      order.push(Buffer.isBuffer(bytes) ? bytes[0] : bytes);
    });
    ipcMain.handle('stop', () => {
      order.push('stop');
      return order.length;
    });
    try {
      // The sends are started without waiting in between, so the order is up to the channel and
      // not to the loop.
      const answered = await test.page.evaluate(`(async () => {
        const sent = [];
        for (let n = 1; n <= 30; n += 1) sent.push(testIpc.stream('chunk', new Uint8Array([n])));
        await Promise.all(sent);
        return testIpc.invoke('stop');
      })()`);
      expect(order).toEqual([...Array.from({ length: 30 }, (_value, index) => index + 1), 'stop']);
      // The handler answers with the length after adding its own entry: 30 chunks plus 'stop' make
      // 31.
      expect(answered).toBe(31);
    } finally {
      ipcMain.removeHandler('chunk');
      ipcMain.removeHandler('stop');
    }
  });

  it('refuses in the page the requests beyond those a window may have waiting', async () => {
    let release = (): void => undefined;
    // The executor runs at once, so `release` is already the real resolver when the next line
    // runs. The empty function above just gives the variable a callable value to begin with.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached = 0;
    ipcMain.handle('slow', async () => {
      reached += 1;
      await gate;
      return 'done';
    });
    try {
      // Not awaited here: the accepted calls hang on the gate, so waiting for them before
      // `release` would never end.
      const outcomes = test.page.evaluate(`Promise.all(Array.from({ length: 70 }, () =>
        testIpc.invoke('slow').then((value) => value, (error) => error.message)))`);
      await vi.waitFor(() => expect(reached).toBe(64));
      release();
      const seen = (await outcomes) as string[];
      // Promise.all keeps the order of the calls, so the first 64 entries are the accepted ones
      // and the last 6 of the 70 the refused ones.
      expect(seen.slice(0, 64)).toEqual(Array(64).fill('done'));
      expect(new Set(seen.slice(64))).toEqual(
        new Set([
          'Too many requests in flight from this window (64): slow refused, try again once earlier ones have answered',
        ]),
      );
      // Still 64 after the gate opened: the refused requests were not queued and sent later.
      expect(reached).toBe(64);
    } finally {
      ipcMain.removeHandler('slow');
    }
  });

  it('drops one-way messages over the budget per second and says how many', async () => {
    let arrived = 0;
    const count = (): void => {
      arrived += 1;
    };
    ipcMain.on('burst', count);
    try {
      // The loop runs without yielding, so the 250 messages leave the page in one burst.
      await test.page.evaluate(
        `(() => { for (let n = 0; n < 250; n += 1) testIpc.send('burst', n); })()`,
      );
      // The note goes with the first message let through in a later second.
      await test.page.evaluate(
        `new Promise((resolve) => setTimeout(resolve, 1100 - (Date.now() % 1000)))`,
      );
      // This one message belongs to a later second: the wait above ends about 100 ms into it.
      // Started at 300 ms past a second, it lasts 800 ms.
      await test.page.evaluate(`testIpc.send('burst', 'later')`);
      const note = await vi.waitFor(() => {
        const line = consoleLines.find(([, , text]) => text.includes('one-way message(s) dropped'));
        expect(line).toBeDefined();
        return line![2];
      });
      const dropped = Number(/\] (\d+) one-way/.exec(note)?.[1]);
      // The 250 of the burst and the later one make 251, and each must be either delivered or
      // counted as dropped. With 50 dropped, 201 arrive.
      await vi.waitFor(() => expect(arrived + dropped).toBe(251));
      expect(dropped).toBeGreaterThanOrEqual(50);
    } finally {
      ipcMain.off('burst', count);
    }
  });

  // The values are source text spliced into the page script, so they are created in the page
  // itself. The path in the message leads to the offending part, as in `1.tags` or `1[1]`.
  it.each([
    ['a Map', 'new Map([[1, 2]])', 'A Map cannot cross to the core (argument 1)'],
    [
      'a Set inside an object',
      '{ tags: new Set() }',
      'A Set cannot cross to the core (argument 1.tags)',
    ],
    ['a RegExp in a list', '[1, /x/]', 'A RegExp cannot cross to the core (argument 1[1])'],
    ['an Error', "new Error('no')", 'An Error cannot cross to the core (argument 1)'],
    ['a function', '() => 1', 'A function cannot cross to the core (argument 1)'],
    ['a symbol', "Symbol('s')", 'A symbol cannot cross to the core (argument 1)'],
    [
      'a class instance',
      'new (class Visit {})()',
      'An instance of Visit cannot cross to the core (argument 1)',
    ],
  ])(
    'refuses %s in the page, on every road, instead of sending {}',
    async (_name, value, message) => {
      // Counts one-way arrivals on 'echo'. The handler of the same name from beforeAll serves the
      // requests, and those are judged by their outcome texts.
      let reached = 0;
      const count = (): void => {
        reached += 1;
      };
      ipcMain.on('echo', count);
      try {
        // `send` returns no promise, so its refusal has to be caught as a thrown error, while
        // `invoke` and `stream` reject.
        const outcome = await test.page.evaluate(`(async () => {
        const value = ${value};
        const text = (error) => error.message;
        let sent = 'sent';
        try { testIpc.send('echo', value); } catch (error) { sent = text(error); }
        return {
          invoke: await testIpc.invoke('echo', value).then(() => 'answered', text),
          send: sent,
          stream: await testIpc.stream('echo', value).then(() => 'streamed', text),
        };
      })()`);
        const refusal = expect.stringContaining(message);
        expect(outcome).toEqual({ invoke: refusal, send: refusal, stream: refusal });
        expect(reached).toBe(0);
      } finally {
        ipcMain.off('echo', count);
      }
    },
  );
});
