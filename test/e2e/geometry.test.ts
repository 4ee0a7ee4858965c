// The windows on a small screen they must fit: a real 1366 x 768 X server
// (Xvfb), the application headed on it, and no xrandr on PATH, so the core
// can only learn the screen from Chromium. The sign-in window and, after
// signing in, the main window must lie inside the screen with their main
// buttons in view.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack } from '../../dev/stack';
import { freePort } from '../support/net';
import { createSandbox, removeSandbox, type AppSandbox } from '../support/sandbox';
import { attachToWindow, coreArgv, screenshot } from './harness';
import { fillCredentials, markNewsSeen, startStackFor, waitForSignInScreen } from './steps';

/**
 * Used both to size the X server and to judge the windows, so the two cannot drift apart.
 */
const SCREEN = { width: 1366, height: 768 };
const LONG = 180_000;

let stack: Stack;
let xvfb: ChildProcess;
let display: string;
let bin: string;
let sandbox: AppSandbox;
let core: ChildProcess;
let browser: Browser;
let page: Page;
let session: CDPSession;
/**
 * Everything the core prints, kept so that an early exit can be reported together with its cause.
 */
let output = '';

/** Xvfb on a display number it picks itself, once it says which. */
async function startXvfb(): Promise<{ process: ChildProcess; display: string }> {
  // The stdio list is indexed by file descriptor: the fourth entry is descriptor 3, the one
  // -displayfd tells Xvfb to write its display number to.
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  // The number may arrive in pieces, so it is collected up to the newline: '9' and then '9\n' give
  // '99', and the display ':99'. An exit before that rejects; one after it changes nothing, as the
  // promise is already settled.
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { process: child, display: `:${number}` };
}

/** Every program on PATH but xrandr, linked into one folder. */
async function pathWithoutXrandr(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tamsen-no-xrandr-'));
  // Starting with xrandr in the set makes the loop skip it as if it were linked already. For other
  // names the first folder on PATH wins, just as in a normal lookup.
  const seen = new Set(['xrandr']);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // A PATH entry that does not exist or cannot be read counts as empty instead of ending the
    // setup.
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (seen.has(name)) continue;
      seen.add(name);
      await symlink(path.join(dir, name), path.join(folder, name)).catch(() => undefined);
    }
  }
  return folder;
}

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Asks the browser over the DevTools protocol for the outer window's place on the screen. The
 * protocol marks these fields as optional, so a missing one becomes 0, and a width of 0 is not
 * accepted by expectWindowInside.
 */
async function windowBounds(): Promise<Bounds> {
  const { windowId } = await session.send('Browser.getWindowForTarget');
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  return {
    left: bounds.left ?? 0,
    top: bounds.top ?? 0,
    width: bounds.width ?? 0,
    height: bounds.height ?? 0,
  };
}

/**
 * Touching an edge still counts as inside. A window 984 wide at left 191 ends at 1175 and fits in
 * 1366; at left 400 it would end at 1384 and fail.
 */
const inside = (b: Bounds) =>
  b.left >= 0 &&
  b.top >= 0 &&
  b.left + b.width <= SCREEN.width &&
  b.top + b.height <= SCREEN.height;

/** The window settles inside the screen (it is placed after its page asked). */
async function expectWindowInside(what: string): Promise<Bounds> {
  let last: Bounds = { left: 0, top: 0, width: 0, height: 0 };
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    last = await windowBounds();
    // The width is checked too because an all-zero rectangle would pass as inside. Otherwise the
    // bounds are read again every 200 ms until the deadline, and the last ones go into the error.
    if (inside(last) && last.width > 0) return last;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(
    `${what} is not inside ${SCREEN.width}x${SCREEN.height}: ${JSON.stringify(last)}`,
  );
}

