// The channel's decisions against the real ipcMain; the browser side is the
// two evaluation ports, whose scripts are run here as the page would run
// them. test/integration/platform/pageChannel.test.ts drives it in Chromium.
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ipcMain } from './ipcMain';
import { setConsoleSink, setShellLogger } from './log';
import { PageChannel, REFUSED_SENDER, type PageChannelPorts } from './pageChannel';
import { BINDING, DISPATCH, SETTLE, STREAM_ACK } from './pageShell';
import { REPLY_PART_CHANNEL, REPLY_PART_CHARS } from './replyParts';
import {
  MAX_STREAM_CHARS_IN_FLIGHT,
  MAX_STREAM_IN_FLIGHT,
  STREAM_ACK_EVERY,
} from './requestBounds';
import { APP_INDEX_URL, APP_ORIGIN } from './rendererFiles';
import type { WebContents } from './types';

const MAIN_FRAME = 'frame-main';
const MAIN_CONTEXT = 1;

/**
 * The browser side of one channel: what its scripts delivered so far, and ways to call in as a
 * page would.
 */
interface Page {
  channel: PageChannel;
  /** Answers the page got, by request id, per context. */
  answers: Map<number, Map<number, unknown>>;
  notices: unknown[][];
  focus: boolean[];
  /** Stream acknowledgements the page got, in order. */
  acks: number[];
  /**
   * Read anew for each binding call, so a test navigates the main frame by assigning it.
   */
  url: string;
  invoke(contextId: number, id: number, channel: string, args: unknown[]): void;
  answered(contextId: number, id: number): Promise<unknown>;
}

/**
 * Opens a channel that already accepts MAIN_CONTEXT. Overrides are spread last and replace a port
 * whole: a test that passes its own evaluateIn gets nothing recorded in answers or acks.
 */
function openPage(overrides: Partial<PageChannelPorts> = {}): Page {
  const sender: WebContents = {
    id: 99,
    send: () => undefined,
    isDestroyed: () => false,
    openDevTools: () => undefined,
  };
  const page: Page = {
    answers: new Map(),
    notices: [],
    focus: [],
    acks: [],
    url: APP_INDEX_URL,
    channel: null as unknown as PageChannel,
    invoke(contextId, id, channel, args) {
      // Goes in as one JSON text, the form in which a binding hands over its call, so the
      // arguments pass through the channel's own parsing.
      this.channel.bindingCalled(BINDING.invoke, JSON.stringify([id, channel, args]), contextId);
    },
    async answered(contextId, id) {
      // An answer comes at the earliest after the handler's promise and the deferred flush, so it
      // has to be polled for.
      await vi.waitFor(() => expect(this.answers.get(contextId)?.has(id)).toBe(true));
      return this.answers.get(contextId)?.get(id);
    },
  };
  // Built after the page object because the ports below read and fill that object.
  page.channel = new PageChannel({
    sender,
    mainFrameUrl: () => page.url,
    evaluateIn: (contextId, expression) => {
      // The entry is made when a script is evaluated, so an empty answers map proves that nothing
      // was sent to any context.
      const settled = page.answers.get(contextId) ?? new Map<number, unknown>();
      page.answers.set(contextId, settled);
      // The scripts look their functions up on globalThis, which here is the object passed in.
      vm.runInNewContext(expression, {
        [SETTLE]: (id: number, reply: unknown) => settled.set(id, reply),
        [STREAM_ACK]: (sequence: number) => page.acks.push(sequence),
      });
      return Promise.resolve();
    },
    evaluateInPage: (expression) => {
      vm.runInNewContext(expression, {
        [DISPATCH]: (channel: string, args: unknown[]) => page.notices.push([channel, ...args]),
      });
      return Promise.resolve();
    },
    onFocus: (focused) => page.focus.push(focused),
    ...overrides,
  });
  // Both calls are needed before anything is accepted: the context's frame id is compared with the
  // main frame's.
  page.channel.setMainFrame(MAIN_FRAME);
  page.channel.contextCreated(MAIN_CONTEXT, {
    frameId: MAIN_FRAME,
    isDefault: true,
    origin: APP_ORIGIN,
  });
  return page;
}

/**
 * Shared by the whole file, so tests look for an entry, compare lengths with an earlier reading,
 * or empty the list first.
 */
const emitted: unknown[][] = [];
const chunks: unknown[] = [];

