// The worklist dialog end to end: dcmtk's worklist provider on a free port,
// the stand-in backend naming it in the room's settings, the real core, its
// DICOM worker and its window. The operator opens the dialog from the
// recording screen, sees today's patients as the room's filter keeps them,
// picks one and records; the backend must receive that patient.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN } from '../../dev/backend';
import { defaultRoom } from '../../dev/backend/accounts';
import { standInExams } from '../../dev/backend/routes/exams';
import { type Stack } from '../../dev/stack';
import { makeWorklistFile, startWlmscpfs, type WorklistFields } from '../integration/dicom/helpers';
import { screenshot } from './harness';
import {
  currentGlobal,
  findExam,
  markNewsSeen,
  openApp,
  signIn,
  startControl,
  startStackFor,
  until,
  waitForCaptureStream,
  type StartedApp,
} from './steps';

const LONG = 300_000;
const WL_AET = 'WLSCP';

const dicomDate = (day: Date) =>
  `${day.getFullYear()}${String(day.getMonth() + 1).padStart(2, '0')}${String(day.getDate()).padStart(2, '0')}`;

/** Three patients on the given day, one on the day after. */
function scheduleFor(today: string, tomorrow: string): WorklistFields[] {
  return [
    ['ACC-101', 'SILVA^ANA', 'P-101', 'Abdomen total', today, '0800', 'S101'],
    ['ACC-102', 'SOUZA^CARLOS', 'P-102', 'Tireoide', today, '0930', 'S102'],
    ['ACC-103', 'ROCHA^ISABELA', 'P-103', 'Mamas', today, '1100', 'S103'],
    ['ACC-104', 'COSTA^FERNANDA', 'P-104', 'Abdomen superior', tomorrow, '1000', 'S104'],
  ].map(([ACCESSION, PATIENT_NAME, PATIENT_ID, DESCRIPTION, DATE, TIME, STEP_ID]) => ({
    ACCESSION,
    PATIENT_NAME,
    PATIENT_ID,
    DESCRIPTION,
    MODALITY: 'US',
    DATE,
    TIME,
    STEP_ID,
    STUDY_UID: `1.2.826.0.1.3680043.10.12.${STEP_ID.slice(1)}`,
  }));
}

// The room keeps abdominal and thyroid examinations only: today's breast scan drops out.
const ROOM_FILTER = {
  and: [
    { field: 'modality', op: 'eq', value: 'US' },
    {
      or: [
        { field: 'step_description', op: 'contains', value: 'abdomen' },
        { field: 'step_description', op: 'contains', value: 'TIREOIDE' },
      ],
    },
  ],
};

let stack: Stack;
let provider: Awaited<ReturnType<typeof startWlmscpfs>>;
let started: StartedApp;
let page: Page;
let providerStopped = false;
let worklists: string | undefined;
let aeFolder: string;
let scheduledDay: string | undefined;

/**
 * The dialog opens on the window's today, so the schedule follows the clock:
 * a run that crosses midnight rewrites it for the new day (the provider reads
 * its files at every query). Answers today as the worklist writes it.
 */
async function scheduleToday(): Promise<string> {
  const now = new Date();
  const today = dicomDate(now);
  if (today === scheduledDay) return today;
  const tomorrow = dicomDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  for (const item of scheduleFor(today, tomorrow)) await makeWorklistFile(aeFolder, item);
  scheduledDay = today;
  return today;
}

// A stopped provider's exit has passed: asking it to stop again would wait for ever.
async function stopProvider(): Promise<void> {
  if (!provider || providerStopped) return;
  providerStopped = true;
  await provider.stop();
}

const dialog = () => page.getByRole('dialog', { name: 'Worklist' });
const rows = () => dialog().getByRole('option');

/** Start opens the worklist in a room that names a provider. */
async function openDialog(): Promise<void> {
  await startControl(page).click();
  await dialog().waitFor();
}

