// The window checked with axe-core on every screen state the operator passes
// through, in each of the three languages: the sign-in views, the recording
// screen with its wizard, worklist, recording, screenshot and finish, the
// list with its gallery, the settings with the DICOM and diagnostics dialogs,
// the news with an item open, and the sign-out question. No state may have a
// critical or serious violation; what axe found is written beside the
// screenshots for people to read.

import { createRequire } from 'node:module';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN } from '../../dev/backend';
import { defaultRoom } from '../../dev/backend/accounts';
import { setMedicalProcedures, setPatientFields } from '../../dev/backend/routes/room';
import { type Stack } from '../../dev/stack';
import enUS from '../../src/i18n/locales/en-US.json';
import es from '../../src/i18n/locales/es.json';
import ptBR from '../../src/i18n/locales/pt-BR.json';
import { ROOT, screenshot } from './harness';
import {
  fillCredentials,
  goTo,
  markNewsSeen,
  openAtSignIn,
  startStackFor,
  until,
  type Language,
  type StartedApp,
} from './steps';

/**
 * Ten minutes in milliseconds, for the stack's start and for each language's whole walk.
 */
const LONG = 600_000;
const CATALOGUES = { 'en-US': enUS, 'pt-BR': ptBR, es } as const;
const REPORT_DIR = path.join(ROOT, 'build', 'e2e-screens');

/**
 * The English catalogue gives the shape; the other two are read through it.
 */
type Catalogue = typeof enUS;

/** The catalogue's text for a key path, as the window shows it in `language`. */
function textIn(language: Language, key: string): string {
  // Follows the key one part at a time: 'common.back' reads common, then back. A missing last
  // part, or a key that stops at a group, throws here, so the walk does not go looking for a
  // control with no name.
  let node: unknown = CATALOGUES[language] as Catalogue;
  for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
  if (typeof node !== 'string') throw new Error(`no text ${key} in ${language}`);
  return node;
}

/**
 * One rule broken in one state; targets has a selector for each element that breaks it.
 */
interface Finding {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/**
 * The read starts once when the module loads, and every audit awaits the same promise.
 */
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Runs axe on the window as it is now; the script is injected once per document. */
async function audit(page: Page, state: string): Promise<Finding[]> {
  await page.waitForTimeout(400); // transitions and fades end, so colours are final
  // Moving between hash routes keeps the document and the axe in it; a newly loaded document has
  // none and gets it again.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(await axeSource);
  // Runs inside the page, so it can use nothing from this module and must return plain data that
  // can be copied out.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeRunner }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // A violation without an impact counts as 'minor' and so does not fail the test. The summary
    // comes from the first element, or from the rule's help text when that has none.
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'minor',
      targets: violation.nodes.map((node) => node.target.join(' ')),
      summary: violation.nodes[0]?.failureSummary ?? violation.help,
    }));
  });
  await screenshot(page, `a11y-${state}`);
  // The page does not know the state's name, so it is added here.
  return violations.map((violation) => ({ state, ...violation }));
}

/**
 * Only the part of axe's interface that audit uses.
 */
interface AxeRunner {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: string[]; failureSummary?: string }[];
    }[];
  }>;
}

/**
 * Turns the findings that fail the test into readable lines and drops the rest; an empty list is a
 * pass. At most three selectors are shown per line, while the JSON report keeps them all.
 */
const blocking = (findings: Finding[]) =>
  findings
    .filter((finding) => finding.impact === 'critical' || finding.impact === 'serious')
    .map(
      (finding) =>
        `${finding.state}: ${finding.rule} (${finding.impact}) at ${finding.targets.slice(0, 3).join(' | ')}`,
    );

/** A room with every screen part shown: patient fields, the worklist, DICOM and screenshots. */
const FULL_ROOM = {
  ...defaultRoom('DEMO_1'),
  flow_type: 3,
  billing_type: 1,
  cpf_required_for_billing: [1],
  dicom_enabled: true,
};

/** An account whose first sign-in asks for a new password. */
const FIRST_ACCESS = { login: 'first-access@tamsen.example', password: 'FirstAccess2024' };

/**
 * Changes the backend's state directly, before a window opens, so the first sign-in already finds
 * the full room, the first-access account and the required CPF field.
 */
function useFullRoom(stack: Stack): void {
  stack.backend.state.accounts.setRoom(DEFAULT_DEMO_LOGIN, FULL_ROOM);
  stack.backend.state.accounts.add({ ...FIRST_ACCESS, mustChangePassword: true });
  setPatientFields(stack.backend.state, DEFAULT_DEMO_LOGIN, [
    { id: 503, field_name: 'CPF', field_label: 'CPF', field_type: 'text', is_required: true },
  ]);
  setMedicalProcedures(stack.backend.state, DEFAULT_DEMO_LOGIN, []);
  markNewsSeen(stack);
}

/** The room's worklist from the next sign-in on: the worker's built-in test list. */
function useMockWorklist(stack: Stack, on: boolean): void {
  // Starts from FULL_ROOM each time, so switching off leaves no worklist setting behind. The host
  // 'mock' is the one the worker answers from its own list without a network call.
  stack.backend.state.accounts.setRoom(DEFAULT_DEMO_LOGIN, {
    ...FULL_ROOM,
    worklist_ip: on ? 'mock' : '',
    worklist_port: on ? 104 : 0,
    worklist_aet: on ? 'MOCK' : '',
  });
}