/** One stream message as the page shell sends it. */
function stream(page: Page, sequence: number, channel: string, args: unknown[]): void {
  page.channel.bindingCalled(
    BINDING.stream,
    JSON.stringify([sequence, channel, args]),
    MAIN_CONTEXT,
  );
}
const relayed: string[][] = [];
/**
 * Lines logged through shellLogOnce appear once per key for the whole run, so a repeat in a later
 * test adds nothing here.
 */
const shellLines: string[] = [];

beforeAll(() => {
  // Returns the sender's id too, which shows that the handler was given the channel's own sender.
  ipcMain.handle('echo', (event, ...args) => ({ args, sender: event.sender.id }));
  // With its two quotes the JSON text has 2 * REPLY_PART_CHARS + 12 characters, just enough to
  // need a third part.
  ipcMain.handle('large', () => 'z'.repeat(2 * REPLY_PART_CHARS + 10));
  ipcMain.handle('fail', () => {
    // The quotes and the line break must survive being written into a script and evaluated there.
    throw new Error('Disk "C:" is full\nsecond line');
  });
  ipcMain.on('hello', (event, ...args) => emitted.push([event.sender.id, ...args]));
  ipcMain.handle('chunk', (_event, chunk) => {
    if (chunk === 'bad') throw new Error('No recording under way');
    chunks.push(chunk);
  });
  setConsoleSink((source, level, text) => relayed.push([source, level, text]));
  setShellLogger((line) => shellLines.push(line));
});

afterAll(() => {
  for (const channel of ['echo', 'large', 'fail', 'chunk']) ipcMain.removeHandler(channel);
});

