/*
 * Drives the shared ipcMain through its limits: how many requests one window may have open, and
 * how large their arguments may be. Handlers held open by a gate keep the slots taken while
 * further calls are made, and replies are compared as values because refusals resolve rather than
 * reject.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ipcMain } from './ipcMain';
import { MAX_REQUEST_BYTES, MAX_REQUESTS_IN_FLIGHT } from './requestBounds';
import type { WebContents } from './types';

/**
 * The in-flight count hangs on the object, not on its id, so a test keeps one object per window; a
 * second call with the same id would start from zero.
 */
const windowOf = (id: number): WebContents => ({
  id,
  send: () => undefined,
  isDestroyed: () => false,
  openDevTools: () => undefined,
});

afterEach(() => {
  // The handlers live on the shared instance, and a leftover one would make the next test's handle
  // call throw.
  for (const channel of ['slowRequest', 'echo', 'sendRecorderData']) ipcMain.removeHandler(channel);
});

describe('the request channel bounds what a window sends', () => {
  it('refuses requests beyond those in flight of the same window, with a clear error', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    ipcMain.handle('slowRequest', () => gate.then(() => 'done'));
    const page = windowOf(1);
    // Each call takes its slot before its first await, so the slots are full as soon as the array
    // is built.
    const waiting = Array.from({ length: MAX_REQUESTS_IN_FLIGHT }, () =>
      ipcMain.invoke(page, 'slowRequest', []),
    );
    const refused = await ipcMain.invoke(page, 'slowRequest', []);
    expect(refused).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('Too many requests in flight from this window') },
    });
    // Another window has its own allowance.
    const other = ipcMain.invoke(windowOf(2), 'slowRequest', []);
    release();
    expect(await Promise.all([...waiting, other])).toEqual(
      Array(MAX_REQUESTS_IN_FLIGHT + 1).fill({ ok: true, value: 'done' }),
    );
    expect(await ipcMain.invoke(page, 'slowRequest', [])).toEqual({ ok: true, value: 'done' });
  });

  it('hands a stream message over while the window has every request slot taken', async () => {
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    ipcMain.handle('slowRequest', () => gate.then(() => 'done'));
    ipcMain.handle('echo', (_event, text) => text);
    const page = windowOf(4);
    const waiting = Array.from({ length: MAX_REQUESTS_IN_FLIGHT }, () =>
      ipcMain.invoke(page, 'slowRequest', []),
    );
    // Echo could answer at once, yet it is refused: slots are counted per window, not per channel.
    expect(await ipcMain.invoke(page, 'echo', ['request'])).toMatchObject({ ok: false });
    expect(await ipcMain.deliver(page, 'echo', ['chunk'])).toEqual({ ok: true, value: 'chunk' });
    release();
    await Promise.all(waiting);
  });

  it('refuses arguments over the limit, except on the channels that carry media', async () => {
    ipcMain.handle('echo', (_event, text) => String(text).length);
    ipcMain.handle('sendRecorderData', (_event, text) => String(text).length);
    const page = windowOf(3);
    // One character past the limit.
    const large = 'x'.repeat(MAX_REQUEST_BYTES + 1);
    expect(await ipcMain.invoke(page, 'echo', [large])).toEqual({
      ok: false,
      error: { message: 'The arguments of echo are larger than 1 MB' },
    });
    expect(await ipcMain.invoke(page, 'sendRecorderData', [large])).toEqual({
      ok: true,
      value: large.length,
    });
    expect(await ipcMain.invoke(page, 'echo', ['small'])).toEqual({ ok: true, value: 5 });
  });
});
