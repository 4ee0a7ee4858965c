/*
 * Renders the reset form against a fake core and drives it the way a user would. Each test passes
 * its own requestPasswordReset handler to renderForm, then reads the outcome from the screen and
 * from the calls the core recorded. Together the cases cover an accepted request, the failures
 * that leave the form open, and a request still on its way.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ForgotPasswordForm } from './ForgotPasswordForm';
import { deferred, fakeCore } from '../../../test/support/page/loginPage';

/**
 * The fake core is set up before the render, so the handler is in place when the form sends. The
 * default name leaves the submit button enabled at once; pass an empty one to start with it
 * disabled.
 */
function renderForm(requestPasswordReset: (...args: unknown[]) => unknown, initial = 'ana') {
  const core = fakeCore({ requestPasswordReset });
  const onBack = vi.fn();
  render(<ForgotPasswordForm initialUsername={initial} onBack={onBack} />);
  return { core, onBack, user: userEvent.setup() };
}

describe('ForgotPasswordForm', () => {
  it('sends the username as typed and confirms an accepted request', async () => {
    const { core, onBack, user } = renderForm(() => 'accepted', '');
    const submit = screen.getByRole('button', { name: 'Send to support' });
    expect(submit).toBeDisabled();
    // The outer spaces and capitals would reveal any trimming or lowercasing on the way to the
    // backend.
    await user.type(screen.getByLabelText(/^Login/), ' Ana@Clinic ');
    await user.click(submit);

    expect(
      await screen.findByText(
        'If the username exists, support will be notified to reset your password.',
      ),
    ).toBeInTheDocument();
    expect(core.callsOf('requestPasswordReset')).toEqual([[{ username: ' Ana@Clinic ' }]]);
    expect(screen.queryByLabelText(/^Login/)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The first three answers have a text of their own; the rest must end in the general one. The
  // toString row guards the own-key lookup: a plain index would find the method every object
  // inherits.
  it.each([
    ['invalid', () => 'invalid', 'Invalid username. Please check and try again.'],
    [
      'rate_limited',
      () => 'rate_limited',
      'Too many attempts. Please wait a few minutes and try again.',
    ],
    [
      'unavailable',
      () => 'unavailable',
      'Service unavailable at the moment. Please try again later.',
    ],
    ['error', () => 'error', 'Could not send the request. Please try again.'],
    ['an unexpected answer', () => 'maybe', 'Could not send the request. Please try again.'],
    [
      'an answer named like a built-in',
      () => 'toString',
      'Could not send the request. Please try again.',
    ],
    ['no answer', () => undefined, 'Could not send the request. Please try again.'],
    [
      'a failed request',
      () => Promise.reject(new Error('offline')),
      'Could not send the request. Please try again.',
    ],
  ])('keeps the form open for %s', async (_case, answer, text) => {
    const { user } = renderForm(answer);
    expect(screen.getByLabelText(/^Login/)).toHaveValue('ana');
    await user.click(screen.getByRole('button', { name: 'Send to support' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The name survives the failure, so the user can retry without typing it again.
    expect(screen.getByLabelText(/^Login/)).toHaveValue('ana');
    await user.click(screen.getByRole('button', { name: /close/i }));
    expect(screen.queryByText(text)).not.toBeInTheDocument();
  });

  it('shows "Loading..." on a disabled button while the request runs', async () => {
    // Held open by hand, so the busy button can be examined before the answer arrives.
    const answer = deferred<string>();
    const { core, user } = renderForm(() => answer.promise);
    await user.click(screen.getByRole('button', { name: 'Send to support' }));
    const busy = screen.getByRole('button', { name: 'Loading...' });
    expect(busy).toBeDisabled();
    await user.keyboard('{Enter}');
    answer.resolve('accepted');
    await screen.findByRole('status');
    // Counted after the accepted notice appears, so a second request from the Enter key would have
    // shown up by now.
    expect(core.callsOf('requestPasswordReset')).toHaveLength(1);
  });
});
