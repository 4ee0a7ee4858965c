// The recording screen end to end: the real core, its window with fake capture
// devices, the stand-in backend and the local object store on the fixed
// development ports. An operator signs in, types a patient into the wizard and
// records; the store and the backend must end up with the whole examination,
// also when the store is cut off for a while or the video device goes away.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN, DEFAULT_DEMO_PASSWORD } from '../../dev/backend';
import { defaultRoom } from '../../dev/backend/accounts';
import { standInExams, type StandInExam } from '../../dev/backend/routes/exams';
import { newsStandIn } from '../../dev/backend/routes/newsStore';
import { setMedicalProcedures, setPatientFields } from '../../dev/backend/routes/room';
import { type Stack } from '../../dev/stack';
import type { ExamWithProgress } from '../../src/models';
import {
  createSandbox,
  launchApp,
  removeSandbox,
  screenshot,
  type AppSandbox,
  type RunningApp,
  startTestStack,
} from './harness';

const run = promisify(execFile);
const LONG = 300_000;

const PATIENT = {
  local: '11987654321',
  phone: '5511987654321',
  cpf: '111.444.777-35',
  cpfDigits: '11144477735',
  doctor: 'Dra. Helena Prado',
  weight: '72.5',
};

const FIELDS = [
  {
    id: 501,
    field_name: 'doctor',
    field_label: 'Referring doctor',
    field_type: 'text',
    is_required: true,
  },
  { id: 502, field_name: 'weight', field_label: 'Weight', field_type: 'float', is_required: false },
  { id: 503, field_name: 'CPF', field_label: 'CPF', field_type: 'text', is_required: true },
];

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 120_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The window takes its language from the profile, as from the computer's own. */
async function preferEnglish(sandbox: AppSandbox): Promise<void> {
  const profile = path.join(sandbox.dir, 'config', 'tamsen-desktop', 'chromium', 'Default');
  await mkdir(profile, { recursive: true });
  await writeFile(
    path.join(profile, 'Preferences'),
    JSON.stringify({ intl: { accept_languages: 'en-US', selected_languages: 'en-US' } }),
  );
}

let dataDir: string;
let stack: Stack;
let sandbox: AppSandbox;
let app: RunningApp;
let page: Page;

const startControl = () => page.locator('footer').getByRole('button', { name: 'Start Recording' });
const wizard = () => page.getByRole('dialog', { name: /Identification|Review/ });

async function currentGlobal(name: string): Promise<unknown> {
  return page.evaluate((key) => window.Main.getGlobal(key as 'currentExam'), name);
}

async function examRecord(exam: string): Promise<ExamWithProgress | undefined> {
  const exams = await page.evaluate(() => window.Main.loadExams());
  return exams.find((record) => record.exam === exam);
}

async function startThroughWizard(): Promise<string> {
  await startControl().click();
  await wizard().waitFor();
  await page.getByRole('textbox', { name: 'Telefone' }).fill(PATIENT.local);
  await page.getByLabel('CPF').fill(PATIENT.cpf);
  await page.getByLabel('Referring doctor *').fill(PATIENT.doctor);
  await page.getByLabel('Weight').fill(PATIENT.weight);
  await wizard().getByRole('button', { name: 'Next' }).click();
  await page.getByRole('dialog', { name: 'Review' }).waitFor();
  await wizard().getByRole('button', { name: 'Start Recording' }).click();
  await page.getByRole('status').filter({ hasText: 'Recording' }).waitFor();
  return until('the examination in the core', async () => {
    const exam = await currentGlobal('currentExam');
    const record = await currentGlobal('dbExamId');
    return typeof exam === 'string' && typeof record === 'string' ? exam : undefined;
  });
}

/** Pause and finish unlock at 15 s of recorded time. */
async function untilControlsUnlock(): Promise<void> {
  const pause = page.getByRole('button', { name: 'Pause Recording' });
  await until(
    'pause to unlock',
    async () => ((await pause.isEnabled()) ? true : undefined),
    30_000,
  );
}

async function takeScreenshot(): Promise<void> {
  await page.getByRole('button', { name: 'screenshot' }).click();
  await page.getByText('Photo captured.').waitFor();
}

async function finish(): Promise<void> {
  await page.getByRole('button', { name: 'Finish Recording' }).click();
  await page.getByRole('button', { name: 'Yes, finish' }).click();
  await page.getByText('Recording finished').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Okay' }).click();
  await startControl().waitFor();
}

interface Recorded {
  folder: string;
  playlist: string;
  segments: string[];
  screenshots: string[];
}

