/*
 * Checks the notification service through what a user would find: alerts, dialogs and buttons
 * looked up by role. A provider is mounted before each test, and a probe inside it exposes the
 * service's two operations, which the tests call within `act`. The fake API collects log lines,
 * which show that a closing went through the service's own functions.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, renderHook, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MouseEventHandler, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, type FakeApi } from '../../test/support/page/fakeApi';
import i18n from '../i18n';
import {
  NOTIFICATION_AUTO_CLOSE_MS,
  NotificationProvider,
  useNotificationContext,
  type NotificationContextValue,
} from './NotificationContext';

/**
 * Assigned while the probe renders, so it belongs to the provider rendered last.
 */
let notify: NotificationContextValue;
let fake: FakeApi;

function Probe() {
  notify = useNotificationContext();
  return null;
}

beforeEach(() => {
  fake = installFakeApi();
  render(
    <NotificationProvider>
      <Probe />
    </NotificationProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the notification service', () => {
  // `renderHook` draws a separate tree, so the provider mounted before the test does not reach it.
  // React reports an error thrown while rendering to the console, hence the silenced
  // `console.error`.
  it('fails outside its provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useNotificationContext())).toThrow(
      'notificationContext must be used within a notificationProvider',
    );
  });

  // The default is `autoClose: true`, which draws no close button. The button clicked here exists
  // only because the second call, which names just a message, kept `autoClose: false` from the
  // first. The log line must name 'second', the message shown at closing.
  it('keeps a left-out snackbar field from the last call that set it', async () => {
    const user = userEvent.setup();
    act(() => {
      notify.openNotification({ snackbar: { message: 'first', autoClose: false } });
    });
    act(() => {
      notify.openNotification({ snackbar: { message: 'second' } });
    });
    expect(screen.getByRole('alert')).toHaveTextContent('second');
    await user.click(within(screen.getByRole('alert')).getByRole('button'));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(fake.logs()).toContain('closeSnackbar called second');
  });

  // The click must leave the alert open; at 2990 ms it still stands, and at 3000 ms it is gone.
  it('closes an auto-closing snackbar only by its time-out', async () => {
    vi.useFakeTimers();
    act(() => {
      notify.openNotification({ snackbar: { message: 'saved', autoClose: true } });
    });
    act(() => {
      document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    act(() => {
      vi.advanceTimersByTime(NOTIFICATION_AUTO_CLOSE_MS - 10);
    });
    expect(screen.getByRole('alert')).toHaveTextContent('saved');
    act(() => {
      vi.advanceTimersByTime(10);
    });
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('opens both parts at once, and resets the dialog when it closes', async () => {
    const action = vi.fn();
    act(() =>
      notify.openNotification({
        snackbar: { message: 'note' },
        dialog: {
          title: 'Title',
          message: 'Body',
          buttons: [
            { type: 'cancel', label: 'No', action: () => notify.closeNotification() },
            { label: 'Yes', action, variant: 'contained' },
          ],
        },
      }),
    );
    // The modal dialog hides what lies behind it from assistive technology.
    expect(screen.getByRole('alert', { hidden: true })).toHaveTextContent('note');
    const dialog = screen.getByRole('dialog', { name: 'Title' });
    expect(dialog).toHaveAccessibleDescription('Body');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    expect(action).toHaveBeenCalledOnce();
    // A button runs its action and nothing more: 'Yes' leaves the dialog open, while 'No' closes
    // it because its action calls `closeNotification`.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    expect(fake.logs()).toContain('closeNotification');

    // Names only a title, so a body or buttons left from the previous dialog would show up here if
    // closing had not reset them.
    act(() => notify.openNotification({ dialog: { title: 'Only a title' } }));
    const fresh = await screen.findByRole('dialog', { name: 'Only a title' });
    expect(within(fresh).queryByRole('button', { name: 'Yes' })).not.toBeInTheDocument();
    expect(fresh).not.toHaveTextContent('Body');
  });

  it('draws its cancel buttons with the component it is given, its close button in the language', async () => {
    // Removes the provider mounted before the test; otherwise two would be on the page.
    cleanup();
    // Takes the two props the provider passes, and marks its element so the test can tell it from
    // the default button.
    function ShellCancel(props: {
      onClick?: MouseEventHandler<HTMLButtonElement>;
      children?: ReactNode;
    }) {
      return (
        <button type="button" data-shell-cancel onClick={props.onClick}>
          {props.children}
        </button>
      );
    }
    await i18n.changeLanguage('pt-BR');
    render(
      <NotificationProvider cancelButton={ShellCancel}>
        <Probe />
      </NotificationProvider>,
    );
    const action = vi.fn();
    act(() =>
      notify.openNotification({
        dialog: { title: 'Pergunta', buttons: [{ type: 'cancel', label: 'Não', action }] },
      }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Pergunta' });
    const cancel = within(dialog).getByRole('button', { name: 'Não' });
    expect(cancel).toHaveAttribute('data-shell-cancel');
    // The action is a mere spy, so the dialog stays open and its close button can still be looked
    // up afterwards.
    await userEvent.click(cancel);
    expect(action).toHaveBeenCalledOnce();
    expect(within(dialog).getByRole('button', { name: 'Fechar' })).toBeInTheDocument();
  });
});
