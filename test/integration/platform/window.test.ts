/*
 * Drives real headless app windows from both sides: the core calls the window and dialog methods
 * while the test acts as the user over its own DevTools connection. The first group shares one
 * window whose close listener counts and refuses each attempt, so its tests compare the counter
 * before and after and must leave the window usable. The second group opens a window per test,
 * because each of them ends it, and checks which of the events close, lost and closed are
 * reported.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  APP_INDEX_URL,
  BrowserWindow,
  dialog,
  ipcMain,
  setShellLogger,
  type CloseEvent,
} from '../../../src/platform';
import { openTestWindow, type TestWindow } from './helpers';

/**
 * The logger is set before a window opens and the lines are kept for the whole run, so a message
 * meant to appear once can be counted at the end.
 */
const shellLines: string[] = [];
setShellLogger((line) => shellLines.push(line));

describe('an app window', () => {
  let test: TestWindow;
  let closeAttempts = 0;

  beforeAll(async () => {
    ipcMain.handle('echo', (event, ...args) => ({
      args,
      fromWindow: event.sender === test.window.webContents,
      bytesAreBuffers: args.map((arg) => Buffer.isBuffer(arg)),
    }));
    test = await openTestWindow();
    // Refusing the close keeps the shared window alive, and the counter shows when a navigation or
    // reload was mistaken for a request to close.
    test.window.on('close', (event: CloseEvent) => {
      closeAttempts += 1;
      event.preventDefault();
    });
  });

  afterAll(async () => {
    // This goes through `destroy`, which does not ask the close listener, so the refusal above
    // cannot keep the window open.
    await test?.close();
  });

  it('serves the renderer folder on the app origin, with its title and only the bridge seeing the transport', async () => {
    const { page } = test;
    expect(page.url()).toBe(APP_INDEX_URL);
    // The paths start with a slash, so they resolve against the app origin and test what it
    // serves, including the content types and the 404.
    const seen = await page.evaluate(`(async () => {
      const css = await fetch('/style.css');
      const json = await fetch('/sub/data.json');
      const missing = await fetch('/missing.js');
      return {
        title: document.title,
        css: [css.status, css.headers.get('content-type')],
        json: [json.status, json.headers.get('content-type'), await json.json()],
        missing: missing.status,
        bridgeSawIpc: globalThis.bridgeSawIpc,
        leftOnGlobal: ['__tamsenIpc', '__tamsenShellInvoke', '__tamsenShellSend'].filter((name) => name in globalThis),
      };
    })()`);
    // The two last fields belong together: the bridge had the transport when it ran, yet nothing
    // of it is left on the global for page scripts.
    expect(seen).toEqual({
      title: 'Fixture window',
      css: [200, 'text/css; charset=utf-8'],
      json: [200, 'application/json; charset=utf-8', { ok: true }],
      missing: 404,
      bridgeSawIpc: true,
      leftOnGlobal: [],
    });
  });

  // The .invalid domain is reserved and never resolves, so a navigation that got through would end
  // on an error page instead of a real site.
  it.each([
    ['setting the location', `location.href = 'https://example.invalid/away'`],
    ['following a link', `document.getElementById('external').click()`],
    [
      'submitting a form elsewhere',
      `(() => { const f = document.createElement('form'); f.action = 'https://example.invalid/post'; f.method = 'post'; document.body.append(f); f.submit(); })()`,
    ],
  ])('keeps the page on the app when it navigates away by %s', async (_how, script) => {
    const before = closeAttempts;
    // The marker lives in the document's global and would be gone after a reload, even one that
    // ended on the same URL.
    await test.page.evaluate(`globalThis.marker = 'still here'`);
    await test.page.evaluate(script);
    // A navigation that does not happen gives no signal to wait for, so the test allows it 300 ms
    // to show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(test.page.url()).toBe(APP_INDEX_URL);
    expect(await test.page.evaluate('globalThis.marker')).toBe('still here');
    expect(closeAttempts).toBe(before);
  });

  it('closes windows the page opens', async () => {
    await test.page.evaluate(`window.open('${APP_INDEX_URL}', '_blank')`);
    await vi.waitFor(() => expect(test.page.context().pages()).toHaveLength(1));
  });

  it('reports each later load of the page and lets the page reload itself without a close attempt', async () => {
    const loads = vi.fn();
    test.window.on('did-finish-load', loads);
    const before = closeAttempts;
    // The listener was added after the first load, so the one call expected below can come from
    // this reload alone.
    await test.page.evaluate('location.reload()');
    await vi.waitFor(() => expect(loads).toHaveBeenCalledTimes(1));
    test.window.off('did-finish-load', loads);
    expect(closeAttempts).toBe(before);
    // The load is reported from the page's events; the test's own evaluation may still meet
    // the context being replaced, so it asks until the new document answers.
    await expect
      .poll(() => test.page.evaluate('document.title').catch(() => null))
      .toBe('Fixture window');
    // The new document's scripts reach the core as the first one's did.
    const reply = (await test.page.evaluate(`testIpc.invoke('echo', 'after reload')`)) as {
      args: unknown[];
      fromWindow: boolean;
    };
    expect(reply).toMatchObject({ args: ['after reload'], fromWindow: true });
  });

  it('answers a message box with the clicked button, and Escape with the cancel button', async () => {
    const options = {
      type: 'question' as const,
      title: 'Leave?',
      message: 'Uploads are running.',
      buttons: ['Stay', 'Leave', 'Later'],
      cancelId: 0,
    };
    // Not awaited yet: the promise settles when a button is pressed, and the test has to press it
    // first.
    const clicked = dialog.showMessageBox(test.window, options);
    await test.page.locator('[data-tamsen-dialog] button', { hasText: 'Later' }).click();
    // The response is the index in `buttons`, so 'Later' is 2.
    expect(await clicked).toEqual({ response: 2, checkboxChecked: false });

    // With cancelId 1 the answer to Escape differs from the first button, 0, and from the last, 2,
    // so it can come from the option alone.
    const escaped = dialog.showMessageBox(test.window, { ...options, cancelId: 1 });
    // The box must be on the page before the key is pressed, or Escape would go to the page
    // without it.
    await test.page.locator('[data-tamsen-dialog] button').first().waitFor();
    await test.page.keyboard.press('Escape');
    expect((await escaped).response).toBe(1);
    expect(await test.page.locator('[data-tamsen-dialog]').count()).toBe(0);
  });

  it('picks a folder by its full path and refuses anything else', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tamsen-pick-'));
    try {
      const picked = dialog.showOpenDialog(test.window, { properties: ['openDirectory'] });
      const input = test.page.locator('[data-tamsen-dialog] input');
      // A relative path brings up an alert and leaves the dialog open, so the same `picked`
      // promise is still pending for the second try.
      await input.fill('relative/folder');
      await test.page.locator('[data-tamsen-dialog] [data-action="ok"]').click();
      await test.page
        .locator('[data-tamsen-dialog] [role="alert"]', { hasText: 'full path' })
        .waitFor();
      // The trailing slash is added on purpose: the answer must be the folder's path without it.
      await input.fill(`${folder}/`);
      await test.page.locator('[data-tamsen-dialog] [data-action="ok"]').click();
      expect(await picked).toEqual({ canceled: false, filePaths: [folder] });

      const cancelled = dialog.showOpenDialog(test.window, { properties: ['openDirectory'] });
      await test.page.locator('[data-tamsen-dialog] [data-action="cancel"]').click();
      expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('answers geometry and keeps the flags Chromium cannot apply as state, logging each once', async () => {
    const { window } = test;
    await window.setBounds({ x: 20, y: 30, width: 640, height: 480 });
    expect(await window.getBounds()).toEqual({ x: 20, y: 30, width: 640, height: 480 });
    await window.maximize();
    // Setting a size on a maximized window has to end the maximized state, which the next two
    // checks confirm together with the new width.
    await window.setSize(600, 400);
    expect(await window.isMaximized()).toBe(false);
    expect((await window.getBounds()).width).toBe(600);
    // The same call twice must leave one line in the log, while the getters go on answering with
    // the stored value.
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setClosable(false);
    expect([window.isAlwaysOnTop(), window.getAlwaysOnTopLevel(), window.isClosable()]).toEqual([
      true,
      'screen-saver',
      false,
    ]);
    expect(shellLines.filter((line) => line.includes("'alwaysOnTop'"))).toHaveLength(1);
    window.setClosable(true);
  });
});

describe('closing an app window', () => {
  it('stays open when the close is prevented, and closes when it is not', async () => {
    const test = await openTestWindow();
    try {
      const closed = vi.fn();
      const lost = vi.fn();
      test.window.on('closed', closed);
      test.window.on('lost', lost);
      // The listener reads this on each attempt, so changing it later turns the same listener from
      // refusing to allowing.
      let prevent = true;
      const attempts = vi.fn((event: CloseEvent) => {
        if (prevent) event.preventDefault();
      });
      test.window.on('close', attempts);

      // With runBeforeUnload the call does not wait for the page to go, so the attempt is polled
      // for on the next line.
      await test.page.close({ runBeforeUnload: true });
      await vi.waitFor(() => expect(attempts).toHaveBeenCalledTimes(1));
      // Leaves time for a close that ignored the refusal to take effect before the window is
      // declared alive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(test.window.isDestroyed()).toBe(false);
      expect(await test.window.evaluateInPage('document.title')).toBe('Fixture window');

      prevent = false;
      await test.page.close({ runBeforeUnload: true });
      await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
      expect(attempts).toHaveBeenCalledTimes(2);
      expect(test.window.isDestroyed()).toBe(true);
      // A close that went through the close event is the owner's, not a loss.
      expect(lost).not.toHaveBeenCalled();
      expect(BrowserWindow.getAllWindows()).not.toContain(test.window);
      // Sending to a closed window is dropped without a fuss.
      test.window.webContents.send('late', 1);
    } finally {
      // Still needed after the window has closed itself: it ends the test's browser connection and
      // removes the profile folder.
      await test.close();
    }
  });

  it('reports the loss, then closed, when Chromium goes away by itself', async () => {
    const test = await openTestWindow();
    const events: string[] = [];
    test.window.on('lost', (cause) => events.push(`lost: ${cause}`));
    test.window.on('closed', () => events.push('closed'));
    const session = await test.browser.newBrowserCDPSession();
    // The browser may be gone before it answers its own close command, so a failed reply is
    // ignored.
    await session.send('Browser.close').catch(() => undefined);
    await vi.waitFor(() => expect(events).toContain('closed'), { timeout: 10_000 });
    // The wait above saw 'closed', so two events with the loss first leave 'closed' as the second,
    // and neither is repeated.
    expect(events).toHaveLength(2);
    expect(events[0]).toBe('lost: its browser process ended');
    expect(test.window.isDestroyed()).toBe(true);
    await test.close();
  });

  it('destroy closes without asking and reports closed once', async () => {
    const test = await openTestWindow();
    const attempts = vi.fn();
    const closed = vi.fn();
    const lost = vi.fn();
    test.window.on('close', attempts);
    test.window.on('closed', closed);
    test.window.on('lost', lost);
    // Looked up while the window is still open, so the match by webContents is tested on a live
    // window.
    expect(BrowserWindow.fromWebContents(test.window.webContents)).toBe(test.window);
    await test.close();
    // `test.close` has already destroyed the window. The second call must neither fail nor report
    // closed again.
    await test.window.destroy();
    expect(attempts).not.toHaveBeenCalled();
    expect(lost).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