async function recordedFiles(exam: string): Promise<Recorded> {
  const record = await until('the examination record', () => examRecord(exam));
  const playlist = record.m3u8_path;
  const folder = path.dirname(playlist);
  // The recorder writes what it still holds for a few seconds after the stop.
  await until(
    'the closed playlist',
    async () => {
      const text = await readFile(playlist, 'utf8');
      return text.includes('#EXT-X-ENDLIST') ? true : undefined;
    },
    30_000,
  );
  // A patient's examinations of one day share the folder; the names carry the examination's id.
  const own = (suffix: string) => (name: string) => name.includes(exam) && name.endsWith(suffix);
  const segments = (await readdir(folder)).filter(own('.ts')).sort();
  const screenshots = (await readdir(path.join(folder, 'screenshot')).catch(() => [] as string[]))
    .filter(own('.webp'))
    .sort();
  return { folder, playlist, segments, screenshots };
}

const storedKeys = () =>
  new Set(
    stack.objectStore.requests
      .filter((r) => r.method === 'PUT' && r.operation === 'PutObject' && r.status === 200)
      .map((r) => r.key.split('/').at(-1) ?? r.key),
  );

async function everythingArrives(exam: string, files: Recorded): Promise<StandInExam> {
  const names = [...files.segments, ...files.screenshots];
  await until(
    'every segment and screenshot in the store',
    async () => {
      const stored = storedKeys();
      return names.every((name) => stored.has(name)) ? true : undefined;
    },
    180_000,
  );
  return until(
    'the completed examination on the backend',
    async () => {
      const seen = standInExams(stack.backend.state).get(exam);
      return seen?.status === 'upload-completed' ? seen : undefined;
    },
    120_000,
  );
}

/** The codecs in the playlist; every segment must decode without an error. */
async function probeMedia(files: Recorded): Promise<string[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name',
    '-of',
    'json',
    files.playlist,
  ]);
  const { streams } = JSON.parse(stdout) as {
    streams: Array<{ codec_type: string; codec_name: string }>;
  };
  for (const segment of files.segments) {
    await run('ffmpeg', [
      '-v',
      'error',
      '-xerror',
      '-i',
      path.join(files.folder, segment),
      '-f',
      'null',
      '-',
    ]);
  }
  // The player's road: the whole playlist, across a restart's discontinuity too.
  await run('ffmpeg', ['-v', 'error', '-i', files.playlist, '-f', 'null', '-']);
  return streams.map((stream) => `${stream.codec_type}:${stream.codec_name}`).sort();
}

function expectPatientData(seen: StandInExam): void {
  expect(seen.created).toMatchObject({
    billing_type: 1,
    notification: { cell_phones: [Number(PATIENT.phone)] },
    patient: {
      identifier: `+${PATIENT.phone}`,
      cpf: PATIENT.cpfDigits,
      custom_fields: [
        { organization_patient_field_id: 501, value_text: PATIENT.doctor },
        { organization_patient_field_id: 502, value_number: 72.5 },
      ],
    },
  });
  expect(seen.marks.started).toBeDefined();
  expect(seen.marks.finished).toBeDefined();
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-e2e-recording-screen-'));
  stack = await startTestStack({ dataDir });
  const state = stack.backend.state;
  // A custom-flow room whose examinations need a CPF and carry two patient fields.
  state.accounts.setRoom(DEFAULT_DEMO_LOGIN, {
    ...defaultRoom('DEMO_1'),
    flow_type: 3,
    billing_type: 1,
    cpf_required_for_billing: [1],
    screenshot_enabled: true,
  });
  setPatientFields(state, DEFAULT_DEMO_LOGIN, FIELDS);
  setMedicalProcedures(state, DEFAULT_DEMO_LOGIN, []);
  // Unseen news would send the window to the news page at sign-in.
  const news = newsStandIn(state);
  for (const item of news.items) news.markView(DEFAULT_DEMO_LOGIN, item.id, false);

  sandbox = await createSandbox();
  await preferEnglish(sandbox);
  app = await launchApp(sandbox, ['--fake-media']);
  page = app.page;
  await page.locator('#input-email').waitFor({ timeout: 30_000 });
  await page.fill('#input-email', DEFAULT_DEMO_LOGIN);
  await page.fill('#outlined-adornment-password', DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByRole('heading', { name: 'Gravar Exame' }).waitFor({ timeout: 30_000 });
  await until(
    'the capture stream',
    async () => ((await startControl().isEnabled()) ? true : undefined),
    30_000,
  );
}, LONG);

