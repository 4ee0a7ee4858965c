// Every screen fits the window it opens in, in each language: the sign-in views
// in the sign-in window, the recording screen, its drawer, the wizard and the
// settings' capture fields in the main window on a 1366x768 screen (and the
// review on a full-HD one). In each case every visible button of the open
// dialog, or of the screen, lies inside the window and is what a click at its
// centre reaches; no label is cut short. While recording, neither the
// screenshot notice nor the reconnection panel covers the controls. Without a
// capture device the screen says so, on top of the video. Each case leaves a
// picture in the screenshot folder.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN } from '../../dev/backend';
import { defaultRoom } from '../../dev/backend/accounts';
import { setMedicalProcedures, setPatientFields } from '../../dev/backend/routes/room';
import type { Stack } from '../../dev/stack';
import { computeSize } from '../../src/main/windowGeometry';
import { ROOT, screenshot } from './harness';
import {
  answer,
  fillCredentials,
  goTo,
  markNewsSeen,
  openApp,
  openAtSignIn,
  signIn,
  startStackFor,
  until,
  type Language,
  type StartedApp,
} from './steps';

const LONG = 240_000;

interface WindowSize {
  name: string;
  width: number;
  height: number;
}

// The page gets the window less the window manager's title bar.
const TITLE_BAR = 32;
// A screen's work area leaves room for a taskbar.
const TASKBAR = 40;

const SIGN_IN_WINDOW: WindowSize = { name: 'sign-in', width: 460, height: 660 - TITLE_BAR };

function mainWindowOn(screenWidth: number, screenHeight: number): WindowSize {
  const workArea = { x: 0, y: 0, width: screenWidth, height: screenHeight - TASKBAR };
  const { width, height } = computeSize(workArea, 'normal');
  return { name: `main-${screenWidth}x${screenHeight}`, width, height: height - TITLE_BAR };
}

const SMALL_SCREEN = mainWindowOn(1366, 768);
const LARGE_SCREEN = mainWindowOn(1920, 1080);

type Texts = Record<string, Record<string, unknown>>;

async function catalogue(language: Language): Promise<Texts> {
  const file = path.join(ROOT, 'src', 'i18n', 'locales', `${language}.json`);
  return JSON.parse(await readFile(file, 'utf8')) as Texts;
}

/** The text under a dotted key of the catalogue. */
function text(texts: Texts, key: string): string {
  let node: unknown = texts;
  for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
  if (typeof node !== 'string') throw new Error(`no text for ${key}`);
  return node;
}

interface Check {
  /** The controls to check: the topmost open dialog's, or the screen's. */
  scope?: string;
  /** Whether every button must lie in the window (a page that scrolls as a whole says no). */
  buttons?: boolean;
  /** Controls inside these are not checked (a notice drawn from inside the controls' row). */
  skip?: string;
}

/**
 * What does not fit: buttons outside the window or covered at their centre,
 * and labels cut short with an ellipsis. Empty when everything fits.
 */
async function layoutFaults(page: Page, check: Check = {}): Promise<string[]> {
  return page.evaluate(
    ([scope, buttons, skip]) => {
      const faults: string[] = [];
      const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')];
      const root = scope
        ? (document.querySelector(scope) ?? document.body)
        : (dialogs.at(-1) ?? document.body);
      const describe = (element: Element | null): string => {
        if (!element) return 'nothing';
        const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
        return `${element.tagName.toLowerCase()} "${label.trim().slice(0, 50)}"`;
      };
      const clippedAway = (element: Element): boolean => {
        for (let at: Element | null = element; at; at = at.parentElement) {
          if (getComputedStyle(at).clip === 'rect(0px, 0px, 0px, 0px)') return true;
        }
        return false;
      };
      const shown = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
      };
      // A disabled control takes no pointer events; for the hit test it stands for itself.
      const reach = document.createElement('style');
      reach.textContent = ':disabled, .Mui-disabled { pointer-events: auto !important; }';
      document.head.append(reach);
      try {
        if (buttons) {
          for (const button of root.querySelectorAll('button, [role="button"], a[href]')) {
            if (!shown(button) || (skip && button.closest(skip))) continue;
            const box = button.getBoundingClientRect();
            const inside =
              box.left >= -0.5 &&
              box.top >= -0.5 &&
              box.right <= window.innerWidth + 0.5 &&
              box.bottom <= window.innerHeight + 0.5;
            if (!inside) {
              faults.push(`${describe(button)} lies outside the window`);
              continue;
            }
            const hit = document.elementFromPoint(
              box.left + box.width / 2,
              box.top + box.height / 2,
            );
            if (!hit || !button.contains(hit)) {
              faults.push(`${describe(button)} is covered by ${describe(hit)}`);
            }
          }
        }
        // A label is cut when it ends in an ellipsis, or when its text runs past
        // a box that clips it (or past the window).
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const element = node.parentElement;
          if (!element || (node.textContent ?? '').trim() === '' || !shown(element)) continue;
          // The outlined field's notch holds an invisible copy of its label.
          if (element.closest('legend')) continue;
          // Text kept for screen readers only, clipped away from sight on purpose.
          if (clippedAway(element)) continue;
          const words = document.createRange();
          words.selectNodeContents(node);
          const box = words.getBoundingClientRect();
          if (box.width === 0) continue;
          if (
            getComputedStyle(element).textOverflow === 'ellipsis' &&
            element.scrollWidth > element.clientWidth + 1
          ) {
            faults.push(`${describe(element)} is cut short`);
            continue;
          }
          let clip: Element | null = element;
          while (clip && getComputedStyle(clip).overflowX === 'visible') clip = clip.parentElement;
          const edge = clip?.getBoundingClientRect() ?? { left: 0, right: window.innerWidth };
          const left = Math.max(edge.left, 0);
          const right = Math.min(edge.right, window.innerWidth);
          if (box.left < left - 1 || box.right > right + 1) {
            faults.push(`${describe(element)} runs past its box`);
          }
        }
      } finally {
        reach.remove();
      }
      return faults;
    },
    [check.scope ?? null, check.buttons ?? true, check.skip ?? null] as const,
  );
}

