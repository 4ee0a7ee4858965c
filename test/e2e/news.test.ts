// The news feed against the real core and the stand-in backend: the launch
// redirect lists the stand-in's items, opening one marks it viewed, and a view
// refused by the backend stays pending until the next sign-in sends it.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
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

type Language = 'pt-BR' | 'en-US' | 'es';

async function preferLanguage(sandbox: AppSandbox, language: Language): Promise<void> {
  const profile = path.join(sandbox.dir, 'config', 'tamsen-desktop', 'chromium', 'Default');
  await mkdir(profile, { recursive: true });
  await writeFile(
    path.join(profile, 'Preferences'),
    JSON.stringify({ intl: { accept_languages: language, selected_languages: language } }),
  );
}

/** Signs in when the window asks for it and waits for the news feed's cards. */
async function reachFeed(page: Page): Promise<void> {
  const login = page.locator('#input-email');
  const cards = page.getByTestId('whatsnew-card').first();
  await Promise.race([login.waitFor({ timeout: 30_000 }), cards.waitFor({ timeout: 30_000 })]);
  if (await login.isVisible()) {
    await page.fill('#input-email', DEFAULT_DEMO_LOGIN);
    await page.fill('#outlined-adornment-password', DEFAULT_DEMO_PASSWORD);
    await page.press('#outlined-adornment-password', 'Enter');
  }
  if (!(await page.evaluate(() => window.location.hash)).startsWith('#/whatsnew')) {
    await page.waitForFunction(() => window.location.hash !== '#/login', undefined, {
      timeout: 30_000,
    });
    await page.evaluate(() => {
      window.location.hash = '#/whatsnew';
    });
  }
  await cards.waitFor({ timeout: 30_000 });
}

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-e2e-news-'));
  stack = await startTestStack({ dataDir });
});

afterAll(async () => {
  await stack?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the news feed against the stand-in backend', () => {
  const sandboxes: AppSandbox[] = [];
  let app: RunningApp | undefined;

  afterAll(async () => {
    await app?.stop();
    for (const sandbox of sandboxes) await removeSandbox(sandbox);
  });

  it('lists the items, marks a view, and keeps a refused view until the next sign-in', async () => {
    const news = newsStandIn(stack.backend.state);
    const [viewed, refused] = news.items;
    expect(viewed && refused).toBeTruthy();
    const sandbox = await createSandbox();
    sandboxes.push(sandbox);
    await preferLanguage(sandbox, 'en-US');
    app = await launchApp(sandbox, ['--fake-media']);
    const page = app.page;
    await reachFeed(page);

    const cards = page.getByTestId('whatsnew-card');
    expect(await cards.count()).toBe(news.items.length);
    for (const item of news.items) await page.getByText(item.title, { exact: true }).waitFor();
    await screenshot(page, 'news-feed-en-US');

    await cards.filter({ hasText: viewed!.title }).click();
    const dialog = page.getByRole('dialog', { name: viewed!.title });
    await dialog.waitFor();
    await screenshot(page, 'news-detail-en-US');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => news.isViewed(DEFAULT_DEMO_LOGIN, viewed!.id)).toBe(true);

    stack.backend.faults.set('POST', `/v2/whatsnew/${refused!.id}/view`, { status: 503 });
    await cards.filter({ hasText: refused!.title }).click();
    await page.getByRole('dialog', { name: refused!.title }).waitFor();
    await page.keyboard.press('Escape');
    await expect
      .poll(() =>
        stack.backend.state.calls
          .all()
          .some(
            (call) => call.method === 'POST' && call.path === `/v2/whatsnew/${refused!.id}/view`,
          ),
      )
      .toBe(true);
    expect(news.isViewed(DEFAULT_DEMO_LOGIN, refused!.id)).toBe(false);
    // Shown as read at once, whatever the backend said.
    expect(await cards.filter({ hasText: refused!.title }).getAttribute('data-unread')).toBe(
      'false',
    );

    // Backend back; a new start and sign-in sends the pending view.
    stack.backend.faults.clear('POST', `/v2/whatsnew/${refused!.id}/view`);
    await app.stop();
    app = await launchApp(sandbox, ['--fake-media']);
    await reachFeed(app.page);
    await expect
      .poll(() => news.isViewed(DEFAULT_DEMO_LOGIN, refused!.id), { timeout: 20_000 })
      .toBe(true);
  });

  it.each(['pt-BR', 'es'] as const)('shows the feed in %s', async (language) => {
    await app?.stop();
    app = undefined;
    const sandbox = await createSandbox();
    sandboxes.push(sandbox);
    await preferLanguage(sandbox, language);
    app = await launchApp(sandbox, ['--fake-media']);
    await reachFeed(app.page);
    await screenshot(app.page, `news-feed-${language}`);
    await app.page.getByTestId('whatsnew-card').first().click();
    await app.page.getByRole('dialog').waitFor();
    await screenshot(app.page, `news-detail-${language}`);
  });
});
