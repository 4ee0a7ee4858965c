/*
 * Drives the clock-skew alert through a fake of the core's API: a pushed ClockSkewNotice opens it,
 * and the tests then check its wording, keyboard handling and focus. The platform answer has to be
 * set before the notice is pushed, because the component asks for it on each notice. The language
 * is fixed to English since the assertions match translated text.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, type FakeApi } from '../../test/support/page/fakeApi';
import i18n from '../i18n';
import { ClockSkewModal, DESC_ID, TITLE_ID } from './ClockSkewModal';

let fake: FakeApi;

beforeEach(async () => {
  fake = installFakeApi({ getPlatform: () => 'win32' });
  await i18n.changeLanguage('en-US');
});

afterEach(cleanup);

/**
 * The extra button gives the focus somewhere to be before the alert opens and somewhere to return
 * to afterwards.
 */
function renderAlert() {
  return render(
    <>
      <button type="button">before</button>
      <ClockSkewModal />
    </>,
  );
}

/**
 * The alert opens only after the platform query settles, so the async act lets those promise
 * callbacks run before a test looks for it.
 */
const notice = () => act(async () => fake.push('ClockSkewNotice'));

describe('the clock-skew alert', () => {
  // The last case rejects the query and expects the Windows wording, which is the fallback.
  it.each([
    ['win32', () => 'win32', 'Set time automatically'],
    ['darwin', () => 'darwin', 'System Settings > General > Date & Time'],
    ['a failed platform query', () => Promise.reject(new Error('no')), 'Set time automatically'],
  ])('words its advice for %s', async (_case, platform, advice) => {
    fake.handle('getPlatform', platform);
    renderAlert();
    await notice();
    const alert = screen.getByRole('alertdialog', { name: 'Incorrect computer date and time' });
    expect(alert).toHaveAttribute('aria-labelledby', TITLE_ID);
    expect(alert).toHaveAttribute('aria-modal', 'true');
    expect(document.getElementById(DESC_ID)).toHaveTextContent(advice);
  });

  it('does not stack a second alert and keeps the focus on OK', async () => {
    const user = userEvent.setup();
    renderAlert();
    await notice();
    await notice();
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    const ok = screen.getByRole('button', { name: 'OK' });
    expect(ok).toHaveFocus();
    // OK is the alert's only control, so Tab has to leave the focus there and not move on to the
    // button behind it.
    await user.tab();
    expect(ok).toHaveFocus();
    await user.click(screen.getByTestId('clock-skew-overlay'));
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
  });

  it('closes with Escape and gives the focus back', async () => {
    const user = userEvent.setup();
    renderAlert();
    const before = screen.getByRole('button', { name: 'before' });
    before.focus();
    await notice();
    expect(screen.getByRole('button', { name: 'OK' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    // The component gives the focus back from a zero-delay timer; this later one lets it run
    // first.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(before).toHaveFocus();
  });

  it('closes with OK and stops listening when it goes', async () => {
    const user = userEvent.setup();
    const view = renderAlert();
    await notice();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).not.toBeInTheDocument();
    view.unmount();
    // Checked after unmounting, because closing the alert alone keeps the subscription.
    expect(fake.listenerCount('ClockSkewNotice')).toBe(0);
  });
});