/** Waits for transitions to end (endless ones, like the recording badge's pulse, aside). */
async function settled(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** Sizes the window's page, then checks and pictures the case. */
async function expectFits(
  page: Page,
  name: string,
  size: WindowSize,
  check: Check = {},
): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await settled(page);
  await screenshot(page, `layout-${name}-${size.name}`);
  expect(await layoutFaults(page, check), `${name} at ${size.width}x${size.height}`).toEqual([]);
}

const PATIENT = { local: '11987654321', doctor: 'Dra. Helena Prado', weight: '72.5' };

// A custom-flow room with patient fields and a procedure whose notification,
// live view and billing the operator chooses: the longest review there is.
function prepareRoom(stack: Stack): void {
  const state = stack.backend.state;
  state.accounts.setRoom(DEFAULT_DEMO_LOGIN, {
    ...defaultRoom('DEMO_1'),
    flow_type: 3,
    billing_type: 3,
    cpf_required_for_billing: [2],
    screenshot_enabled: true,
  });
  setPatientFields(state, DEFAULT_DEMO_LOGIN, [
    { id: 501, field_name: 'doctor', field_label: 'Doctor', field_type: 'text', is_required: true },
    {
      id: 502,
      field_name: 'weight',
      field_label: 'Weight',
      field_type: 'float',
      is_required: false,
    },
  ]);
  setMedicalProcedures(state, DEFAULT_DEMO_LOGIN, [
    {
      organization_medical_procedure_id: 71,
      custom_name: 'Ultrassonografia obstétrica',
      billing_type: 3,
      send_notification: 2,
      live_enabled: 2,
    },
  ]);
  markNewsSeen(stack);
}

let stack: Stack;

beforeAll(async () => {
  stack = await startStackFor('layout');
  prepareRoom(stack);
}, LONG);

afterAll(async () => {
  await stack?.close();
});