describe('the page channel', () => {
  it('answers the main frame in the context that asked, with handler failures intact', async () => {
    const page = openPage();
    page.invoke(MAIN_CONTEXT, 1, 'echo', ['a', 2]);
    page.invoke(MAIN_CONTEXT, 2, 'fail', []);
    expect(await page.answered(MAIN_CONTEXT, 1)).toEqual({
      ok: true,
      value: { args: ['a', 2], sender: 99 },
    });
    expect(await page.answered(MAIN_CONTEXT, 2)).toEqual({
      ok: false,
      error: { message: 'Disk "C:" is full\nsecond line', name: 'Error' },
    });
  });

  it('settles the answers ready within one turn with one evaluation, in order', async () => {
    const evaluations: string[] = [];
    const settled: number[] = [];
    const page = openPage({
      evaluateIn: (_contextId, expression) => {
        evaluations.push(expression);
        vm.runInNewContext(expression, { [SETTLE]: (id: number) => settled.push(id) });
        return Promise.resolve();
      },
    });
    // The five handlers finish in microtasks, before the deferred flush runs, so their statements
    // gather in one outbox entry and leave as a single script.
    for (let id = 1; id <= 5; id += 1) page.invoke(MAIN_CONTEXT, id, 'echo', [id]);
    await vi.waitFor(() => expect(settled).toEqual([1, 2, 3, 4, 5]));
    expect(evaluations).toHaveLength(1);
  });

  it('hands a large answer out in parts that the page fetches, then forgets it', async () => {
    const page = openPage();
    page.invoke(MAIN_CONTEXT, 1, 'large', []);
    const handle = (await page.answered(MAIN_CONTEXT, 1)) as {
      parts: { id: string; count: number };
    };
    expect(handle).toMatchObject({ ok: true, parts: { count: 3 } });
    let text = '';
    for (let index = 0; index < handle.parts.count; index += 1) {
      // Each fetch is a request of its own and needs a fresh id, 10 to 12 here; with a used id,
      // answered would return the older reply at once.
      page.invoke(MAIN_CONTEXT, 10 + index, REPLY_PART_CHANNEL, [handle.parts.id, index]);
      text += ((await page.answered(MAIN_CONTEXT, 10 + index)) as { value: string }).value;
    }
    expect(JSON.parse(text)).toBe('z'.repeat(2 * REPLY_PART_CHARS + 10));
    // Fetching the last part released the answer, so even part 0 is gone now.
    page.invoke(MAIN_CONTEXT, 20, REPLY_PART_CHANNEL, [handle.parts.id, 0]);
    expect(await page.answered(MAIN_CONTEXT, 20)).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('No such answer waiting') },
    });
  });

  // The first three rows each spoil one property of an otherwise accepted context; the last keeps
  // the context right and moves the main frame's URL instead.
  it.each([
    ['an inner frame', { frameId: 'frame-inner', isDefault: true, origin: APP_ORIGIN }, null],
    ['an isolated world', { frameId: MAIN_FRAME, isDefault: false, origin: APP_ORIGIN }, null],
    ['another origin', { frameId: MAIN_FRAME, isDefault: true, origin: 'https://a.invalid' }, null],
    [
      'a main frame away from the app',
      { frameId: MAIN_FRAME, isDefault: true, origin: APP_ORIGIN },
      'https://a.invalid/',
    ],
  ])(
    'refuses %s: requests fail, messages, lines and focus are dropped',
    async (_who, context, url) => {
      const page = openPage();
      if (url) page.url = url;
      page.channel.contextCreated(7, context);
      const before = { emitted: emitted.length, relayed: relayed.length };
      page.invoke(7, 1, 'echo', ['x']);
      page.channel.bindingCalled(BINDING.send, JSON.stringify(['hello', ['x']]), 7);
      page.channel.bindingCalled(BINDING.log, JSON.stringify(['warn', 'from elsewhere']), 7);
      page.channel.bindingCalled(BINDING.focus, 'true', 7);
      // A refused request still gets its reply, in the context that asked, so the page is not left
      // waiting. The other three kinds have no reply and simply vanish.
      expect(await page.answered(7, 1)).toEqual({ ok: false, error: { message: REFUSED_SENDER } });
      expect([emitted.length, relayed.length, page.focus]).toEqual([
        before.emitted,
        before.relayed,
        [],
      ]);
    },
  );

  it('follows the main frame as it leaves the app and comes back, each message judged by where it is now', async () => {
    const page = openPage();
    // The sender is judged inside bindingCalled, before any await, so this request stays accepted
    // although the URL changes before its answer is out.
    page.invoke(MAIN_CONTEXT, 1, 'echo', ['at home']);
    page.url = 'https://a.invalid/';
    page.invoke(MAIN_CONTEXT, 2, 'echo', ['away']);
    page.url = APP_INDEX_URL;
    page.invoke(MAIN_CONTEXT, 3, 'echo', ['back']);
    expect(await page.answered(MAIN_CONTEXT, 1)).toEqual({
      ok: true,
      value: { args: ['at home'], sender: 99 },
    });
    expect(await page.answered(MAIN_CONTEXT, 2)).toEqual({
      ok: false,
      error: { message: REFUSED_SENDER },
    });
    expect(await page.answered(MAIN_CONTEXT, 3)).toEqual({
      ok: true,
      value: { args: ['back'], sender: 99 },
    });
  });

  it('refuses a context it was never told of, or one destroyed since', async () => {
    const page = openPage();
    page.invoke(5, 1, 'echo', []);
    // Forgetting the context does not stop replies to its id: the call below is judged unknown and
    // its refusal is still evaluated there.
    page.channel.contextDestroyed(MAIN_CONTEXT);
    page.invoke(MAIN_CONTEXT, 2, 'echo', []);
    expect(await page.answered(5, 1)).toEqual({ ok: false, error: { message: REFUSED_SENDER } });
    expect(await page.answered(MAIN_CONTEXT, 2)).toEqual({
      ok: false,
      error: { message: REFUSED_SENDER },
    });
  });

  it('passes one-way messages, console lines and focus of the main frame; drops a payload that is not JSON', async () => {
    const page = openPage();
    page.channel.bindingCalled(BINDING.send, JSON.stringify(['hello', ['from page', 3]]), 1);
    page.channel.bindingCalled(BINDING.log, JSON.stringify(['warn', 'bridge says hi']), 1);
    // The payload is a bare JSON boolean, not an array; the channel takes such a value as the
    // first item.
    page.channel.bindingCalled(BINDING.focus, 'false', 1);
    page.channel.bindingCalled(BINDING.invoke, '[1, "echo"', 1);
    expect(emitted).toContainEqual([99, 'from page', 3]);
    expect(relayed).toContainEqual(['main', 'warn', 'bridge says hi']);
    expect(page.focus).toEqual([false]);
    expect(shellLines).toContain('dropped a call of __tamsenShellInvoke that was not valid JSON');
    // An absent answer cannot be waited for, so this leaves time for a wrong one to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(page.answers.get(1)?.has(1) ?? false).toBe(false);
  });

  it('hands stream messages over as they arrive, before a request sent after them, acknowledging every few', async () => {
    const page = openPage();
    // Emptied in place, because the chunk handler pushes to this same array.
    chunks.length = 0;
    // Acknowledgements are decided in microtasks, so none comes between these sends and the whole
    // run must fit in MAX_STREAM_IN_FLIGHT.
    for (let sequence = 1; sequence <= 2 * STREAM_ACK_EVERY; sequence += 1)
      stream(page, sequence, 'chunk', [`c${sequence}`]);
    page.invoke(MAIN_CONTEXT, 1, 'echo', ['stop']);
    // Handed over at once, in order, before the request's handler has run.
    expect(chunks).toEqual(Array.from({ length: 2 * STREAM_ACK_EVERY }, (_v, i) => `c${i + 1}`));
    await page.answered(MAIN_CONTEXT, 1);
    // Counting starts at 0, so message STREAM_ACK_EVERY is the first one due; the mark then stands
    // there and the next is due at twice that number.
    await vi.waitFor(() => expect(page.acks).toEqual([STREAM_ACK_EVERY, 2 * STREAM_ACK_EVERY]));
  });

  it('acknowledges large messages before the count is reached, and logs a failed one once', async () => {
    const page = openPage();
    // Half the character limit is the point where an acknowledgement falls due regardless of the
    // count.
    const half = 'x'.repeat(MAX_STREAM_CHARS_IN_FLIGHT / 2);
    stream(page, 1, 'chunk', [half]);
    stream(page, 2, 'chunk', ['bad']);
    // Fails with the same message on the same channel, so it shares the log key of the one before
    // and adds no line. Both are small, so neither brings a second acknowledgement.
    stream(page, 3, 'chunk', ['bad']);
    await vi.waitFor(() => expect(page.acks).toEqual([1]));
    expect(shellLines.filter((line) => line.includes('No recording under way'))).toEqual([
      "a stream message of 'chunk' failed: No recording under way",
    ]);
  });

  // In the first row 1 is taken, 3 is dropped because 2 is expected, the repeated 1 is dropped,
  // and 2 is taken, which leaves m0 and m3. Both drops share a log key, so the line names just the
  // 3. In the second row nothing is acknowledged yet, so the last number exceeds the window by
  // one.
  it.each([
    ['a number out of order', [1, 3, 1, 2], ['m0', 'm3'], 'out of order (3)'],
    [
      'one beyond the unacknowledged window',
      Array.from({ length: MAX_STREAM_IN_FLIGHT + 1 }, (_v, i) => i + 1),
      Array.from({ length: MAX_STREAM_IN_FLIGHT }, (_v, i) => `m${i}`),
      'beyond the window',
    ],
  ])('drops a stream message with %s', (_how, sequences, delivered, line) => {
    const page = openPage();
    chunks.length = 0;
    // Sent in one go: no acknowledgement has been decided in between.
    sequences.forEach((sequence, index) => stream(page, sequence, 'chunk', [`m${index}`]));
    expect(chunks).toEqual(delivered);
    expect(shellLines.some((text) => text.includes(line))).toBe(true);
  });

  it('pushes notices in the order they were sent, however long each evaluation takes', async () => {
    // The first notice is the slowest: evaluated side by side, 'two' would arrive before 'one'.
    // The channel starts an evaluation once the one before it has finished.
    const delays = [30, 0, 10];
    const seen: string[] = [];
    const page = openPage({
      evaluateInPage: async (expression) => {
        await new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
        vm.runInNewContext(expression, {
          [DISPATCH]: (_channel: string, args: unknown[]) => seen.push(String(args[0])),
        });
      },
    });
    for (const n of ['one', 'two', 'three']) page.channel.notify('tick', [n]);
    await vi.waitFor(() => expect(seen).toEqual(['one', 'two', 'three']));
  });

  it('after close answers nothing and pushes nothing', async () => {
    const page = openPage();
    page.channel.close();
    // Not even a refusal goes out here, since a closed channel queues no statements.
    page.invoke(MAIN_CONTEXT, 1, 'echo', []);
    page.channel.notify('tick', [1]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([page.answers.size, page.notices]).toEqual([0, []]);
  });
});
