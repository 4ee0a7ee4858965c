// The configuration page against the real core and the stand-in backend:
// devices, bitrate and language chosen here survive stopping the application
// and starting it again on the same computer; the page in each language; the
// account token copied by the core, never handed to the page.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack } from '../../dev/stack';
import { APP_ORIGIN, screenshot } from './harness';
import {
  DEMO_ACCOUNT,
  chooseOption,
  goTo,
  markNewsSeen,
  openApp,
  relaunch,
  signInIfAsked,
  startStackFor,
  waitForRememberedLanguage,
  type StartedApp,
} from './steps';

const LONG = 180_000;

/** Signs in when the window asks for it (a restart may keep the session or not). */
async function signIn(page: Page): Promise<void> {
  // The recording screen's control row stands in its footer.
  const recording = page.locator('footer button').first();
  if (await signInIfAsked(page, recording)) await recording.waitFor({ timeout: 30_000 });
}

async function openSettings(page: Page, heading: string): Promise<void> {
  await goTo(page, '#/settings');
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor({ timeout: 30_000 });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { level: 1 }).scrollIntoViewIfNeeded();
  await screenshot(page, name);
}

let stack: Stack;
let started: StartedApp | undefined;

beforeAll(async () => {
  stack = await startStackFor('configure');
  markNewsSeen(stack);
}, LONG);

afterAll(async () => {
  await started?.close();
  await stack?.close();
}, LONG);

describe('the configuration page', () => {
  it(
    'keeps devices and bitrate across a restart',
    async () => {
      started = await openApp({ language: 'en-US' });
      let page = started.page;
      await signIn(page);

      await openSettings(page, 'Settings');
      await shoot(page, 'configure-en-US');
      const audio = page.getByRole('combobox', { name: 'Audio source' });
      await audio.waitFor();
      await chooseOption(page, 'Audio source', 'Fake Audio Input 2');
      await chooseOption(page, 'Video Bitrate', '(4 Mbps)');
      await chooseOption(page, 'Select a language', 'Español - América Latina');
      await page.getByRole('heading', { name: 'Configuración', level: 1 }).waitFor();
      await shoot(page, 'configure-es');
      await chooseOption(page, 'Seleccione un idioma', 'Português - Brasil');
      await page.getByRole('heading', { name: 'Configurações', level: 1 }).waitFor();
      await shoot(page, 'configure-pt-BR');
      await chooseOption(page, 'Selecione um idioma', 'Español - América Latina');
      // The page state reaches storage when it changes; wait for it rather than a fixed time.
      await page.waitForFunction(() => {
        const stored = window.localStorage.getItem('globalState') ?? '';
        return stored.includes('Fake Audio Input 2') && stored.includes('4000000');
      });
      await waitForRememberedLanguage(started, 'es');

      started = await relaunch(started);
      page = started.page;
      await signIn(page);
      await goTo(page, '#/settings');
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
      const page = started?.page;
      if (!page) throw new Error('the application did not restart');
      await page
        .getByRole('heading', { name: 'Configuración', level: 1 })
        .waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => navigator.language)).toBe('es');
      // The window reports the restored code again, so the core's own dialogs follow it too.
      if (!started) throw new Error('the application is not running');
      await waitForRememberedLanguage(started, 'es');
      await shoot(page, 'configure-es-after-restart');
    },
    LONG,
  );

  it(
    'copies the full account token to the clipboard while the page shows it masked',
    async () => {
      const page = started?.page;
      if (!started || !page) throw new Error('the application is not running');
      const field = page.getByLabel('Token', { exact: true });
      await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toMatch(/^\*{8}.{4}$/);
      await page.getByRole('button', { name: 'Copiar token', exact: true }).click();
      await page.getByText('Token copiado al portapapeles').waitFor({ timeout: 15_000 });

      // Reading is the test's own grant; the others are kept as the core set them.
      await page
        .context()
        .grantPermissions(['camera', 'microphone', 'clipboard-write', 'clipboard-read'], {
          origin: APP_ORIGIN,
        });
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const stored = JSON.parse(await readFile(path.join(started.base, 'token'), 'utf8')) as {
        accessToken?: string;
      };
      expect(copied).toBe(stored.accessToken);
      expect(stack.backend.state.authenticate(copied, 'access')).toBe(DEMO_ACCOUNT.login);
      expect((await field.inputValue()).slice(-4)).toBe(copied.slice(-4));
      await shoot(page, 'configure-es-token-copied');
    },
    LONG,
  );
});
