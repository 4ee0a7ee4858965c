// The main road by keyboard alone, in the English window: sign in, the
// wizard, start, a screenshot, pause and finish. At every step the test says
// where the focus must be: on the control just reached with Tab, inside a
// dialog while it is open (Tab never leaves it), on the answer a question
// starts on, never under the wizard's pinned actions row, and always drawn
// with a ring a sighted operator can see.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN } from '../../dev/backend';
import { defaultRoom } from '../../dev/backend/accounts';
import { setMedicalProcedures, setPatientFields } from '../../dev/backend/routes/room';
import { type Stack } from '../../dev/stack';
import { screenshot } from './harness';
import {
  DEMO_ACCOUNT,
  markNewsSeen,
  openAtSignIn,
  startControl,
  startStackFor,
  until,
  type StartedApp,
} from './steps';

const LONG = 300_000;
const MAX_TABS = 40;

// Enough optional fields that the identification step scrolls under its actions row.
const EXTRA_FIELDS = Array.from({ length: 7 }, (_, index) => ({
  id: 600 + index,
  field_name: `note${index + 1}`,
  field_label: `Note ${index + 1}`,
  field_type: 'text',
  is_required: false,
}));

let stack: Stack;
let started: StartedApp;
let page: Page;

const hasFocus = (target: Locator) =>
  target.evaluate((element) => element === document.activeElement).catch(() => false);

/** What has the focus, for the failure messages. */
const focusedText = () =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'the page itself';
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40);
    return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${name ?? ''}"`;
  });