afterAll(async () => {
  await app?.stop();
  if (sandbox) await removeSandbox(sandbox);
  await stack?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('the recording screen', () => {
  it(
    'records a patient from the wizard with a pause and two screenshots, into the store and the backend',
    { timeout: LONG },
    async () => {
      await screenshot(page, 'recording-screen-idle');
      const exam = await startThroughWizard();
      await page.waitForTimeout(4000);
      await takeScreenshot();
      await screenshot(page, 'recording-screen-recording');
      await untilControlsUnlock();

      await page.getByRole('button', { name: 'Pause Recording' }).click();
      await page.getByRole('status').filter({ hasText: 'Paused' }).waitFor();
      await screenshot(page, 'recording-screen-paused');
      await page.waitForTimeout(2000);
      await page.getByRole('button', { name: 'Resume Recording' }).click();
      await page.getByRole('status').filter({ hasText: 'Recording' }).waitFor();
      await takeScreenshot();
      await page.waitForTimeout(4000);
      await finish();

      const files = await recordedFiles(exam);
      expect(files.segments.length).toBeGreaterThanOrEqual(5);
      expect(files.screenshots).toHaveLength(2);
      expect(await probeMedia(files)).toEqual(['audio:aac', 'video:h264']);

      const seen = await everythingArrives(exam, files);
      expectPatientData(seen);
      expect(standInExams(stack.backend.state).size).toBe(1);
    },
  );

  it(
    'keeps every segment while the store is cut off, shows it, and delivers all once it is back',
    { timeout: LONG },
    async () => {
      const exam = await startThroughWizard();
      await page.waitForTimeout(2000);
      stack.objectStore.faults.set({}, { drop: true });
      await takeScreenshot();
      // The indicator asks the core once a minute.
      await page
        .locator('[data-testid="network-status"] [data-connected="false"]')
        .waitFor({ timeout: 90_000 });
      await screenshot(page, 'recording-screen-store-cut');
      const storedDuringCut = storedKeys().size;
      expect(stack.objectStore.requests.some((r) => r.fault === 'drop')).toBe(true);
      stack.objectStore.faults.clear();
      await untilControlsUnlock();
      await takeScreenshot();
      await page.waitForTimeout(3000);
      await finish();

      const files = await recordedFiles(exam);
      expect(files.segments.length).toBeGreaterThanOrEqual(5);
      expect(files.screenshots).toHaveLength(2);
      const seen = await everythingArrives(exam, files);
      expectPatientData(seen);
      expect(storedKeys().size).toBeGreaterThan(storedDuringCut);
      expect(await currentGlobal('connectionStatus')).toBe(true);
      expect(await probeMedia(files)).toEqual(['audio:aac', 'video:h264']);
    },
  );

  it(
    'continues the same examination when the video device comes back after a loss',
    { timeout: LONG },
    async () => {
      const before = standInExams(stack.backend.state).size;
      const exam = await startThroughWizard();
      await page.waitForTimeout(5000);
      const firstFolder = path.dirname(
        (await until('the record', () => examRecord(exam))).m3u8_path,
      );

      // The device refuses twice before it answers again, and then the picture stops.
      await page.evaluate(() => {
        const devices = navigator.mediaDevices;
        const open = devices.getUserMedia.bind(devices);
        let refusals = 2;
        devices.getUserMedia = (constraints) => {
          if (refusals > 0) {
            refusals -= 1;
            return Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
          }
          return open(constraints);
        };
        const video = document.querySelector('video');
        const [track] = (video?.srcObject as MediaStream).getVideoTracks();
        track?.stop();
        track?.dispatchEvent(new Event('ended'));
      });
      await page.getByText(/Video recording was temporarily interrupted/).waitFor();
      await screenshot(page, 'recording-screen-capture-lost');
      await page
        .getByText('Video recording has resumed successfully.')
        .waitFor({ timeout: 60_000 });
      await page.getByRole('status').filter({ hasText: 'Recording' }).waitFor();
      expect(await currentGlobal('currentExam')).toBe(exam);
      await untilControlsUnlock();
      await page.waitForTimeout(6000);
      // The panel sits over the controls' corner until the operator closes it.
      const panel = page.getByRole('log', { name: 'Feedback' });
      await screenshot(page, 'recording-screen-capture-back');
      await panel.getByRole('button', { name: 'close' }).click();
      await finish();

      const files = await recordedFiles(exam);
      expect(files.folder).toBe(firstFolder);
      const playlist = await readFile(files.playlist, 'utf8');
      // The restarted recorder appended to the same playlist.
      expect(playlist).toContain('#EXT-X-DISCONTINUITY');
      await everythingArrives(exam, files);
      expect(standInExams(stack.backend.state).size).toBe(before + 1);
      expect(await probeMedia(files)).toEqual(['audio:aac', 'video:h264']);
    },
  );
});
