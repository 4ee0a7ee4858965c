// The moves the end-to-end files share, so that each file reads as what it
// checks: a stand-in stack of its own, the window started in a language and
// signed in, the seeded news out of the way, a recording driven through the
// screen or the bridge, and the waits for its uploads in the store.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { DEFAULT_DEMO_LOGIN, DEFAULT_DEMO_PASSWORD } from '../../dev/backend';
import { defaultRoom } from '../../dev/backend/accounts';
import { standInExams, type StandInExam } from '../../dev/backend/routes/exams';
import { setMedicalProcedures, setPatientFields } from '../../dev/backend/routes/room';
import { newsStandIn } from '../../dev/backend/routes/newsStore';
import type { Stack } from '../../dev/stack';
import type { ExamWithProgress } from '../../src/models';
import { loadChunks as loadMediaChunks } from '../fixtures/media/chunks';
import { createSandbox, removeSandbox, type AppSandbox } from '../support/sandbox';
import { waitForValue } from '../support/wait';
import { launchApp, startTestStack, type RunningApp } from './harness';

export type Language = 'pt-BR' | 'en-US' | 'es';

export interface Credentials {
  login: string;
  password: string;
}

export const DEMO_ACCOUNT: Credentials = {
  login: DEFAULT_DEMO_LOGIN,
  password: DEFAULT_DEMO_PASSWORD,
};

/** Polls until the probe answers; a probe that throws counts as "not yet". */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs = 60_000,
): Promise<T> {
  return waitForValue(what, probe, { timeoutMs, every: 250, retryErrors: true });
}

// ---- the stand-in stack ----------------------------------------------------

