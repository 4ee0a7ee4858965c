import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN, BrowserWindow } from '../../../src/platform';
import { waitForValue } from '../../support/wait';

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export interface TestWindow {
  window: BrowserWindow;
  /** The same page, reached by the test over its own DevTools connection. */
  page: Page;
  browser: Browser;
  close(): Promise<void>;
}

/** A headless app window on the fixture folder, plus a handle the test can click with. */
export async function openTestWindow(title = 'Fixture window'): Promise<TestWindow> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'tamsen-platform-'));
  const window = await BrowserWindow.create({
    width: 900,
    height: 700,
    title,
    rendererDir: path.join(FIXTURES, 'renderer'),
    preloadPath: path.join(FIXTURES, 'bridge.js'),
    userDataDir: profile,
    headless: true,
    // Chromium picks its own port: one the test picked could be another test's browser's by now.
    extraArgs: ['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0'],
  });
  const port = await waitForValue(
    "the test window's debugging port",
    async () => {
      const text = await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
      return Number(text.split('\n')[0]) || undefined;
    },
    { every: 50 },
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((candidate) => candidate.url().startsWith(APP_ORIGIN));
  if (!page) throw new Error('the app page was not found');
  // The shell answers the page's prompts; this connection must not answer them too.
  page.on('dialog', () => undefined);
  return {
    window,
    page,
    browser,
    async close() {
      await window.destroy();
      await browser.close().catch(() => undefined);
      // Chromium may still be writing its profile while it goes away.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
