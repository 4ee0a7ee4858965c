// The main window's rules against the real core and Chromium: saved bounds
// coming back after the compact window, the switch to compact when focus is
// lost during a recording, the reset when the account is lost, the close rule
// and the quit that follows.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack } from '../../dev/stack';
import { translations } from '../../src/main/dialogTexts';
import { readLogs, waitForLog } from './harness';
import {
  answer,
  markNewsSeen,
  openAtSignIn,
  signIn,
  startExamThroughBridge,
  startStackFor,
  until,
  type StartedApp,
} from './steps';

const ACCOUNT = { login: 'windows@tamsen.example', password: 'Windows2024ok' };
const TEXTS = translations['pt-BR'].applicationState;
// The headless display's work area is 1920 x 1040: compact is 520 x 468 in its corner.
const COMPACT = { left: 1384, top: 556, width: 520, height: 468 };
/**
 * Differs from COMPACT in all four values, so a wait for one can't be satisfied by the other.
 */
const SAVED = { left: 40, top: 30, width: 1000, height: 720 };

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

let stack: Stack;
let started: StartedApp;
let page: Page;
let session: CDPSession;

/**
 * Needs the session opened in beforeAll. A value the browser leaves out reads as 0.
 */
async function bounds(): Promise<Bounds> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const { bounds: b } = await session.send('Browser.getWindowBounds', { windowId });
  return { left: b.left ?? 0, top: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
}

/**
 * Compares serialized text, so the match is to the pixel and depends on key order: wanted must
 * list left, top, width, height as bounds() does.
 */
const untilBounds = (wanted: Bounds, what: string) =>
  until(what, async () => {
    const now = await bounds();
    return JSON.stringify(now) === JSON.stringify(wanted) ? now : undefined;
  });

/** The page loses, then regains, the focus, as when the operator clicks another program. */
async function setFocus(focused: boolean): Promise<void> {
  // An own property on document hides the inherited hasFocus; it is configurable so that regaining
  // the focus can delete it and uncover the real one.
  await page.evaluate((value) => {
    if (value) Reflect.deleteProperty(document, 'hasFocus');
    else Object.defineProperty(document, 'hasFocus', { value: () => false, configurable: true });
    // Sent after hasFocus has changed, so a listener that asks the document gets an answer that
    // agrees with the event.
    dispatchEvent(new Event(value ? 'focus' : 'blur'));
  }, focused);
}

/**
 * A needle found twice cuts the text into three pieces, hence the minus one.
 */
const countOf = (text: string, needle: string) => text.split(needle).length - 1;

beforeAll(async () => {
  stack = await startStackFor('windows');
  stack.backend.state.accounts.add(ACCOUNT);
  markNewsSeen(stack, ACCOUNT.login);
  started = await openAtSignIn({ language: 'pt-BR' });
  page = started.page;
  // The test answers no page dialog itself: the core handles the close prompt.
  page.on('dialog', () => undefined);
  await signIn(page, { account: ACCOUNT, confirm: 'Confirmar' });
  session = await page.context().newCDPSession(page);
});

afterAll(async () => {
  await started?.close();
  await stack?.close();
});

// The tests share one window and run in order: the second expects SAVED from the first, and the
// later ones use the examination it starts.
describe('the main window', () => {
  it('comes back from compact to the bounds it had', async () => {
    expect(await answer(page, 'setWindowMode', 'normal')).toEqual({ mode: 'normal' });
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: SAVED });
    await untilBounds(SAVED, 'the bounds set');

    expect(await answer(page, 'setWindowMode', 'compact')).toEqual({ mode: 'compact' });
    // 1384 + 520 = 1904 and 556 + 468 = 1024, which leaves 16 pixels to the right and bottom edges
    // of the work area.
    await untilBounds(COMPACT, 'the compact window');
    expect(await answer(page, 'setWindowMode', 'normal')).toEqual({ mode: 'normal' });
    await untilBounds(SAVED, 'the saved bounds');
  });

  it('turns compact when it loses focus during a recording only, and once', async () => {
    await answer(page, 'setAutoCompactOnBlurEnabled', true);
    await setFocus(false);
    await waitForLog(started.base, 'A janela perdeu o foco.');
    // Checked only after the blur is in the log; read sooner, unchanged bounds would prove
    // nothing.
    expect(await bounds()).toEqual(SAVED);
    await setFocus(true);
    await waitForLog(started.base, 'A janela ganhou o foco.');

    const begun = await startExamThroughBridge(page, {
      folder: '2027_5511999990000_001',
      phone: '5511999990000',
    });
    expect(begun).toMatchObject({ ok: true });
    await setFocus(false);
    await untilBounds(COMPACT, 'the compact window after the blur');
    await setFocus(true);
    await setFocus(false);
    // The log still holds the blur from before the recording, so the two during it bring the count
    // to three.
    await until('two blur lines', async () =>
      countOf(await readLogs(started.base), 'A janela perdeu o foco.') >= 3 ? true : undefined,
    );
    expect(await bounds()).toEqual(COMPACT);
    await setFocus(true);
  });

  it('asks before closing while an examination is not uploaded, and the first answer keeps it', async () => {
    // Not awaited, because the prompt has to be answered while the close is pending; the catch
    // keeps a late rejection from failing the run.
    void page.close({ runBeforeUnload: true }).catch(() => undefined);
    const box = page.locator('[data-tamsen-dialog]');
    // The text may span several lines, so only its first line, trimmed, is looked for.
    await box.getByText(TEXTS.uploadInProgress.trim().split('\n')[0].trim()).waitFor();
    await box.getByRole('button', { name: TEXTS.cancel }).click();
    await box.waitFor({ state: 'detached' });
    expect(started.app.process.exitCode).toBeNull();
    expect(await answer(page, 'getGlobal', 'currentExamFolder')).toContain(
      '2027_5511999990000_001',
    );
  });

  it('comes back to normal when the account is lost, before the sign-in screen takes over', async () => {
    // Listening starts before the tokens expire, so no mode change is missed. The list lives on
    // window and would be lost if the page reloaded.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { modesSeen: seen });
      window.Main.onWindowModeChanged((mode) => seen.push(mode));
    });
    // Above zero means there were tokens to expire; otherwise the steps below would test no loss.
    expect(stack.backend.state.expireTokens({ login: ACCOUNT.login })).toBeGreaterThan(0);
    await page.evaluate(() => window.Main.invoke('getRoomSettings').catch(() => null));
    await waitForLog(started.base, '[auth:lost] reason=401_after_refresh');
    // The compact window is reset to normal; then the sign-in screen asks for its own mode.
    const modes = await until('the modes after the loss', async () => {
      const seen = await page.evaluate(
        () => (window as unknown as { modesSeen: string[] }).modesSeen,
      );
      return seen.includes('login') ? seen : undefined;
    });
    // The exact list also rules out a repeated mode or another one in between.
    expect(modes).toEqual(['normal', 'login']);
    // Centred in the work area: (1920 - 460) / 2 = 730 and (1040 - 660) / 2 = 190.
    await untilBounds({ left: 730, top: 190, width: 460, height: 660 }, 'the sign-in window');
  });

  it('closes without asking once signed out, and the application quits', async () => {
    await page.waitForFunction(() => window.location.hash === '#/login', undefined, {
      timeout: 30_000,
    });
    await page.close({ runBeforeUnload: true }).catch(() => undefined);
    expect(await started.app.exited).toBe(0);
    // Read after the exit, so lines written while quitting are included.
    const logs = await readLogs(started.base);
    expect(logs).toMatch(/PowerSaveBlocker stopped with id: \S+ - isStarted true/);
  });
});
