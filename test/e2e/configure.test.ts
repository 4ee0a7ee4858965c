// The configuration page against the real core and the stand-in backend:
// devices, bitrate and language chosen here survive stopping the application
// and starting it again on the same computer; the page in each language.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN, DEFAULT_DEMO_PASSWORD } from '../../dev/backend';
import { newsStandIn } from '../../dev/backend/routes/newsStore';
import { type Stack } from '../../dev/stack';
import {
  createSandbox,
  launchApp,
  removeSandbox,
  screenshot,
  type AppSandbox,
  type RunningApp,
  startTestStack,
} from './harness';

const LONG = 180_000;

async function preferEnglish(sandbox: AppSandbox): Promise<void> {
  const profile = path.join(sandbox.dir, 'config', 'tamsen-desktop', 'chromium', 'Default');
  await mkdir(profile, { recursive: true });
  await writeFile(
    path.join(profile, 'Preferences'),
    JSON.stringify({ intl: { accept_languages: 'en-US', selected_languages: 'en-US' } }),
  );
}

/** Signs in when the window asks for it (a restart may keep the session or not). */
async function signIn(page: Page): Promise<void> {
  const login = page.locator('#input-email');
  // The recording screen's control row stands in its footer.
  const recording = page.locator('footer button');
  await login.or(recording).first().waitFor({ timeout: 30_000 });
  if (await login.isVisible()) {
    await page.fill('#input-email', DEFAULT_DEMO_LOGIN);
    await page.fill('#outlined-adornment-password', DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: /^(Confirm|Confirmar)$/ }).click();
    await recording.first().waitFor({ timeout: 30_000 });
  }
}

async function openSettings(page: Page, heading: string): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/settings';
  });
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor({ timeout: 30_000 });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { level: 1 }).scrollIntoViewIfNeeded();
  await screenshot(page, name);
}

async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  await page.getByRole('listbox').getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

let dataDir: string;
// The language the core remembers for the next window, in the private base folder.
const storedLanguage = () => path.join(sandbox.home, '.tamsen-desktop', 'window_language');

let stack: Stack;
let sandbox: AppSandbox;
let app: RunningApp | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-e2e-configure-'));
  stack = await startTestStack({ dataDir });
  const news = newsStandIn(stack.backend.state);
  for (const item of news.items) news.markView(DEFAULT_DEMO_LOGIN, item.id, false);
  sandbox = await createSandbox();
  await preferEnglish(sandbox);
}, LONG);

afterAll(async () => {
  await app?.stop();
  if (sandbox) await removeSandbox(sandbox);
  await stack?.close();
  await rm(dataDir, { recursive: true, force: true });
}, LONG);

describe('the configuration page', () => {
  it(
    'keeps devices and bitrate across a restart',
    async () => {
      app = await launchApp(sandbox, ['--fake-media']);
      let page = app.page;
      await signIn(page);

      await openSettings(page, 'Settings');
      await shoot(page, 'configure-en-US');
      const audio = page.getByRole('combobox', { name: 'Audio source' });
      await audio.waitFor();
      await choose(page, 'Audio source', 'Fake Audio Input 2');
      await choose(page, 'Video Bitrate', '(4 Mbps)');
      await choose(page, 'Select a language', 'Español - América Latina');
      await page.getByRole('heading', { name: 'Configuración', level: 1 }).waitFor();
      await shoot(page, 'configure-es');
      await choose(page, 'Seleccione un idioma', 'Português - Brasil');
      await page.getByRole('heading', { name: 'Configurações', level: 1 }).waitFor();
      await shoot(page, 'configure-pt-BR');
      await choose(page, 'Selecione um idioma', 'Español - América Latina');
      // The page state reaches storage when it changes; wait for it rather than a fixed time.
      await page.waitForFunction(() => {
        const stored = window.localStorage.getItem('globalState') ?? '';
        return stored.includes('Fake Audio Input 2') && stored.includes('4000000');
      });
      await expect
        .poll(() => readFile(storedLanguage(), 'utf8').catch(() => ''), { timeout: 10_000 })
        .toBe('es');

      await app.stop();
      app = await launchApp(sandbox, ['--fake-media']);
      page = app.page;
      await signIn(page);
      await page.evaluate(() => {
        window.location.hash = '#/settings';
      });
      const bitrate = page.getByRole('combobox', { name: /Bitrate|bits/ }).first();
      await expect.poll(() => bitrate.textContent(), { timeout: 30_000 }).toBe('(4 Mbps)');
      const audioSource = page.getByRole('combobox', {
        name: /^(Audio source|Fuente de audio|Fonte de áudio)$/,
      });
      await expect
        .poll(() => audioSource.textContent(), { timeout: 30_000 })
        .toBe('Fake Audio Input 2');
    },
    LONG,
  );

  it(
    "shows the language chosen before the restart, not the computer's English",
    async () => {
      const page = app?.page;
      if (!page) throw new Error('the application did not restart');
      await page
        .getByRole('heading', { name: 'Configuración', level: 1 })
        .waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => navigator.language)).toBe('es');
      // The window reports the restored code again, so the core's own dialogs follow it too.
      expect(await readFile(storedLanguage(), 'utf8')).toBe('es');
      await shoot(page, 'configure-es-after-restart');
    },
    LONG,
  );
});
