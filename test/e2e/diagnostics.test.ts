// The diagnostics dialog in the real window: with fake capture devices the six
// checks pass; a store that is down, a backend that is down and a window with
// no capture device each show their failure in their row.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack } from '../../dev/stack';
import { screenshot } from './harness';
import {
  chooseLanguage,
  chooseOption,
  goTo,
  markNewsSeen,
  openApp,
  relaunch,
  signIn,
  startStackFor,
  waitForRememberedLanguage,
  type StartedApp,
} from './steps';

const LONG = 180_000;
type Mark = 'passed' | 'failed' | 'running' | null;

let stack: Stack;
let started: StartedApp | undefined;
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
          .querySelector(`[role="dialog"] [data-step="${id}"] [data-check]`)
          ?.getAttribute('data-check') ?? null) as Mark,
    ),
  );

function watch(next: StartedApp): void {
  started = next;
  page = next.page;
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
}

async function openSettings(): Promise<void> {
  await goTo(page, '#/settings');
  await page.getByRole('heading', { level: 1 }).waitFor({ timeout: 30_000 });
}

async function setLanguage(option: string): Promise<void> {
  await chooseLanguage(page, option);
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Opens the dialog from the settings page and waits until no row is running any more. */
async function runDiagnostics(): Promise<Mark[]> {
  await openSettings();
  await page.getByRole('button', { name: /System Diagnostic|Diagnóstico/ }).click();
  await row(1).waitFor();
  await page.waitForFunction(
    () => !document.querySelector('[role="dialog"] [data-check="running"]'),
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

/** Runs the checks, expects their marks, then looks closer; the dialog is closed in any case. */
async function diagnose(expected: Mark[], look: () => Promise<void>): Promise<void> {
  try {
    expect(await runDiagnostics(), await rowsText()).toEqual(expected);
    await look();
  } finally {
    await closeDialog();
  }
}

interface Failure {
  /** The row that fails and the text it shows. */
  row: number;
  text: string;
  shot: string;
}

/** Runs the checks under a fault, expecting the failure in its row; the fault is lifted after. */
async function diagnoseUnder(lift: () => void, expected: Mark[], failure: Failure) {
  try {
    await diagnose(expected, async () => {
      await row(failure.row).getByText(failure.text).waitFor();
      await shoot(failure.shot);
    });
  } finally {
    lift();
  }
}

beforeAll(async () => {
  stack = await startStackFor('diagnostics');
  markNewsSeen(stack);
  watch(await openApp());
  await signIn(page);
  await setLanguage('English - USA');
  // The video source stays the system's default (none chosen); the audio source is chosen.
  await chooseOption(page, /Audio source/, 'Fake Audio Input 1');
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
  await started?.close();
  await stack?.close();
}, LONG);

describe('the diagnostics dialog', () => {
  it('passes all six checks with fake devices', { timeout: LONG }, async () => {
    await diagnose(Array(6).fill('passed'), () => shoot('diagnostics-en-US'));
  });

  it('shows the store down in the cloud row, and completes', { timeout: LONG }, async () => {
    stack.objectStore.faults.set(
      { method: 'PUT' },
      { s3Error: { status: 503, code: 'ServiceUnavailable', message: 'down' } },
    );
    await diagnoseUnder(
      () => stack.objectStore.faults.clear(),
      [...Array(5).fill('passed'), 'failed'],
      {
        row: 6,
        text: 'The service is temporarily unavailable',
        shot: 'diagnostics-store-down',
      },
    );
  });

  it('stops at the backend down, with no cloud check', { timeout: LONG }, async () => {
    stack.backend.faults.set('GET', '/appstatus', { drop: true });
    await diagnoseUnder(
      () => stack.backend.faults.clear(),
      [...Array(4).fill('passed'), 'failed', null],
      {
        row: 5,
        text: 'Could not establish connection with the API',
        shot: 'diagnostics-backend-down',
      },
    );
  });

  it('reads in the other two languages', { timeout: LONG }, async () => {
    for (const [option, name, title] of [
      ['Português - Brasil', 'pt-BR', 'Diagnóstico do sistema'],
      ['Español - América Latina', 'es', 'Diagnóstico del sistema'],
    ] as const) {
      await setLanguage(option);
      await diagnose(Array(6).fill('passed'), async () => {
        await dialog().getByText(title).first().waitFor();
        await shoot(`diagnostics-${name}`);
      });
    }
    await setLanguage('English - USA');
  });

  it('shows the missing devices in a window without any', { timeout: LONG }, async () => {
    if (!started) throw new Error('the application is not running');
    // The next window opens in the language the core remembers, and the session survives.
    await waitForRememberedLanguage(started, 'en-US');
    watch(await relaunch(started, []));
    await diagnose(['passed', 'failed', 'failed', 'failed', 'passed', 'passed'], async () => {
      await row(2).getByText('Could not find a camera/microphone.').waitFor();
      await row(4).getByText('Could not get data from the video device').waitFor();
      await shoot('diagnostics-no-device');
    });
  });
});