/** Presses Tab until `target` has the focus; fails when it is not reached. */
async function tabTo(target: Locator, what: string): Promise<void> {
  for (let press = 0; press < MAX_TABS; press += 1) {
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${what}; the focus is on ${await focusedText()}`);
}

async function expectFocusOn(target: Locator, what: string): Promise<void> {
  await until(
    `the focus on ${what}`,
    async () => ((await hasFocus(target)) ? true : undefined),
    5000,
  ).catch(async () => {
    throw new Error(`the focus is not on ${what} but on ${await focusedText()}`);
  });
}

/** The focus is inside the open dialog, and stays there however often Tab is pressed. */
async function expectTrappedIn(dialog: Locator, what: string): Promise<void> {
  const inside = () => dialog.evaluate((element) => element.contains(document.activeElement));
  await until(
    `the focus inside ${what}`,
    async () => ((await inside()) ? true : undefined),
    5000,
  ).catch(async () => {
    throw new Error(`the focus is not inside ${what} but on ${await focusedText()}`);
  });
  for (let press = 0; press < 25; press += 1) {
    await page.keyboard.press(press % 5 === 4 ? 'Shift+Tab' : 'Tab');
    if (!(await inside())) {
      throw new Error(`Tab left ${what} for ${await focusedText()}`);
    }
  }
}

/** The focused control draws the two-tone ring: a light outline over a dark band. */
async function expectVisibleRing(what: string): Promise<void> {
  await page.waitForTimeout(400); // the kit's buttons fade their shadow in
  const ring = await page.evaluate(() => {
    const focused = document.activeElement!;
    // A text field draws it round its box.
    const style = getComputedStyle(focused.closest('.MuiInputBase-root') ?? focused);
    return { outline: `${style.outlineStyle} ${style.outlineColor}`, shadow: style.boxShadow };
  });
  expect(ring, `the focus ring of ${what}`).toEqual({
    outline: 'solid rgb(252, 252, 252)',
    shadow: 'rgb(18, 18, 18) 0px 0px 0px 2px',
  });
}

/** The focused field's middle is the field itself, not the pinned row over it. */
async function expectFieldUncovered(what: string): Promise<void> {
  const hit = await page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top === element || element.contains(top)
      ? 'the field'
      : (top?.outerHTML.slice(0, 80) ?? 'nothing');
  });
  expect(hit, `what lies over ${what}`).toBe('the field');
}

beforeAll(async () => {
  stack = await startStackFor('keyboard');
  stack.backend.state.accounts.setRoom(DEFAULT_DEMO_LOGIN, {
    ...defaultRoom('DEMO_1'),
    flow_type: 3,
    billing_type: 1,
    cpf_required_for_billing: [1],
  });
  setPatientFields(stack.backend.state, DEFAULT_DEMO_LOGIN, [
    { id: 503, field_name: 'CPF', field_label: 'CPF', field_type: 'text', is_required: true },
    ...EXTRA_FIELDS,
  ]);
  setMedicalProcedures(stack.backend.state, DEFAULT_DEMO_LOGIN, []);
  markNewsSeen(stack);
  started = await openAtSignIn({ language: 'en-US' });
  page = started.page;
}, LONG);

afterAll(async () => {
  await started?.close();
  await stack?.close();
});

describe('the main road by keyboard', () => {
  it(
    'signs in, records with a screenshot and a pause, and finishes',
    { timeout: LONG },
    async () => {
      // Sign in.
      const login = page.getByRole('textbox', { name: 'Login' });
      await tabTo(login, 'the login field');
      await expectVisibleRing('the login field');
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type(DEMO_ACCOUNT.login);
      await page.keyboard.press('Tab');
      await expectFocusOn(page.locator('#outlined-adornment-password'), 'the password field');
      await page.keyboard.type(DEMO_ACCOUNT.password);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => window.location.hash === '#/', undefined, {
        timeout: 30_000,
      });

      // Open the wizard from Start: the focus moves in and stays in.
      const start = startControl(page);
      await until('the capture stream', async () => ((await start.isEnabled()) ? true : undefined));
      await tabTo(start, 'Start Recording');
      await expectVisibleRing('Start Recording');
      await page.keyboard.press('Enter');
      const wizard = page.getByRole('dialog', { name: 'Identification' });
      await wizard.waitFor();
      await expectTrappedIn(wizard, 'the wizard');

      // Every field reached with Tab lies clear of the pinned Back/Next row.
      const phone = wizard.getByPlaceholder('Telefone');
      await tabTo(phone, 'the phone field');
      await page.keyboard.type('11987654321');
      await tabTo(wizard.getByLabel('CPF'), 'the CPF field');
      await page.keyboard.type('111.444.777-35');
      for (const field of EXTRA_FIELDS) {
        await tabTo(wizard.getByLabel(field.field_label), field.field_label);
        await expectFieldUncovered(field.field_label);
      }
      // The last field, scrolled under the row by the operator's wheel, then reached again by keyboard.
      const last = wizard.getByLabel(EXTRA_FIELDS[6].field_label);
      await tabTo(last, EXTRA_FIELDS[6].field_label);
      await page.evaluate(() => {
        const field = document.activeElement!;
        const panel = field.closest<HTMLElement>('[role="dialog"]')!;
        const row = [...panel.querySelectorAll('*')].find(
          (element) => getComputedStyle(element).position === 'sticky',
        )!;
        panel.scrollTop += field.getBoundingClientRect().top - row.getBoundingClientRect().top - 8;
      });
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expectFocusOn(last, EXTRA_FIELDS[6].field_label);
      await expectFieldUncovered(`${EXTRA_FIELDS[6].field_label} reached again`);
      await screenshot(page, 'keyboard-wizard-field-again');
      const next = wizard.getByRole('button', { name: 'Next' });
      await tabTo(next, 'Next');
      await page.keyboard.press('Enter');
      const review = page.getByRole('dialog', { name: 'Review' });
      await review.waitFor();
      await expectTrappedIn(review, 'the review');
      await tabTo(review.getByRole('button', { name: 'Start Recording' }), 'the review’s Start');
      await page.keyboard.press('Enter');
      await page.getByRole('status').filter({ hasText: 'Recording' }).waitFor({ timeout: 60_000 });
      await review.waitFor({ state: 'detached' });

      // A screenshot; the focus stays on its control.
      const shot = page.getByRole('button', { name: 'Take screenshot' });
      await tabTo(shot, 'Take screenshot');
      await expectVisibleRing('Take screenshot');
      await page.keyboard.press('Enter');
      await page.getByText('Photo captured.').waitFor();
      await expectFocusOn(shot, 'Take screenshot');

      // Pause: the control that resumes takes its place under the focus.
      const pause = page.getByRole('button', { name: 'Pause Recording' });
      await until('pause to unlock', async () => ((await pause.isEnabled()) ? true : undefined));
      await tabTo(pause, 'Pause Recording');
      await page.keyboard.press('Enter');
      await page.getByRole('status').filter({ hasText: 'Paused' }).waitFor();
      await expectFocusOn(
        page.getByRole('button', { name: 'Resume Recording' }),
        'Resume Recording',
      );

      // Finish: the question takes the focus on its answer and keeps it, Enter answers.
      const finish = page.getByRole('button', { name: 'Finish Recording' });
      await tabTo(finish, 'Finish Recording');
      await page.keyboard.press('Enter');
      const question = page.getByRole('dialog', { name: 'Finish Recording' });
      await question.waitFor();
      await expectFocusOn(question.getByRole('button', { name: 'Yes, finish' }), 'Yes, finish');
      await expectTrappedIn(question, 'the finish question');
      await tabTo(question.getByRole('button', { name: 'Yes, finish' }), 'Yes, finish');
      await page.keyboard.press('Enter');
      const done = page.getByRole('dialog', { name: 'Recording finished' });
      await done.waitFor({ timeout: 30_000 });
      await expectFocusOn(done.getByRole('button', { name: 'Okay' }), 'Okay');
      await page.keyboard.press('Enter');
      await done.waitFor({ state: 'detached' });
      await tabTo(startControl(page), 'Start Recording again');
    },
  );
});
