// The application frame against the real core and the stand-in backend:
// the sign-in gate in front of the guarded screens,
// the drawer, a lost session, and the frame in each language.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Stack } from '../../dev/stack';
import { ROOT, readLogs, screenshot, waitForLog } from './harness';
import {
  markNewsSeen,
  openAtSignIn,
  signIn,
  startStackFor,
  type Language,
  type StartedApp,
} from './steps';

/**
 * The account the sign-ins in these tests use. It is added to the backend before any window opens,
 * and its news is marked as seen under the same login.
 */
const ACCOUNT = { login: 'frame@tamsen.example', password: 'Frame2024ok' };

/**
 * Just the groups of texts the tests read. The values of appBar are unknown because popUp is
 * nested among them, which is why the tests wrap the other appBar texts in String().
 */
interface Catalogue {
  appBar: Record<string, unknown> & { popUp: Record<string, string> };
  auth: Record<string, string>;
  common: Record<string, string>;
  home: Record<string, string>;
}

/**
 * Reads the application's own locale file, so a reworded text changes the expectation with it. The
 * cast checks nothing: a missing key shows up only when a test uses it.
 */
async function catalogue(language: Language): Promise<Catalogue> {
  const file = path.join(ROOT, 'src', 'i18n', 'locales', `${language}.json`);
  return JSON.parse(await readFile(file, 'utf8')) as Catalogue;
}