describe.each(['pt-BR', 'en-US', 'es'] as const)('every screen in %s', (language) => {
  let texts: Texts;
  let started: StartedApp | undefined;
  let page: Page;
  const t = (key: string) => text(texts, key);
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  beforeAll(async () => {
    texts = await catalogue(language);
    started = await openAtSignIn({ language });
    page = started.page;
  }, LONG);

  afterAll(async () => {
    await started?.close();
  });

  it('fits the three sign-in views into the sign-in window', { timeout: LONG }, async () => {
    await expectFits(page, `${language}-sign-in`, SIGN_IN_WINDOW);

    await button(t('login.forgotPassword.link')).click();
    await page.getByRole('heading', { name: t('login.forgotPassword.title') }).waitFor();
    await expectFits(page, `${language}-forgot-password`, SIGN_IN_WINDOW);
    await button(t('common.back')).click();

    stack.backend.state.accounts.setMustChangePassword(DEFAULT_DEMO_LOGIN, true);
    try {
      await fillCredentials(page);
      await button(t('common.confirm')).click();
      await page.getByRole('heading', { name: t('login.changePassword.title') }).waitFor();
      await expectFits(page, `${language}-change-password`, SIGN_IN_WINDOW);
      await button(t('common.back')).click();
    } finally {
      stack.backend.state.accounts.setMustChangePassword(DEFAULT_DEMO_LOGIN, false);
    }
  });

  it(
    'fits the recording screen, its drawer and the capture fields',
    { timeout: LONG },
    async () => {
      await signIn(page, { confirm: t('common.confirm') });
      const start = page.locator('footer').getByRole('button', { name: t('home.startRecorder') });
      await until('the capture stream', async () => ((await start.isEnabled()) ? true : undefined));
      await expectFits(page, `${language}-recording-idle`, SMALL_SCREEN);

      await button(t('appBar.openMenu')).click();
      await button(t('appBar.newRecorder')).waitFor();
      await expectFits(page, `${language}-drawer`, SMALL_SCREEN);
      await button(t('appBar.closeMenu')).click();

      await goTo(page, '#/settings');
      await page.getByLabel(t('common.framerate')).waitFor();
      // The settings page scrolls as a whole; here only its labels must fit.
      await expectFits(page, `${language}-settings`, SMALL_SCREEN, { buttons: false });
      await goTo(page, '#/');
      await until('the capture stream', async () => ((await start.isEnabled()) ? true : undefined));
    },
  );

  it('fits each wizard step, the long review included', { timeout: LONG }, async () => {
    const start = page.locator('footer').getByRole('button', { name: t('home.startRecorder') });
    await start.click();
    const wizard = page.getByRole('dialog');
    await wizard.waitFor();
    await expectFits(page, `${language}-wizard-identification`, SMALL_SCREEN);

    await page.getByPlaceholder('Telefone').fill(PATIENT.local);
    await page.getByLabel('Doctor *').fill(PATIENT.doctor);
    await page.getByLabel('Weight').fill(PATIENT.weight);
    await wizard.getByRole('button', { name: t('common.next'), exact: true }).click();
    await page.getByRole('radio', { name: 'Ultrassonografia obstétrica' }).check();
    await wizard.getByRole('button', { name: t('common.next'), exact: true }).click();
    await page.getByRole('heading', { name: t('wizard.stepReview') }).waitFor();
    // Paid by the patient: the CPF joins the review, which is then at its longest.
    await wizard.getByRole('checkbox', { name: 'Morrin' }).check();
    await page.getByRole('textbox', { name: t('cpf.label') }).waitFor();
    for (const size of [SMALL_SCREEN, LARGE_SCREEN]) {
      await expectFits(page, `${language}-wizard-review`, size);
    }
    await page.setViewportSize(SMALL_SCREEN);
    await wizard.getByRole('checkbox', { name: t('common.clinic') }).check();
  });

  it(
    'keeps the recording controls clear of the screenshot notice and the reconnection panel',
    { timeout: LONG },
    async () => {
      const wizard = page.getByRole('dialog');
      await wizard.getByRole('button', { name: t('home.startRecorder'), exact: true }).click();
      await page
        .getByRole('status')
        .filter({ hasText: t('home.recording') })
        .waitFor();
      // The notice is drawn from the screenshot control, inside the row it must leave clear.
      const controls = { scope: 'footer', skip: '.MuiSnackbar-root' };

      await button(t('screenshot.take')).click();
      await page.getByText(t('screenshot.title')).first().waitFor();
      await settled(page);
      expect(await layoutFaults(page, controls)).toEqual([]);
      await screenshot(page, `layout-${language}-screenshot-notice-${SMALL_SCREEN.name}`);

      // The capture card stops sending: the page reconnects and reports it in its panel.
      await page.evaluate(() => {
        const video = document.querySelector('video');
        const stream = video?.srcObject;
        if (!(stream instanceof MediaStream)) throw new Error('no capture stream shown');
        stream.getVideoTracks()[0].dispatchEvent(new Event('ended'));
      });
      const panel = page.getByRole('log', { name: t('feedback.title') });
      await panel.getByText(text(texts, 'reload.success')).waitFor({ timeout: 60_000 });
      await expectFits(page, `${language}-reconnection-panel`, SMALL_SCREEN, controls);
      // The panel stays until closed; its own close button, once the short notice is gone.
      await page.getByText(t('screenshot.title')).first().waitFor({ state: 'hidden' });
      expect(await layoutFaults(page, { scope: '[role="log"]' })).toEqual([]);
      // The recorder ends before the window closes, so its folder can be removed.
      await answer(page, 'stopRecord');
    },
  );

  it(
    'says so on top of the black picture when the computer has no capture device',
    { timeout: LONG },
    async () => {
      await started?.close();
      started = await openApp({ language, args: [] });
      page = started.page;
      await signIn(page, { confirm: t('common.confirm') });
      const alert = page.getByRole('alert').filter({ hasText: t('errorAlert.title') });
      await alert.waitFor({ timeout: 30_000 });
      await expectFits(page, `${language}-no-capture-device`, SMALL_SCREEN);

      // The message itself is what the window shows at its centre, over the video.
      const onTop = await alert.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && element.contains(hit);
      });
      expect(onTop).toBe(true);
      await button(t('errorAlert.chooseDevice')).click();
      await page.waitForFunction(() => window.location.hash === '#/settings');
    },
  );
});
