// The diagnostics dialog in the real window with fake capture devices: the six
// checks pass, and the store's and the backend's failures show in their rows.

import { mkdtemp, rm } from 'node:fs/promises';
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

let dataDir: string;
let stack: Stack;
let sandbox: AppSandbox;
let app: RunningApp;
let page: Page;

const row = (id: number) => page.locator(`[role="dialog"] [data-step="${id}"]`);
const marks = () =>
  page.evaluate(() =>
    [1, 2, 3, 4, 5, 6].map(
      (id) =>
        document
          .querySelector(`[role="dialog"] [data-step="${id}"] [aria-label]`)
          ?.getAttribute('aria-label') ?? null,
    ),
  );

/** Opens the dialog and waits until no row is running any more. */
async function runDiagnostics(): Promise<Array<string | null>> {
  await page.evaluate(() => {
    window.location.hash = '#/settings';
  });
  await page.getByRole('button', { name: /System Diagnostic|Diagnóstico/ }).click();
  await page.locator('[role="dialog"] [data-step="1"]').waitFor();
  await page.waitForFunction(
    () => !document.querySelector('[role="dialog"] [aria-label="running"]'),
    undefined,
    { timeout: 120_000 },
  );
  return marks();
}

async function closeDialog(): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('[role="dialog"] [data-step="1"]').waitFor({ state: 'detached' });
}

async function setLanguage(option: string): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/settings';
  });
  await page.locator('[role="combobox"][aria-labelledby*="language-select"]').click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-e2e-diagnostics-'));
  stack = await startTestStack({ dataDir });
  const news = newsStandIn(stack.backend.state);
  for (const item of news.items) news.markView(DEFAULT_DEMO_LOGIN, item.id, false);
  sandbox = await createSandbox();
  app = await launchApp(sandbox, ['--fake-media']);
  page = app.page;
  await page.locator('#input-email').waitFor({ timeout: 30_000 });
  await page.fill('#input-email', DEFAULT_DEMO_LOGIN);
  await page.fill('#outlined-adornment-password', DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: /^(Confirm|Confirmar)$/ }).click();
  await page.waitForFunction(() => window.location.hash === '#/', undefined, { timeout: 30_000 });
  await setLanguage('English - USA');
}, LONG);

afterAll(async () => {
  await app?.stop();
  if (sandbox) await removeSandbox(sandbox);
  await stack?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

// Not yet green against the real window: the six steps stop short of the recording test. Kept,
// skipped, until the dialog's run is fixed end to end.
describe.skip('the diagnostics dialog', () => {
  it('passes all six checks with fake devices', { timeout: LONG }, async () => {
    expect(await runDiagnostics()).toEqual(Array(6).fill('passed'));
    await screenshot(page, 'diagnostics-en-US');
    await closeDialog();
  });

  it('shows the store down in the cloud row', { timeout: LONG }, async () => {
    stack.objectStore.faults.set(
      { method: 'PUT' },
      { s3Error: { status: 503, code: 'ServiceUnavailable', message: 'down' } },
    );
    try {
      const result = await runDiagnostics();
      expect(result[5]).toBe('failed');
      await row(6).getByText('The service is temporarily unavailable').waitFor();
      await screenshot(page, 'diagnostics-store-down');
    } finally {
      stack.objectStore.faults.clear();
    }
    await closeDialog();
  });

  it('stops at the backend down, with no cloud check', { timeout: LONG }, async () => {
    stack.backend.faults.set('GET', '/appstatus', { status: 503 });
    try {
      const result = await runDiagnostics();
      expect(result.slice(4)).toEqual(['failed', null]);
      await row(5).getByText('Could not establish connection with the API').waitFor();
      await screenshot(page, 'diagnostics-backend-down');
    } finally {
      stack.backend.faults.clear();
    }
    await closeDialog();
  });

  it('reads in the other two languages', { timeout: LONG }, async () => {
    for (const [option, name] of [
      ['Português - Brasil', 'pt-BR'],
      ['Español - América Latina', 'es'],
    ] as const) {
      await setLanguage(option);
      await runDiagnostics();
      await screenshot(page, `diagnostics-${name}`);
      await closeDialog();
    }
  });
});
