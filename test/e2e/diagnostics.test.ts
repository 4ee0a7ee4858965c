// The diagnostics dialog in the real window: with fake capture devices the six
// checks pass; a store that is down, a backend that is down and a window with
// no capture device each show their failure in their row.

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
type Mark = 'passed' | 'failed' | 'running' | null;

let dataDir: string;
let stack: Stack;
let sandbox: AppSandbox;
let app: RunningApp | undefined;
let page: Page;
/** The page's console errors, shown when a check fails for a reason the rows do not tell. */
const consoleErrors: string[] = [];

const dialog = () => page.locator('[role="dialog"]');
const row = (id: number) => dialog().locator(`[data-step="${id}"]`);
const marks = (): Promise<Mark[]> =>
  page.evaluate(() =>
    [1, 2, 3, 4, 5, 6].map(
      (id) =>
        (document
          .querySelector(`[role="dialog"] [data-step="${id}"] [aria-label]`)
          ?.getAttribute('aria-label') ?? null) as Mark,
    ),
  );

async function start(args: string[]): Promise<void> {
  app = await launchApp(sandbox, args);
  page = app.page;
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
}

async function stop(): Promise<void> {
  await app?.stop();
  app = undefined;
}

/** Signs in on the sign-in screen, then waits for the recording screen. */
async function signIn(): Promise<void> {
  const login = page.locator('#input-email');
  const recording = page.locator('footer button');
  await login.or(recording).first().waitFor({ timeout: 30_000 });
  if (await login.isVisible()) {
    await page.fill('#input-email', DEFAULT_DEMO_LOGIN);
    await page.fill('#outlined-adornment-password', DEFAULT_DEMO_PASSWORD);
    await page.getByRole('button', { name: /^(Confirm|Confirmar)$/ }).click();
    await recording.first().waitFor({ timeout: 30_000 });
  }
}

async function openSettings(): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/settings';
  });
  await page.getByRole('heading', { level: 1 }).waitFor({ timeout: 30_000 });
}

async function choose(select: RegExp, option: string): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  const listbox = page.getByRole('listbox');
  await listbox.getByRole('option', { name: option, exact: true }).click();
  await listbox.waitFor({ state: 'detached' });
}

const setLanguage = (option: string) =>
  choose(/Select a language|Selecione um idioma|Seleccione un idioma/, option);

/** Opens the dialog from the settings page and waits until no row is running any more. */
async function runDiagnostics(): Promise<Mark[]> {
  await openSettings();
  await page.getByRole('button', { name: /System Diagnostic|Diagnóstico/ }).click();
  await row(1).waitFor();
  await page.waitForFunction(
    () => !document.querySelector('[role="dialog"] [aria-label="running"]'),
    undefined,
    { timeout: 120_000 },
  );
  return marks();
}

/** What a failed expectation shows: the rows' texts and the page's console errors. */
const rowsText = async () => `${await dialog().innerText()}\n${consoleErrors.join('\n')}`;

/** A screenshot once the dialog has faded in. */
async function shoot(name: string): Promise<void> {
  await page.waitForFunction(() => {
    const container = document.querySelector('[role="dialog"]')?.parentElement;
    return container ? getComputedStyle(container).opacity === '1' : false;
  });
  await screenshot(page, name);
}

async function closeDialog(): Promise<void> {
  if (!(await row(1).count())) return;
  await page.keyboard.press('Escape');
  await row(1).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-e2e-diagnostics-'));
  stack = await startTestStack({ dataDir });
  const news = newsStandIn(stack.backend.state);
  for (const item of news.items) news.markView(DEFAULT_DEMO_LOGIN, item.id, false);
  sandbox = await createSandbox();
  await start(['--fake-media']);
  await signIn();
  await openSettings();
  await setLanguage('English - USA');
  // The video source stays the system's default (none chosen); the audio source is chosen.
  await choose(/Audio source/, 'Fake Audio Input 1');
  // The page reopens its stream a moment after a change; a test started before would record
  // on the stream that is being replaced.
  await page.waitForFunction(
    () => {
      const preview = document.querySelector<HTMLVideoElement>('[data-testid="settings-preview"]');
      const stream = preview?.srcObject as MediaStream | null | undefined;
      return stream?.getAudioTracks()[0]?.label === 'Fake Audio Input 1';
    },
    undefined,
    { timeout: 30_000 },
  );
}, LONG);

afterAll(async () => {
  await stop();
  if (sandbox) await removeSandbox(sandbox);
  await stack?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
}, LONG);

describe('the diagnostics dialog', () => {
  it('passes all six checks with fake devices', { timeout: LONG }, async () => {
    try {
      expect(await runDiagnostics(), await rowsText()).toEqual(Array(6).fill('passed'));
      await shoot('diagnostics-en-US');
    } finally {
      await closeDialog();
    }
  });

  it('shows the store down in the cloud row, and completes', { timeout: LONG }, async () => {
    stack.objectStore.faults.set(
      { method: 'PUT' },
      { s3Error: { status: 503, code: 'ServiceUnavailable', message: 'down' } },
    );
    try {
      expect(await runDiagnostics(), await rowsText()).toEqual([
        ...Array(5).fill('passed'),
        'failed',
      ]);
      await row(6).getByText('The service is temporarily unavailable').waitFor();
      await shoot('diagnostics-store-down');
    } finally {
      stack.objectStore.faults.clear();
      await closeDialog();
    }
  });

  it('stops at the backend down, with no cloud check', { timeout: LONG }, async () => {
    stack.backend.faults.set('GET', '/appstatus', { drop: true });
    try {
      expect(await runDiagnostics(), await rowsText()).toEqual([
        ...Array(4).fill('passed'),
        'failed',
        null,
      ]);
      await row(5).getByText('Could not establish connection with the API').waitFor();
      await shoot('diagnostics-backend-down');
    } finally {
      stack.backend.faults.clear();
      await closeDialog();
    }
  });

  it('reads in the other two languages', { timeout: LONG }, async () => {
    for (const [option, name, title] of [
      ['Português - Brasil', 'pt-BR', 'Diagnóstico do sistema'],
      ['Español - América Latina', 'es', 'Diagnóstico del sistema'],
    ] as const) {
      await openSettings();
      await setLanguage(option);
      try {
        expect(await runDiagnostics(), await rowsText()).toEqual(Array(6).fill('passed'));
        await dialog().getByText(title).first().waitFor();
        await shoot(`diagnostics-${name}`);
      } finally {
        await closeDialog();
      }
    }
    await setLanguage('English - USA');
  });

  it('shows the missing devices in a window without any', { timeout: LONG }, async () => {
    await stop();
    await start([]);
    // The session survives the restart.
    await openSettings();
    await setLanguage('English - USA');
    expect(await runDiagnostics(), await rowsText()).toEqual([
      'passed',
      'failed',
      'failed',
      'failed',
      'passed',
      'passed',
    ]);
    await row(2).getByText('Could not find a camera/microphone.').waitFor();
    await row(4).getByText('Could not get data from the video device').waitFor();
    await shoot('diagnostics-no-device');
    await closeDialog();
  });
});
