/*
 * Drives the password form as a user would, against a fake core whose answer each test supplies.
 * The cases follow a submission from the disabled button through the local comparison of both
 * fields to the request and its outcome. Success must reach the callback once, while a failure
 * must leave the form open with a readable text.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChangePasswordForm } from './ChangePasswordForm';
import { deferred, fakeCore } from '../../../test/support/page/loginPage';

/**
 * The given function plays the core's reply: it may return a result, a pending promise or a
 * rejection. The current password comes in as a prop, so the tests type just the new one and its
 * confirmation.
 */
function renderForm(changePassword: (...args: unknown[]) => unknown) {
  const core = fakeCore({ changePassword });
  const onSuccess = vi.fn();
  const onBack = vi.fn();
  render(<ChangePasswordForm currentPassword="Temp0rary!" onSuccess={onSuccess} onBack={onBack} />);
  return { core, onSuccess, onBack, user: userEvent.setup() };
}

/**
 * The confirmation defaults to the same text; pass a third argument to make the fields differ. The
 * label patterns are anchored at the start, so the first cannot match the confirmation field, and
 * open at the end, so text after the label does no harm.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, next: string, confirm = next) {
  await user.type(screen.getByLabelText(/^New password/), next);
  await user.type(screen.getByLabelText(/^Confirm new password/), confirm);
  await user.click(screen.getByRole('button', { name: 'Save new password' }));
}

describe('ChangePasswordForm', () => {
  it('shows the policy and refuses to send until both fields hold text', async () => {
    const { user } = renderForm(() => ({ ok: true }));
    for (const rule of ['At least 8 characters', 'One lowercase letter', 'One special character']) {
      expect(screen.getByText(rule)).toBeInTheDocument();
    }
    const submit = screen.getByRole('button', { name: 'Save new password' });
    expect(submit).toBeDisabled();
    await user.type(screen.getByLabelText(/^New password/), 'x');
    // One filled field is not enough to enable the button.
    expect(submit).toBeDisabled();
    await user.type(screen.getByLabelText(/^Confirm new password/), 'x');
    // A single 'x' breaks the displayed rules, yet the button is enabled: it depends on both
    // fields holding text, not on the policy.
    expect(submit).toBeEnabled();
  });

  it('stops at a confirmation that differs only in letter case', async () => {
    const { core, user, onSuccess } = renderForm(() => ({ ok: true }));
    await fill(user, 'N3w!Password', 'N3w!password');
    expect(screen.getByText('Passwords do not match.')).toBeInTheDocument();
    // The mismatch is caught in the form itself, so no request goes out.
    expect(core.callsOf('changePassword')).toEqual([]);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('sends the current and the new password and reports success', async () => {
    const { core, user, onSuccess } = renderForm(() => ({ ok: true }));
    await fill(user, 'N3w!Password');
    // One call with one argument, an object holding both passwords. The confirmation is not sent.
    expect(core.callsOf('changePassword')).toEqual([
      [{ currentPassword: 'Temp0rary!', newPassword: 'N3w!Password' }],
    ]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  // Each entry gives a case name, the core's answer and the text expected on screen. Known codes
  // have their own text even when a message comes along, as with 'weak'. An unknown code falls
  // back to its message, and to the general text if that is empty. A rejected request follows the
  // same fallback with the error's message.
  it.each([
    [
      'a known code',
      () => ({ ok: false, code: 'PASSWORD_TOO_WEAK', message: 'weak' }),
      'The password must be at least 8 characters and include a lowercase letter, an uppercase letter, a number and a special character.',
    ],
    [
      'the current password refused',
      () => ({ ok: false, code: 'INVALID_CURRENT_PASSWORD', message: '' }),
      'The current password is incorrect.',
    ],
    [
      'an unknown code with a message',
      () => ({ ok: false, code: 'ACCOUNT_LOCKED', message: 'Account locked by support' }),
      'Account locked by support',
    ],
    [
      'an unknown code without a message',
      () => ({ ok: false, code: 'UNKNOWN', message: '' }),
      'Could not change the password. Please try again.',
    ],
    [
      'a code that is no key word',
      () => ({ ok: false, code: 'errors', message: '' }),
      'Could not change the password. Please try again.',
    ],
    ['a failed request', () => Promise.reject(new Error('offline')), 'offline'],
    [
      'a failure without a message',
      () => Promise.reject(new Error('')),
      'Could not change the password. Please try again.',
    ],
  ])('keeps the view open with the text for %s', async (_case, answer, text) => {
    const { user, onSuccess } = renderForm(answer);
    await fill(user, 'N3w!Password');
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(onSuccess).not.toHaveBeenCalled();
    // The typed password stays and the button works again, so the user can correct it or retry
    // without starting over.
    expect(screen.getByLabelText(/^New password/)).toHaveValue('N3w!Password');
    expect(screen.getByRole('button', { name: 'Save new password' })).toBeEnabled();
  });

  it('shows "Loading..." on a disabled button while the change runs', async () => {
    // Keeps the request pending until the test resolves it, which holds the form in its loading
    // state long enough to check.
    const answer = deferred<{ ok: true }>();
    const { user, onSuccess } = renderForm(() => answer.promise);
    await fill(user, 'N3w!Password');
    expect(screen.getByRole('button', { name: 'Loading...' })).toBeDisabled();
    answer.resolve({ ok: true });
    // Waits for the button to get its normal name back, which shows that the form has handled the
    // answer.
    await screen.findByRole('button', { name: 'Save new password' });
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('shows or masks both fields together, and goes back', async () => {
    const { user, onBack } = renderForm(() => ({ ok: true }));
    const fields = [
      screen.getByLabelText(/^New password/),
      screen.getByLabelText(/^Confirm new password/),
    ];
    const toggles = screen.getAllByRole('button', { name: 'toggle password visibility' });
    expect(fields.map((field) => field.getAttribute('type'))).toEqual(['password', 'password']);
    // Showing is switched on with the second field's toggle and off with the first one's, which
    // proves that both fields share one visibility state.
    await user.click(toggles[1]);
    expect(fields.map((field) => field.getAttribute('type'))).toEqual(['text', 'text']);
    await user.click(toggles[0]);
    expect(fields.map((field) => field.getAttribute('type'))).toEqual(['password', 'password']);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