/** Waits until the settled list shows exactly these rows (the first frame shows none yet). */
async function expectRows(names: string[]): Promise<void> {
  let seen: string[] = [];
  await until(
    `the rows ${names.join(', ')}`,
    async () => {
      if (!(await dialog().getByTestId('worklist-count').isVisible())) return undefined;
      seen = await rows().evaluateAll((options) =>
        options.map((o) => o.querySelector('[data-patient-name]')?.textContent ?? ''),
      );
      return seen.join('|') === names.join('|') ? true : undefined;
    },
    40_000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}; the list showed [${seen.join(', ')}]`);
  });
}

beforeAll(async () => {
  worklists = await mkdtemp(path.join(os.tmpdir(), 'tamsen-e2e-worklists-'));
  aeFolder = path.join(worklists, WL_AET);
  await mkdir(aeFolder, { recursive: true });
  await writeFile(path.join(aeFolder, 'lockfile'), '');
  await scheduleToday();
  provider = await startWlmscpfs(worklists);

  stack = await startStackFor('worklist');
  stack.backend.state.accounts.setRoom(DEFAULT_DEMO_LOGIN, {
    ...defaultRoom('DEMO_1'),
    billing_type: 1,
    worklist_ip: '127.0.0.1',
    worklist_port: provider.port,
    worklist_aet: WL_AET,
    worklist_filters: JSON.stringify(ROOM_FILTER),
  });
  markNewsSeen(stack);

  started = await openApp({ language: 'en-US' });
  page = started.page;
  await signIn(page, { confirm: 'Confirm' });
  await waitForCaptureStream(page);
}, LONG);

afterAll(async () => {
  await started?.close();
  await stack?.close();
  await stopProvider();
  if (worklists) await rm(worklists, { recursive: true, force: true });
});

describe('the worklist dialog', () => {
  it(
    "lists today's patients kept by the room's filter and moves between days",
    { timeout: LONG },
    async () => {
      await scheduleToday();
      await openDialog();
      await expectRows(['SILVA ANA', 'SOUZA CARLOS']);
      await expect(dialog().getByTestId('worklist-count').textContent()).resolves.toBe(
        '2 patients',
      );
      const carlos = rows().filter({ hasText: 'SOUZA CARLOS' });
      for (const text of ['09:30', 'Tireoide', 'US', 'ACC-102', 'ID: P-102']) {
        await carlos.getByText(text, { exact: true }).waitFor();
      }
      await carlos.click();
      await expect(carlos.getAttribute('aria-selected')).resolves.toBe('true');
      // Let the buttons' colour transition end, so the picture shows Next enabled.
      await page.waitForTimeout(300);
      await screenshot(page, 'worklist-dialog');

      await dialog().getByRole('button', { name: 'next day' }).click();
      await expectRows(['COSTA FERNANDA']);
      await dialog().getByRole('button', { name: 'previous day' }).click();
      await expectRows(['SILVA ANA', 'SOUZA CARLOS']);

      await dialog().getByRole('button', { name: 'Cancel' }).click();
      await dialog().waitFor({ state: 'detached' });
    },
  );

  it(
    'starts the recording with the picked patient, whom the backend receives',
    { timeout: LONG },
    async () => {
      const today = await scheduleToday();
      await openDialog();
      await expectRows(['SILVA ANA', 'SOUZA CARLOS']);
      await rows().filter({ hasText: 'SOUZA CARLOS' }).click();
      await dialog().getByRole('button', { name: 'Next', exact: true }).click();

      // Notifications are off in this room: the review follows at once.
      await until('the review', async () =>
        (await dialog().getAttribute('data-view')) === 'review' ? true : undefined,
      );
      for (const text of ['SOUZA CARLOS', 'P-102', 'ACC-102', 'Tireoide']) {
        await dialog().getByText(text, { exact: true }).waitFor();
      }
      await screenshot(page, 'worklist-dialog-review');
      await dialog().getByRole('button', { name: 'Start Recording' }).click();
      await dialog().waitFor({ state: 'detached' });
      await page.getByRole('status').filter({ hasText: 'Recording' }).waitFor();

      const exam = await until('the examination in the core', async () => {
        const current = await currentGlobal(page, 'currentExam');
        return typeof current === 'string' && current !== '' ? current : undefined;
      });
      const seen = await until('the examination on the backend', async () =>
        standInExams(stack.backend.state).get(exam),
      );
      expect(seen.created).toMatchObject({
        billing_type: 1,
        notification: { cell_phones: [] },
        patient: { identifier: 'P-102', name: 'SOUZA^CARLOS' },
        exam_metadata: {
          patient_id: 'P-102',
          accession_number: 'ACC-102',
          scheduled_steps: [
            {
              step_id: 'S102',
              modality: 'US',
              start_date: today,
              start_time: '0930',
              step_description: 'Tireoide',
            },
          ],
        },
      });
      // The patient's identifier names the examination's folder.
      const record = await until('the examination record', () => findExam(page, exam));
      expect(path.basename(path.dirname(record.m3u8_path))).toContain('P-102');

      // Finishing unlocks at 15 s of recorded time.
      const finishButton = page.getByRole('button', { name: 'Finish Recording' });
      await until(
        'finish to unlock',
        async () => ((await finishButton.isEnabled()) ? true : undefined),
        40_000,
      );
      await finishButton.click();
      await page.getByRole('button', { name: 'Yes, finish' }).click();
      await page.getByText('Recording finished').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Okay' }).click();
      await until('the finish mark on the backend', async () =>
        standInExams(stack.backend.state).get(exam)?.marks.finished ? true : undefined,
      );
    },
  );

  it(
    'tells the operator when the provider is down, and keeps the manual entry',
    { timeout: LONG },
    async () => {
      await stopProvider();
      await openDialog();
      const alert = dialog().getByRole('alert');
      await alert.waitFor({ timeout: 40_000 });
      expect(await alert.textContent()).toBe(
        'Could not connect to the worklist server. Please check if the service is running.',
      );
      await screenshot(page, 'worklist-dialog-unreachable');
      await dialog().getByRole('button', { name: 'Retry' }).click();
      await alert.waitFor({ timeout: 40_000 });
      await dialog().getByRole('button', { name: 'Manual exam' }).click();
      await until('the manual entry', async () =>
        (await dialog().getAttribute('data-view')) === 'manual' ? true : undefined,
      );
      await dialog().getByRole('button', { name: 'Cancel' }).click();
      await dialog().getByRole('button', { name: 'Cancel' }).click();
      await dialog().waitFor({ state: 'detached' });
    },
  );
});