/** A stand-in stack on free ports in a fresh data folder, removed again on close. */
export async function startStackFor(name: string): Promise<Stack> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `tamsen-e2e-${name}-`));
  let stack: Stack;
  try {
    stack = await startTestStack({ dataDir });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...stack,
    async close() {
      try {
        await stack.close();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** Unseen news would send the window to the news page at sign-in. */
export function markNewsSeen(stack: Stack, login = DEFAULT_DEMO_LOGIN): void {
  const news = newsStandIn(stack.backend.state);
  for (const item of news.items) news.markView(login, item.id, false);
}

/**
 * A custom-flow room whose examinations need a CPF and nothing else, with no
 * news to show: the wizard then asks for a phone and a CPF only.
 */
export function useCpfRoom(stack: Stack): void {
  stack.backend.state.accounts.setRoom(DEFAULT_DEMO_LOGIN, {
    ...defaultRoom('DEMO_1'),
    flow_type: 3,
    billing_type: 1,
    cpf_required_for_billing: [1],
  });
  setPatientFields(stack.backend.state, DEFAULT_DEMO_LOGIN, [
    { id: 503, field_name: 'CPF', field_label: 'CPF', field_type: 'text', is_required: true },
  ]);
  setMedicalProcedures(stack.backend.state, DEFAULT_DEMO_LOGIN, []);
  markNewsSeen(stack);
}

// ---- the window ------------------------------------------------------------

export interface StartedApp {
  sandbox: AppSandbox;
  app: RunningApp;
  page: Page;
  /** The core's private base folder, where its logs are. */
  base: string;
  /** Stops the application and removes its sandbox. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** The browser languages the window picks its language from; Chromium's own otherwise. */
  language?: Language;
  args?: string[];
}

const DEFAULT_ARGS = ['--fake-media'];

/** The window takes its language from the profile's preference, as from the computer's. */
export async function preferLanguage(sandbox: AppSandbox, language: Language): Promise<void> {
  const profile = path.join(sandbox.dir, 'config', 'tamsen-desktop', 'chromium', 'Default');
  await mkdir(profile, { recursive: true });
  await writeFile(
    path.join(profile, 'Preferences'),
    JSON.stringify({ intl: { accept_languages: language, selected_languages: language } }),
  );
}

/** The built application in `sandbox`; closing it also removes the sandbox. */
export async function launchIn(sandbox: AppSandbox, args: string[]): Promise<StartedApp> {
  const app = await launchApp(sandbox, args);
  return {
    sandbox,
    app,
    page: app.page,
    base: path.join(sandbox.home, '.tamsen-desktop'),
    async close() {
      try {
        await app.stop();
      } finally {
        await removeSandbox(sandbox);
      }
    },
  };
}

/** The built application with fake capture devices, in a fresh sandbox. */
export async function openApp(options: StartOptions = {}): Promise<StartedApp> {
  const sandbox = await createSandbox();
  try {
    if (options.language) await preferLanguage(sandbox, options.language);
    return await launchIn(sandbox, options.args ?? DEFAULT_ARGS);
  } catch (error) {
    await removeSandbox(sandbox);
    throw error;
  }
}

/** A fresh application without a session, once it shows the sign-in screen. */
export async function openAtSignIn(options: StartOptions = {}): Promise<StartedApp> {
  const started = await openApp(options);
  try {
    await waitForSignInScreen(started.page);
  } catch (error) {
    await started.close();
    throw error;
  }
  return started;
}

/** Stops the application and starts it again on the same computer. */
export async function relaunch(
  started: StartedApp,
  args: string[] = DEFAULT_ARGS,
): Promise<StartedApp> {
  await started.app.stop();
  return launchIn(started.sandbox, args);
}

// ---- signing in ------------------------------------------------------------

const LOGIN_FIELD = '#input-email';
const PASSWORD_FIELD = '#outlined-adornment-password';

/** Without a session the gate sends the window to the sign-in screen. */
export async function waitForSignInScreen(page: Page): Promise<void> {
  await page.waitForFunction(() => window.location.hash === '#/login', undefined, {
    timeout: 30_000,
  });
  await page.locator(LOGIN_FIELD).waitFor({ timeout: 30_000 });
}

export async function fillCredentials(page: Page, account = DEMO_ACCOUNT): Promise<void> {
  await page.locator(LOGIN_FIELD).fill(account.login);
  await page.locator(PASSWORD_FIELD).fill(account.password);
}

export interface SignInOptions {
  account?: Credentials;
  /** The confirm button's exact name, or a pattern for it; Portuguese, English or Spanish otherwise. */
  confirm?: string | RegExp;
  /** Press Enter in the password field instead of clicking the button. */
  submit?: 'button' | 'enter';
}

async function submitCredentials(page: Page, options: SignInOptions): Promise<void> {
  await fillCredentials(page, options.account);
  if (options.submit === 'enter') {
    await page.locator(PASSWORD_FIELD).press('Enter');
    return;
  }
  const name = options.confirm ?? /^(Confirm|Confirmar)$/;
  await page.getByRole('button', { name, exact: typeof name === 'string' }).click();
}

/** Signs in on the sign-in screen and waits for the recording screen it leads to. */
export async function signIn(page: Page, options: SignInOptions = {}): Promise<void> {
  await page.locator(LOGIN_FIELD).waitFor({ timeout: 30_000 });
  await submitCredentials(page, options);
  await page.waitForFunction(() => window.location.hash === '#/', undefined, { timeout: 30_000 });
  await page.getByRole('heading', { name: 'Gravar Exame' }).waitFor({ timeout: 30_000 });
}

/**
 * Signs in when the window asks for it rather than showing `ready` (a restart
 * may keep the session); answers whether it did.
 */
export async function signInIfAsked(
  page: Page,
  ready: Locator,
  options: SignInOptions = {},
): Promise<boolean> {
  const login = page.locator(LOGIN_FIELD);
  await login.or(ready).first().waitFor({ timeout: 30_000 });
  if (!(await login.isVisible())) return false;
  await submitCredentials(page, options);
  return true;
}

/** Signs in through the bridge, as the sign-in screen would; answers the core's reply. */
export async function signInThroughBridge(page: Page, account = DEMO_ACCOUNT): Promise<unknown> {
  await page.locator(LOGIN_FIELD).waitFor({ timeout: 30_000 });
  return page.evaluate((credentials) => window.Main.authorize(credentials), account);
}

// ---- moving about ----------------------------------------------------------

export async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => {
    window.location.hash = target;
  }, hash);
}

/** Picks the language on the configuration page; the window stays there. */
export async function chooseLanguage(page: Page, option: string): Promise<void> {
  await goTo(page, '#/settings');
  await page.locator('[role="combobox"][aria-labelledby*="language-select"]').click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Picks an option from a labelled select and waits for its list to close. */
export async function chooseOption(
  page: Page,
  select: string | RegExp,
  option: string,
): Promise<void> {
  await page.getByRole('combobox', { name: select }).click();
  const listbox = page.getByRole('listbox');
  await listbox.getByRole('option', { name: option, exact: true }).click();
  await listbox.waitFor({ state: 'detached' });
}

/** The window reports a switch to the core a moment later; the next window opens in it. */
export async function waitForRememberedLanguage(
  started: StartedApp,
  language: Language,
  timeoutMs = 10_000,
): Promise<void> {
  const file = path.join(started.base, 'window_language');
  await until(
    `the remembered language ${language}`,
    async () => ((await readFile(file, 'utf8')).trim() === language ? true : undefined),
    timeoutMs,
  );
}

// ---- the bridge ------------------------------------------------------------

export type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/** A request made by the page through the bridge's generic member. */
export async function request(page: Page, channel: string, ...args: unknown[]): Promise<Outcome> {
  return page.evaluate(
    async ([name, list]) => {
      // The generic member's channel list is typed; these tests name channels freely.
      const invoke = window.Main.invoke as unknown as (
        operation: string,
        ...rest: unknown[]
      ) => Promise<unknown>;
      try {
        return { ok: true as const, value: await invoke(name, ...list) };
      } catch (error) {
        return {
          ok: false as const,
          error: error instanceof Error ? error.message : String(error),
        };
      }
    },
    [channel, args] as const,
  );
}

/** The request's answer; a refused request fails the step. */
export async function answer(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  const outcome = await request(page, channel, ...args);
  if (!outcome.ok) throw new Error(`${channel} failed: ${outcome.error}`);
  return outcome.value;
}

export async function currentGlobal(page: Page, name: string): Promise<unknown> {
  return answer(page, 'getGlobal', name);
}

/** The examination as the list shows it, with its upload progress. */
export async function findExam(page: Page, exam: string): Promise<ExamWithProgress | undefined> {
  const exams = (await answer(page, 'loadExams')) as ExamWithProgress[];
  return exams.find((record) => record.exam === exam);
}

// ---- a recording through the bridge ----------------------------------------

/** A media fixture's slices as the recording screen cut them, each in Base64 for the page. */
export async function loadChunks(name: string): Promise<string[]> {
  return (await loadMediaChunks(name)).map((chunk) => chunk.toString('base64'));
}

/** Sends slices as the page's bytes, one request each, with a short pause between them. */
export async function sendChunks(
  page: Page,
  chunks: string[],
  channel = 'sendRecorderData',
): Promise<unknown[]> {
  return page.evaluate(
    async ([name, list]) => {
      const invoke = window.Main.invoke as unknown as (
        operation: string,
        bytes: Uint8Array,
      ) => Promise<unknown>;
      const answers: unknown[] = [];
      for (const text of list) {
        const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        answers.push(await invoke(name, bytes));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return answers;
    },
    [channel, chunks] as const,
  );
}

export interface ExamStart {
  /** The examination folder's name. */
  folder: string;
  phone: string;
  /** The patient metadata as the screen sends it, JSON. */
  metadata?: string;
}

/** Asks the core to create the examination and start its recorder, as the screen does. */
export async function startExamThroughBridge(page: Page, start: ExamStart): Promise<Outcome> {
  const args = [start.folder, start.phone, 1, undefined, undefined, undefined, 60];
  return request(page, 'createExamAndStartFfmpeg', ...args, start.metadata ?? '{}');
}

export interface ExamInCore {
  exam: string;
  dbExamId: string;
  folder: string;
  /** Screenshot files are this prefix with "_<n>.webp". */
  prefix: string;
}

/** The running examination as the core holds it, once its record exists. */
export async function examInCore(page: Page): Promise<ExamInCore> {
  const dbExamId = await until('the examination record', async () => {
    const id = await currentGlobal(page, 'dbExamId');
    return typeof id === 'string' ? id : undefined;
  });
  return {
    dbExamId,
    exam: (await currentGlobal(page, 'currentExam')) as string,
    folder: (await currentGlobal(page, 'currentExamFolder')) as string,
    prefix: (await currentGlobal(page, 'screenShotPath')) as string,
  };
}

/** Writes a screenshot's bytes to the file through the bridge; answers its reply. */
export async function saveScreenshotThroughBridge(
  page: Page,
  file: string,
  bytes: Iterable<number>,
): Promise<boolean> {
  return page.evaluate(
    ([target, list]) => window.Main.saveScreenshot(new Uint8Array(list), target),
    [file, [...bytes]] as const,
  );
}

// ---- a recording through the recording screen (English window) ------------

export const startControl = (page: Page): Locator =>
  page.locator('footer').getByRole('button', { name: 'Start Recording' });

/** The start control waits for the capture stream. */
export async function waitForCaptureStream(page: Page): Promise<void> {
  await until(
    'the capture stream',
    async () => ((await startControl(page).isEnabled()) ? true : undefined),
    30_000,
  );
}

export interface WizardPatient {
  /** The local number typed into the phone field. */
  phone: string;
  /** The room's patient fields by their label, filled in this order. */
  fields: Record<string, string>;
}

/** Types the patient into the wizard, starts, and answers the examination's name. */
export async function startThroughWizard(page: Page, patient: WizardPatient): Promise<string> {
  const wizard = page.getByRole('dialog', { name: /Identification|Review/ });
  await startControl(page).click();
  await wizard.waitFor();
  await page.getByPlaceholder('Telefone').fill(patient.phone);
  for (const [label, value] of Object.entries(patient.fields)) {
    await page.getByLabel(label).fill(value);
  }
  await wizard.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('dialog', { name: 'Review' }).waitFor();
  await wizard.getByRole('button', { name: 'Start Recording' }).click();
  await page.getByRole('status').filter({ hasText: 'Recording' }).waitFor();
  return until(
    'the examination in the core',
    async () => {
      const exam = await currentGlobal(page, 'currentExam');
      const record = await currentGlobal(page, 'dbExamId');
      return typeof exam === 'string' && typeof record === 'string' ? exam : undefined;
    },
    120_000,
  );
}

/** Pause and finish unlock at 15 s of recorded time. */
export async function untilControlsUnlock(page: Page): Promise<void> {
  const pause = page.getByRole('button', { name: 'Pause Recording' });
  await until(
    'pause to unlock',
    async () => ((await pause.isEnabled()) ? true : undefined),
    30_000,
  );
}

/** The screen's own screenshot control, not a picture of the window. */
export async function capturePhoto(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Take screenshot' }).click();
  await page.getByText('Photo captured.').waitFor();
}

export async function pauseRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pause Recording' }).click();
  await page.getByRole('status').filter({ hasText: 'Paused' }).waitFor();
}

export async function resumeRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Resume Recording' }).click();
  await page.getByRole('status').filter({ hasText: 'Recording' }).waitFor();
}

/** Finishes through the confirmation and waits for the screen to be ready again. */
export async function finishRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Finish Recording' }).click();
  await page.getByRole('button', { name: 'Yes, finish' }).click();
  await page.getByText('Recording finished').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Okay' }).click();
  await startControl(page).waitFor();
}

