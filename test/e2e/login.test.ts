// Signing in against the real core and the stand-in backend on the fixed
// development ports: the wrong password, the reset request for each backend
// answer, the first-access password change, and the screen in each language.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN, DEFAULT_DEMO_PASSWORD } from '../../dev/backend';
import { type Stack } from '../../dev/stack';
import { readLogs, screenshot } from './harness';
import {
  fillCredentials,
  markNewsSeen,
  openAtSignIn,
  startStackFor,
  type StartedApp,
} from './steps';

const RESET_PATH = '/v2/support/password-reset-request';
/**
 * Typed into both fields of the password change, then searched for in the page's storage and the
 * logs.
 */
const NEW_PASSWORD = 'Clinic2024xyz';

let stack: Stack;

beforeAll(async () => {
  stack = await startStackFor('login');
  // Unseen news would send the window to the news page after sign-in; this test is about sign-in.
  markNewsSeen(stack);
});

afterAll(async () => {
  await stack?.close();
});

describe('the sign-in screen against the stand-in backend', () => {
  // The cases share one window and run in order: the second expects the login typed by the first,
  // and the third starts from the sign-in view the second returns to.
  let started: StartedApp | undefined;
  let page: Page;

  beforeAll(async () => {
    started = await openAtSignIn({ language: 'en-US' });
    page = started.page;
  });

  afterAll(async () => {
    await started?.close();
  });

  it('shows the failure alert for a wrong password and keeps the fields', async () => {
    await fillCredentials(page, { login: DEFAULT_DEMO_LOGIN, password: 'not-the-password' });
    await page.getByRole('button', { name: 'Confirm' }).click();

    // The alert is expected in Portuguese even though this window runs in en-US.
    await page.getByText('Credenciais inválidas!').waitFor();
    expect(await page.inputValue('#input-email')).toBe(DEFAULT_DEMO_LOGIN);
    expect(await page.inputValue('#outlined-adornment-password')).toBe('not-the-password');
    expect(await page.evaluate(() => window.location.hash)).toBe('#/login');
    await screenshot(page, 'login-wrong-password');
    // The alert must go before the next case: a click by name needs a single match, and a second
    // Close button would make it fail.
    await page.getByRole('button', { name: 'Close' }).click();
  });

  it('answers the reset request for each backend status', async () => {
    await page.getByRole('button', { name: 'Forgot my password' }).click();
    await page.getByRole('heading', { name: 'Forgot my password' }).waitFor();
    // The reset view opens with the login left in the sign-in field by the case before.
    expect(await page.inputValue('#forgot-username')).toBe(DEFAULT_DEMO_LOGIN);

    // Each pair holds the status the backend is told to answer and the message the window must
    // show for it.
    const refusals: Array<[number, string]> = [
      [400, 'Invalid username. Please check and try again.'],
      [429, 'Too many attempts. Please wait a few minutes and try again.'],
      [503, 'Service unavailable at the moment. Please try again later.'],
      [500, 'Could not send the request. Please try again.'],
    ];
    for (const [status, text] of refusals) {
      stack.backend.faults.set('POST', RESET_PATH, { status, times: 1 });
      await page.getByRole('button', { name: 'Send to support' }).click();
      await page.getByText(text).waitFor();
      if (status === 429) await screenshot(page, 'login-forgot-rate-limited');
      await page.getByRole('button', { name: 'Close' }).click();
    }

    await page.getByRole('button', { name: 'Send to support' }).click();
    await page
      .getByText('If the username exists, support will be notified to reset your password.')
      .waitFor();
    await screenshot(page, 'login-forgot-sent');
    const resets = stack.backend.state.calls
      .all()
      .filter((call) => call.path === RESET_PATH && call.method === 'POST');
    // Refused requests are counted too: four refusals and one accepted request make 5. A request
    // repeated by the page itself would raise the number and fail here.
    expect(resets).toHaveLength(refusals.length + 1);

    await page.getByRole('button', { name: 'Confirm' }).click();
    // Back on the sign-in view, whose fields the next case fills.
    await page.waitForSelector('#input-email');
  });

  it('asks a new user for a new password, then reaches the recording route', async () => {
    // Set before signing in, because it is this sign-in that must lead to the new password view
    // instead of the recording route.
    stack.backend.state.accounts.setMustChangePassword(DEFAULT_DEMO_LOGIN, true);
    await fillCredentials(page);
    await page.getByRole('button', { name: 'Confirm' }).click();

    await page.getByRole('heading', { name: 'Set a new password' }).waitFor();
    await screenshot(page, 'login-change-password');
    await page.fill('#change-new-password', NEW_PASSWORD);
    await page.fill('#change-confirm-password', NEW_PASSWORD);
    await page.getByRole('button', { name: 'Save new password' }).click();

    await page.getByRole('heading', { name: 'Gravar Exame' }).waitFor({ timeout: 30_000 });
    // The hash is read once, with no retry, so the heading's wait above has to come first.
    expect(await page.evaluate(() => window.location.hash)).toBe('#/');
    // Read from the backend's own account, which shows that the change arrived there and not
    // merely that the window moved on.
    expect(stack.backend.state.accounts.get(DEFAULT_DEMO_LOGIN)?.mustChangePassword).toBe(false);
    await screenshot(page, 'login-signed-in');

    // The passwords went to the core and the backend, and nowhere else.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Read while the window is still open, after both the sign-in and the password change, so what
    // either of them logged can be found.
    const logs = await readLogs(started!.base);
    for (const secret of [DEFAULT_DEMO_PASSWORD, NEW_PASSWORD]) {
      expect(stored).not.toContain(secret);
      expect(logs).not.toContain(secret);
    }
  });
});

// These cases only look at the screen and never sign in, so the password changed above does not
// affect them. The constant tuples keep each language a literal type rather than a plain string.
describe.each([
  ['pt-BR', 'Login ou e-mail', 'Confirmar', 'Esqueci minha senha'],
  ['en-US', 'Login', 'Confirm', 'Forgot my password'],
  ['es', 'Usuario o correo electrónico', 'Confirmar', 'Olvidé mi contraseña'],
] as const)('the sign-in screen in %s', (language, loginLabel, confirm, forgot) => {
  let started: StartedApp | undefined;

  beforeAll(async () => {
    started = await openAtSignIn({ language });
  });

  afterAll(async () => {
    await started?.close();
  });

  it('shows its texts in that language, with no raw key', async () => {
    const page = started!.page;
    await page.getByRole('button', { name: confirm }).waitFor();
    // This text tells the languages apart. Button names match on part of the name, so Confirm
    // would also find Confirmar, which Portuguese and Spanish share.
    await page.getByRole('button', { name: forgot }).waitFor();
    expect(await page.locator('label[for="input-email"]').innerText()).toContain(loginLabel);
    const text = await page.locator('body').innerText();
    // A missing translation would show as its key, such as login.title. A letter must follow the
    // dot directly and case counts, so a sentence ending in "Login." does not match.
    expect(text).not.toMatch(/\b(login|common|auth)\.[A-Za-z]/);
    await screenshot(page, `login-${language}`);
  });
});