/** Walks the states in one window; answers every finding. */
async function walk(page: Page, language: Language, findings: Finding[]): Promise<void> {
  const t = (key: string) => textIn(language, key);
  // Adds to the caller's array as the walk goes, so a walk that stops halfway still leaves its
  // findings. The language in the name keeps the three walks' screenshots apart, as in
  // 'a11y-es-sign-in'.
  const check = async (state: string) =>
    findings.push(...(await audit(page, `${language}-${state}`)));
  // Exact, so a name that merely contains the text does not match.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // Matches whichever dialog is open. An action on it fails when two are, which is why the steps
  // below wait for one to be detached before they go on.
  const dialog = () => page.getByRole('dialog');

  // Sign-in and its forgotten-password view.
  await check('sign-in');
  await page.getByText(t('login.forgotPassword.link')).click();
  await page.getByRole('heading', { name: t('login.forgotPassword.title') }).waitFor();
  await check('forgot-password');
  await button(t('common.back')).click();
  // The first access asks for a new password.
  await fillCredentials(page, FIRST_ACCESS);
  await button(t('common.confirm')).click();
  await page.getByRole('heading', { name: t('login.changePassword.title') }).waitFor();
  await check('change-password');
  await page.getByRole('button', { name: t('common.back') }).click();

  await fillCredentials(page);
  await button(t('common.confirm')).click();
  // The undefined fills the argument slot of waitForFunction; options are read only from the third
  // place.
  await page.waitForFunction(() => window.location.hash === '#/', undefined, { timeout: 30_000 });
  // Limited to the footer because the wizard's review step has a button with the same name. A
  // locator looks its element up at each use, so this one still works after the second sign-in.
  const start = page.locator('footer').getByRole('button', { name: t('home.startRecorder') });
  // The enabled start button is the sign that the stream is ready; undefined means not yet.
  await until('the capture stream', async () => ((await start.isEnabled()) ? true : undefined));
  await check('recording-screen');

  // The wizard's two steps, then the recording.
  await start.click();
  await dialog().waitFor();
  await check('wizard-identification');
  await dialog().getByPlaceholder('Telefone').fill('11987654321');
  // The label is the one useFullRoom gave the field, so it is the same in all three languages. The
  // number's check digits are right: for 111444777 the first weighted sum is 162, 162 mod 11 is 8,
  // and 11 - 8 gives 3; the second comes to 5.
  await dialog().getByLabel('CPF').fill('111.444.777-35');
  await dialog()
    .getByRole('button', { name: t('common.next') })
    .click();
  await page
    .getByRole('heading', { name: t('wizard.stepReview') })
    .first()
    .waitFor();
  await check('wizard-review');
  await dialog()
    .getByRole('button', { name: t('home.startRecorder') })
    .click();
  // Confirms by the status text that recording has begun; it may take up to a minute.
  await page
    .getByRole('status')
    .filter({ hasText: t('home.recording') })
    .waitFor({ timeout: 60_000 });
  await check('recording');
  await button(t('screenshot.take')).click();
  await page.getByRole('button', { name: t('screenshot.preview') }).click();
  await page.getByRole('dialog', { name: t('screenshot.title') }).waitFor();
  await check('screenshot-preview');
  await dialog()
    .getByRole('button', { name: t('common.close') })
    .click();
  // Waits until the preview has left the page, so that it neither covers the next click nor
  // matches a later dialog lookup.
  await dialog().waitFor({ state: 'detached' });
  // A second screenshot, this time to audit the message shown after taking one rather than the
  // preview.
  await button(t('screenshot.take')).click();
  await page.getByText(t('screenshot.title')).first().waitFor();
  await check('screenshot-taken');
  const pause = button(t('home.pauseRecorder'));
  // Pause may still be disabled this early in a recording, and the walk needs it further down.
  await until('pause to unlock', async () => ((await pause.isEnabled()) ? true : undefined));
  await page.getByRole('button', { name: t('home.disableExam') }).click();
  await page.getByRole('heading', { name: t('home.disableAccess') }).waitFor();
  await check('disable-question');
  // Leaves the question without confirming it, so the recording goes on for the states that
  // follow.
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
  await page.getByRole('button', { name: t('common.compact') }).click();
  await page.getByRole('button', { name: t('common.expand') }).waitFor();
  await check('compact');
  // Back to the full layout before the walk goes on to pause and finish.
  await page.getByRole('button', { name: t('common.expand') }).click();
  await page.getByRole('button', { name: t('common.compact') }).waitFor();
  await pause.click();
  await page
    .getByRole('status')
    .filter({ hasText: t('home.paused') })
    .waitFor();
  await check('paused');
  await button(t('home.finishRecorder')).click();
  await button(t('home.confirmFinish')).waitFor();
  await check('finish-question');
  await button(t('home.confirmFinish')).click();
  // The finished message gets up to 30 seconds to appear after the confirmation.
  await page.getByText(t('home.finishedRecording')).waitFor({ timeout: 30_000 });
  await check('finished');
  await button(t('home.okay')).click();

  // The list and the examination's screenshots.
  await goTo(page, '#/list');
  // The list needs an examination with screenshots here; the recording just finished supplies one.
  const gallery = page.getByRole('button', { name: t('list.table.action.galleryTitle') }).first();
  await gallery.waitFor({ timeout: 30_000 });
  await check('list');
  await gallery.click();
  await dialog().waitFor();
  // Waits for a picture element, so the audit sees a filled gallery and not just its frame.
  await page.locator('[role="dialog"] img').first().waitFor();
  await check('gallery');
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });

  // The settings, the DICOM dialog and the diagnostics.
  await goTo(page, '#/settings');
  await page.getByRole('heading', { name: t('configuration.configuration'), level: 1 }).waitFor();
  await check('settings');
  await page.getByRole('button', { name: t('configuration.dicom.title') }).click();
  await dialog().waitFor();
  await check('dicom');
  await dialog()
    .getByRole('button', { name: t('configuration.dicom.cancel') })
    .click();
  await dialog().waitFor({ state: 'detached' });
  await page.getByRole('button', { name: t('diagnosticSystem.Title') }).click();
  await dialog().waitFor();
  await check('diagnostics-running');
  // Done when no check in the dialog is still marked running, within two minutes. The state before
  // this wait is audited separately, while checks may still be under way.
  await page.waitForFunction(
    () => !document.querySelector('[role="dialog"] [data-check="running"]'),
    undefined,
    { timeout: 120_000 },
  );
  await check('diagnostics-done');
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });

  // The news and one item.
  await goTo(page, '#/whatsnew');
  const card = page.getByTestId('whatsnew-card').first();
  await card.waitFor({ timeout: 30_000 });
  await check('news');
  await card.click();
  await dialog().waitFor();
  await check('news-item');
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });

  // The sign-out question; signed in again in a room with a worklist.
  await page.getByRole('button', { name: t('common.exit') }).click();
  await page.getByRole('heading', { name: t('appBar.popUp.title') }).waitFor();
  await check('sign-out');
  // Set before the sign-out is confirmed, so the room is already changed when the next sign-in
  // reads it.
  useMockWorklist(stack, true);
  await button(t('appBar.popUp.confirm')).click();
  // The core tells that the session ended, in its own box drawn in the page.
  const shellBox = page.locator('[data-tamsen-dialog]');
  await shellBox.getByRole('dialog').waitFor();
  await check('session-ended');
  await shellBox.getByRole('button').last().click();
  // The box must be gone before the sign-in form behind it is used.
  await shellBox.waitFor({ state: 'detached' });
  await fillCredentials(page);
  await button(t('common.confirm')).click();
  await until('the capture stream', async () => ((await start.isEnabled()) ? true : undefined));
  await start.click();
  // Entries come from the worker after the wizard opens; the first option shows that the list has
  // arrived.
  await dialog().getByRole('option').first().waitFor({ timeout: 30_000 });
  await check('worklist');
  await dialog()
    .getByRole('button', { name: t('worklist.manual') })
    .click();
  await check('worklist-manual');
  await page.keyboard.press('Escape');
  // The three languages share one stack, so the worklist is switched off again: the next walk
  // expects the wizard to open on identification.
  useMockWorklist(stack, false);
}