/** The control lies wholly in the window's page, so on the screen. */
async function expectInView(control: Locator, what: string): Promise<void> {
  // The box is measured from the page's viewport, hence the comparison with innerWidth and
  // innerHeight. It is null for a control that is not visible, and that is checked before its
  // edges are used.
  const box = await control.boundingBox();
  const view = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  expect(box, `${what} is drawn`).not.toBeNull();
  expect(box!.x + box!.width, `${what}'s right edge`).toBeLessThanOrEqual(view.width);
  expect(box!.y + box!.height, `${what}'s bottom edge`).toBeLessThanOrEqual(view.height);
}

beforeAll(async () => {
  stack = await startStackFor('geometry');
  markNewsSeen(stack);
  // The display must exist before the core starts, since its number goes into the core's
  // environment. The same holds for the folder of links and the sandbox.
  ({ process: xvfb, display } = await startXvfb());
  bin = await pathWithoutXrandr();
  sandbox = await createSandbox();
  const port = await freePort();
  // node is started by its absolute path, so the replaced PATH does not matter for finding it.
  // DISPLAY and PATH come after the sandbox's environment and override its values.
  core = spawn(process.execPath, coreArgv([`--remote-debugging-port=${port}`, '--fake-media']), {
    env: {
      ...sandbox.env,
      DISPLAY: display,
      PATH: bin,
      TAMSEN_DEV_BACKEND_PORT: process.env.TAMSEN_DEV_BACKEND_PORT,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  core.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  core.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The callback turns a core that has already exited into an error carrying its output, instead
  // of leaving only a failed connection to go by.
  ({ browser, page } = await attachToWindow(port, () => {
    if (core.exitCode !== null) throw new Error(`core exited early:\n${output}`);
  }));
  session = await page.context().newCDPSession(page);
}, LONG);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  // A process that has already exited would not emit 'exit' again, and waiting for it would hang
  // the teardown.
  if (core && core.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. After five
    // seconds without one, SIGKILL ends the core; the timer is cleared once it is gone.
    const exited = new Promise((resolve) => core.once('exit', resolve));
    core.kill('SIGTERM');
    const timer = setTimeout(() => core.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
  // The X server goes after the core, which draws on it. The guards here let the teardown run even
  // if the setup stopped halfway.
  xvfb?.kill('SIGTERM');
  if (sandbox) await removeSandbox(sandbox);
  if (bin) await rm(bin, { recursive: true, force: true });
  await stack?.close();
});

// Both tests use the same window: the second signs in from the screen the first one leaves open.
describe('on a 1366 x 768 screen without xrandr', () => {
  it(
    'opens the sign-in window inside the screen with Confirm in view',
    { timeout: LONG },
    async () => {
      await waitForSignInScreen(page);
      const bounds = await expectWindowInside('the sign-in window');
      expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 460, height: 660 });
      // Accepts either wording, since this start does not set a language.
      await expectInView(page.getByRole('button', { name: /^(Confirm|Confirmar)$/ }), 'Confirm');
      await screenshot(page, 'geometry-sign-in-1366x768');
    },
  );

  // The expected bounds follow from the screen: 72 % of 1366 is 983.52, rounded to 984; (1366 -
  // 984) / 2 gives left 191, and (768 - 700) / 2 gives top 34. They are polled because the window
  // is resized some time after the route changes.
  it('opens the main window inside the screen with Start in view', { timeout: LONG }, async () => {
    await fillCredentials(page);
    await page.getByRole('button', { name: /^(Confirm|Confirmar)$/ }).click();
    await page.waitForFunction(() => window.location.hash === '#/', undefined, { timeout: 30_000 });
    // 72 % of the width, and the smallest normal height, centred.
    await expect.poll(windowBounds, { timeout: 15_000 }).toEqual({
      left: 191,
      top: 34,
      width: 984,
      height: 700,
    });
    const start = page
      .locator('footer')
      .getByRole('button', { name: /^(Start Recording|Iniciar gravação|Iniciar grabación)$/ });
    // The button must be visible before it is measured, as expectInView reads its box once and
    // does not retry.
    await start.waitFor();
    await expectInView(start, 'Start Recording');
    await screenshot(page, 'geometry-main-1366x768');
  });
});