/** A picture once the pointer is off the controls and their transitions have ended. */
async function settledScreenshot(page: Page, name: string): Promise<void> {
  // The wait is a fixed 400 ms after the pointer has moved, since a running transition would make
  // the picture differ from run to run.
  await page.mouse.move(900, 600);
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * Splitting gives one piece more than there are matches: 'x-y-x' split at 'x' gives three pieces,
 * so the count is 2. A text without the needle stays in one piece and counts 0.
 */
const countOf = (text: string, needle: string) => text.split(needle).length - 1;

/**
 * One backend serves all the groups, while each group opens its own application. Tokens expired in
 * the Portuguese group do not disturb the later ones, which sign in afresh.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStackFor('frame');
  stack.backend.state.accounts.add(ACCOUNT);
  // Unseen news would send the window to the news page at sign-in; this test is about the frame.
  markNewsSeen(stack, ACCOUNT.login);
});

afterAll(async () => {
  await stack?.close();
});

// These tests share one window and build on each other: signed out, signed in, moving about,
// session lost. Reordering them, or running a later one alone, breaks its starting state.
describe('the frame in Portuguese', () => {
  let started: StartedApp;
  let texts: Catalogue;

  beforeAll(async () => {
    texts = await catalogue('pt-BR');
    started = await openAtSignIn({ language: 'pt-BR' });
  });

  afterAll(() => started?.close());

  it('sends a window without a session to the sign-in screen, without a message box', async () => {
    // The log line comes first because count() does not wait: read earlier, a 0 could just mean
    // that the gate had not decided yet.
    const logs = await waitForLog(started.base, '[auth] not authenticated -> go login');
    expect(logs).toContain('[auth] alreadyLoggedIn | alreadyLoggedIn=false sharedLogin=false');
    expect(await started.app.page.locator('[data-tamsen-dialog]').count()).toBe(0);
  });

  it('opens the capture stream at start, before any sign-in', async () => {
    // The width and height may be any digits, as the size asked for in the constraints is only an
    // ideal that the device need not meet.
    const logs = await waitForLog(started.base, /\[stream\] opened \S+ \| width=\d+ height=\d+/);
    expect(logs).toContain(
      '[utils] getUserMedia constraints: video: deviceId=Not defined, resolution=1280x720 (ideal), frameRate=30 (ideal); audio: On',
    );
  });

  it('lets the recording route show once a session is stored', async () => {
    const { page } = started.app;
    await signIn(page, { account: ACCOUNT, confirm: texts.common.confirm });
    await page.getByRole('button', { name: String(texts.appBar.openMenu) }).waitFor();
    const logs = await waitForLog(started.base, '[auth] getRoomSettings:start');
    expect(logs).toContain('[auth] alreadyLoggedIn | alreadyLoggedIn=true sharedLogin=false');
    // Once at start (no session), once on entering after the sign-in: the drawer
    // appearing around the screen does not mount the gate again.
    expect(countOf(logs, '[auth] verifyIsAuth:start')).toBe(2);
    await page.getByText(texts.home.checkingConnection).waitFor();
    await settledScreenshot(page, 'frame-pt-BR');
  });

  it('moves between guarded screens through the drawer without asking the core again', async () => {
    const { page } = started.app;
    // Counted here rather than written as a fixed number, so the test depends only on what its own
    // moves add to the log.
    const before = countOf(await readLogs(started.base), '[auth] verifyIsAuth:start');
    await page.getByRole('button', { name: String(texts.appBar.openMenu) }).click();
    await page.getByRole('button', { name: String(texts.appBar.records) }).click();
    await page.waitForFunction(() => window.location.hash === '#/list');
    await page.getByRole('heading', { name: String(texts.appBar.records) }).waitFor();
    await settledScreenshot(page, 'frame-pt-BR-drawer');
    // The drawer was opened once above; this click and the one on the recorder use its buttons
    // without opening the menu again.
    await page.getByRole('button', { name: String(texts.appBar.configurations) }).click();
    await page.getByRole('heading', { name: String(texts.appBar.configurations) }).waitFor();
    await page.getByRole('button', { name: String(texts.appBar.newRecorder) }).click();
    await page.getByRole('heading', { name: 'Gravar Exame' }).waitFor();
    // Read after the last screen's heading is up, so all three moves are covered by the
    // comparison.
    expect(countOf(await readLogs(started.base), '[auth] verifyIsAuth:start')).toBe(before);
  });

  // The refresh is expected to fail, so its rejection is swallowed in the page; the outcome is
  // judged by the route, the message box and the log instead.
  it('returns to the sign-in screen with its message box when the session is lost', async () => {
    const { page } = started.app;
    // The backend no longer knows the account's tokens; the next call gets a 401.
    expect(stack.backend.state.expireTokens({ login: ACCOUNT.login })).toBeGreaterThan(0);
    // The core's renewal is refused, so it tells the window the session is over.
    await page.evaluate(() => window.Main.invoke('refreshSession').catch(() => null));
    // The test does not navigate here. The hash changes because the window reacts to the lost
    // session, which may take a while.
    await page.waitForFunction(() => window.location.hash === '#/login', undefined, {
      timeout: 30_000,
    });
    const box = page.locator('[data-tamsen-dialog]');
    await box.getByText(texts.auth.message).waitFor({ timeout: 15_000 });
    await box.getByText(texts.auth.detail).waitFor();
    await settledScreenshot(page, 'frame-pt-BR-session-lost');
    await box.getByRole('button').first().click();
    await box.waitFor({ state: 'detached' });
    // Shows that the refusal by the backend was the cause, and not some other way to the sign-in
    // screen.
    await waitForLog(started.base, 'Error refreshTokenV2: HTTP 401');
  });
});

describe.each(['en-US', 'es'] as const)('the frame in %s', (language) => {
  let started: StartedApp | undefined;
  let texts: Catalogue;

  beforeAll(async () => {
    texts = await catalogue(language);
  });

  // Clearing the variable after closing keeps a later run of this hook from closing the same
  // application twice when a test fails before opening its own.
  afterEach(async () => {
    await started?.close();
    started = undefined;
  });

  it('shows the drawer in the language and signs out through its confirmation', async () => {
    started = await openAtSignIn({ language });
    const { page } = started.app;
    await signIn(page, { account: ACCOUNT, confirm: texts.common.confirm });
    await page.getByText(texts.home.checkingConnection).waitFor();
    await settledScreenshot(page, `frame-${language}`);

    await page.getByRole('button', { name: String(texts.appBar.openMenu) }).click();
    // Each wait needs the button to be visible, so a label missing from the drawer in this
    // language fails the test by timeout.
    for (const key of ['newRecorder', 'records', 'configurations'] as const) {
      await page.getByRole('button', { name: String(texts.appBar[key]) }).waitFor();
    }
    await page.getByRole('button', { name: texts.common.exit }).click();
    // The confirmation is found by its alertdialog role and title, and the later lookups stay
    // inside it, so a button elsewhere with the same label cannot be clicked by mistake.
    const confirm = page.getByRole('alertdialog', { name: texts.appBar.popUp.title });
    await confirm.getByText(texts.appBar.popUp.description).waitFor();
    await settledScreenshot(page, `frame-${language}-sign-out`);
    await confirm.getByRole('button', { name: texts.appBar.popUp.confirm }).click();

    await page.waitForFunction(() => window.location.hash === '#/login', undefined, {
      timeout: 30_000,
    });
    // Signing out ends with the same message box as a lost session, unlike a start without a
    // session, where the Portuguese group expects none.
    await page.locator('[data-tamsen-dialog]').getByText(texts.auth.message).waitFor();
  });
});