let stack: Stack;
/**
 * Windows still open; a test takes its own out once it has closed it.
 */
const apps: StartedApp[] = [];

beforeAll(async () => {
  stack = await startStackFor('a11y');
  useFullRoom(stack);
}, LONG);

afterAll(async () => {
  // A window that fails to close must not keep the others or the stack from being closed.
  for (const started of apps) await started.close().catch(() => undefined);
  await stack?.close();
});

describe('every screen state', () => {
  it.each<Language>(['en-US', 'pt-BR', 'es'])(
    'has no critical or serious axe violation in %s',
    { timeout: LONG },
    async (language) => {
      const started = await openAtSignIn({ language });
      apps.push(started);
      // Declared outside the try, so the report below can be written however the walk ends.
      const findings: Finding[] = [];
      try {
        await walk(started.page, language, findings);
      } catch (error) {
        // Keeps a picture of the screen where the walk stopped, then lets the original error fail
        // the test.
        await screenshot(started.page, `a11y-${language}-stopped`);
        throw error;
      } finally {
        // Runs after a stopped walk too, so the states audited until then are still reported.
        await mkdir(REPORT_DIR, { recursive: true });
        await writeFile(
          path.join(REPORT_DIR, `axe-${language}.json`),
          JSON.stringify(findings, null, 2),
        );
      }
      // Reached only when the walk completed; otherwise the window stays in apps and afterAll
      // closes it. Closing comes before the assertion, so a violation does not leave the window
      // open.
      await started.close();
      apps.splice(apps.indexOf(started), 1);
      // Compared with an empty list rather than by count, so a failure prints each state, rule and
      // selector.
      expect(blocking(findings)).toEqual([]);
    },
  );
});