// ---- uploads ---------------------------------------------------------------

const storedPuts = (stack: Stack) =>
  stack.objectStore.requests.filter(
    (r) => r.method === 'PUT' && r.operation === 'PutObject' && r.status === 200,
  );

/** Object keys may carry a prefix; files are matched by their own name. */
const fileName = (key: string) => key.split('/').at(-1) ?? key;

/** How many times the file reached the store. */
export function successfulPuts(stack: Stack, name: string): number {
  return storedPuts(stack).filter((r) => fileName(r.key) === name).length;
}

/** The names of the files in the store so far. */
export function storedNames(stack: Stack): Set<string> {
  return new Set(storedPuts(stack).map((r) => fileName(r.key)));
}

export async function waitForStored(
  stack: Stack,
  names: string[],
  timeoutMs = 180_000,
): Promise<void> {
  await until(
    'every file in the store',
    async () => {
      const stored = storedNames(stack);
      return names.every((name) => stored.has(name)) ? true : undefined;
    },
    timeoutMs,
  );
}

/** The examination as the backend holds it once its upload is complete. */
export async function waitForCompletedExam(
  stack: Stack,
  exam: string,
  timeoutMs = 120_000,
): Promise<StandInExam> {
  return until(
    'the completed examination on the backend',
    async () => {
      const seen = standInExams(stack.backend.state).get(exam);
      return seen?.status === 'upload-completed' ? seen : undefined;
    },
    timeoutMs,
  );
}
