/*
 * Exercises the whole sign-in page against a fake core, from entry to the home route. Each test
 * builds a core whose default handlers let a sign-in succeed, overrides the ones it cares about,
 * renders the page and acts through roles and labels. The results are read in three places: the
 * screen, the calls and logs the core recorded, and latestState, which mirrors the page store. The
 * core has to exist before the render, because the page calls it on entry. Besides the plain
 * sign-in, the cases cover the billing fallback, the first-access change, focus, and the shared
 * login.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Login } from './index';
import {
  deferred,
  fakeCore,
  latestState,
  renderLogin,
  type Handlers,
} from '../../../test/support/page/loginPage';

/**
 * The first-access test searches the logs for the start of this value in a pattern of its own, so
 * change both together or that check stops proving anything.
 */
const PASSWORD = 'S3cret!pass';

/**
 * Defaults for a sign-in that goes straight through. The handlers are spread last, so a test
 * replaces just the ones it names.
 */
function signedInCore(handlers: Handlers = {}) {
  return fakeCore({
    getLastLogin: () => '',
    authorize: () => ({ mustChangePassword: false }),
    prepareSharedFolder: () => true,
    getStoredBillingType: () => 1,
    setWindowMode: (mode) => ({ mode }),
    ...handlers,
  });
}

/**
 * Clears the login first because the page may have filled in the last one. Returns the user, so
 * later clicks and keys continue the same session of input.
 */
async function typeCredentials(login: string, password: string) {
  const user = userEvent.setup();
  const loginField = screen.getByLabelText(/^Login/);
  await user.clear(loginField);
  if (login) await user.type(loginField, login);
  if (password) await user.type(screen.getByLabelText(/^Password/), password);
  return user;
}

describe('Login', () => {
  it('clears the session, sizes the window and fills the last login on entry', async () => {
    const core = signedInCore({ getLastLogin: () => 'ana@clinic.example' });
    renderLogin(<Login />);

    expect(await screen.findByDisplayValue('ana@clinic.example')).toBeInTheDocument();
    expect(core.callsOf('clearSession')).toHaveLength(1);
    // The full list is compared, so a second resize on entry would fail the test as well.
    expect(core.callsOf('setWindowMode')).toEqual([['login']]);
    expect(core.callsOf('setTopButtonsVisible')).toEqual([[true]]);
    expect(latestState.current?.showAppBar).toBe(false);
    expect(screen.getByLabelText(/^Password/)).toHaveAttribute('type', 'password');
  });

  it.each([
    ['a failing getLastLogin', () => Promise.reject(new Error('store unreadable'))],
    ['shared mode', () => ''],
  ])('leaves the login empty with %s', async (_case, getLastLogin) => {
    const core = signedInCore({ getLastLogin });
    renderLogin(<Login />);
    // The field is empty from the first render, so the recorded call is what proves that the store
    // was asked.
    await waitFor(() => expect(core.callsOf('getLastLogin')).toHaveLength(1));
    expect(screen.getByLabelText(/^Login/)).toHaveValue('');
  });

  // A null folder stands for a machine without one, and the hint then says so instead of printing
  // a path.
  it.each([
    ['/srv/tamsen-shared', /in the \/srv\/tamsen-shared folder/],
    ['C:\\Users\\Public\\Morrin', /in the C:\\Users\\Public\\Morrin folder/],
    [null, /not set up on this computer/],
  ])('names the shared folder %s in the shared-login hint', async (folder, hint) => {
    // Other globals answer null, so the folder in the hint can only come from sharedFolder.
    const core = signedInCore({ getGlobal: (name) => (name === 'sharedFolder' ? folder : null) });
    renderLogin(<Login />);
    await waitFor(() => expect(core.callsOf('getGlobal')).toEqual([['sharedFolder']]));
    // The hint describes the checkbox; its name stays its label.
    expect(screen.getByRole('checkbox', { name: 'Shared Login' })).toBeInTheDocument();
    await userEvent.setup().hover(screen.getByText('Shared Login'));
    expect(await screen.findByRole('tooltip')).toHaveTextContent(hint);
  });

  it('signs in, loads the billing type and goes to the recording route', async () => {
    // Differs from the default of 1 in signedInCore, so the value checked in the store must come
    // from this handler.
    const core = signedInCore({ getStoredBillingType: () => 3 });
    renderLogin(<Login />);
    const user = await typeCredentials(' Ana@Clinic.example ', PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Confirm' }));

    expect(await screen.findByText('home screen')).toBeInTheDocument();
    // The login goes out with its spaces and capitals as typed; the page does not normalise it.
    expect(core.callsOf('authorize')).toEqual([
      [{ login: ' Ana@Clinic.example ', password: PASSWORD }],
    ]);
    // The argument is the shared-login choice, still off here. The folder step runs even for a
    // personal login.
    expect(core.callsOf('prepareSharedFolder')).toEqual([[false]]);
    // Only the last call is compared, because entering the page already recorded the login mode.
    expect(core.callsOf('setWindowMode').at(-1)).toEqual(['normal']);
    expect(latestState.current?.billing_type).toBe(3);
    // The password stays in the component: not in the logs, the page store or local storage.
    expect(core.logs().join('\n')).not.toContain(PASSWORD);
    expect(JSON.stringify(latestState.current)).not.toContain(PASSWORD);
    expect(localStorage.getItem('globalState') ?? '').not.toContain(PASSWORD);
  });

  // Each row gives the store's answer, the room's answer and the billing type expected. With
  // nothing stored and a room of 2 the result is 2; with nothing stored and a room request that
  // rejects, the rejection is swallowed and the result is 0. A failing store also turns to the
  // room, where 1 gives 1 and a null room gives 0.
  it.each([
    ['no stored record, the room pays', () => undefined, () => ({ billing_type: 2 }), 2],
    [
      'no stored record and no room answer yet',
      () => undefined,
      () => Promise.reject(new Error("No handler registered for 'getRoomSettings'")),
      0,
    ],
    [
      'a failing store, the room pays',
      () => Promise.reject(new Error('no store')),
      () => ({ billing_type: 1 }),
      1,
    ],
    ['a failing store and no room', () => Promise.reject(new Error('no store')), () => null, 0],
  ])('falls back to the room billing with %s', async (_case, stored, room, expected) => {
    signedInCore({ getStoredBillingType: stored, getRoomSettings: room });
    renderLogin(<Login />);
    const user = await typeCredentials('ana', PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    await screen.findByText('home screen');
    expect(latestState.current?.billing_type).toBe(expected);
  });

  // All three failures end in the same alert, although only the first concerns the credentials:
  // completeSignIn lets its errors through to the page.
  it.each([
    ['a refused login', { authorize: () => Promise.reject(new Error('Invalid credentials')) }],
    [
      'a refused shared-folder set-up',
      { prepareSharedFolder: () => Promise.reject(new Error('elevation refused')) },
    ],
    [
      'no billing type from the store nor the room',
      {
        getStoredBillingType: () => Promise.reject(new Error('settings store did not load')),
        // Here the room's failure does stop the sign-in, because loadBillingType awaits it
        // unguarded once the store itself has failed. Had the store answered undefined, the same
        // rejection would have given 0.
        getRoomSettings: () => Promise.reject(new Error('offline')),
      },
    ],
  ])('shows the failure alert for %s and keeps the fields', async (_case, handlers) => {
    // Keeps the expected error out of the test output and lets the test check that it was logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    signedInCore(handlers);
    renderLogin(<Login />);
    const user = await typeCredentials('ana', 'wrong');
    await user.click(screen.getByRole('button', { name: 'Confirm' }));

    expect(await screen.findByText('Credenciais inválidas!')).toBeInTheDocument();
    expect(logged).toHaveBeenCalledWith('erro =>', expect.any(Error));
    // Both fields keep their text after a failure, so the user can correct a typo instead of
    // starting over.
    expect(screen.getByLabelText(/^Login/)).toHaveValue('ana');
    expect(screen.getByLabelText(/^Password/)).toHaveValue('wrong');
    await user.click(screen.getByRole('button', { name: /close/i }));
    expect(screen.queryByText('Credenciais inválidas!')).not.toBeInTheDocument();
    logged.mockRestore();
  });

  // The page has no empty check of its own: the backend gets the empty strings and its refusal
  // brings up the alert.
  it('sends authorize for empty fields too', async () => {
    const core = signedInCore({
      authorize: () => Promise.reject(new Error('Invalid credentials')),
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderLogin(<Login />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('Credenciais inválidas!')).toBeInTheDocument();
    expect(core.callsOf('authorize')).toEqual([[{ login: '', password: '' }]]);
  });

  it('ignores a second Confirm while the sign-in runs', async () => {
    // Keeps the first authorize pending, so the second click and the Enter key arrive while the
    // sign-in is still running.
    const answer = deferred<{ mustChangePassword: boolean }>();
    const core = signedInCore({ authorize: () => answer.promise });
    renderLogin(<Login />);
    const user = await typeCredentials('ana', PASSWORD);
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    await user.click(confirm);
    await user.click(confirm);
    await user.keyboard('{Enter}');
    answer.resolve({ mustChangePassword: false });

    expect(await screen.findByText('home screen')).toBeInTheDocument();
    // Checked after the home screen shows, when a repeated request would already have been
    // recorded.
    expect(core.callsOf('authorize')).toHaveLength(1);
  });

  it('asks for a new password at first access and then signs in without a second authorize', async () => {
    const core = signedInCore({
      // This flag sends the page to the password change instead of completing the sign-in.
      authorize: () => ({ mustChangePassword: true }),
      changePassword: () => ({ ok: true }),
    });
    renderLogin(<Login />);
    const user = await typeCredentials('ana', PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Confirm' }));

    expect(await screen.findByRole('heading', { name: 'Set a new password' })).toBeInTheDocument();
    // Folder, billing type and window size wait until the new password is accepted; running them
    // earlier would prepare the machine for a sign-in that may still be abandoned.
    expect(core.callsOf('prepareSharedFolder')).toEqual([]);
    await user.type(screen.getByLabelText(/^New password/), 'N3w!passw0rd');
    await user.type(screen.getByLabelText(/^Confirm new password/), 'N3w!passw0rd');
    await user.click(screen.getByRole('button', { name: 'Save new password' }));

    expect(await screen.findByText('home screen')).toBeInTheDocument();
    // The current password is the one typed in the sign-in view; the change form does not ask for
    // it again.
    expect(core.callsOf('changePassword')).toEqual([
      [{ currentPassword: PASSWORD, newPassword: 'N3w!passw0rd' }],
    ]);
    // The first authorize still counts after the change, so the page goes on to completeSignIn
    // directly.
    expect(core.callsOf('authorize')).toHaveLength(1);
    expect(core.logs().join('\n')).not.toMatch(/N3w!passw0rd|S3cret/);
  });

  it('keeps the typed login and password across the views', async () => {
    signedInCore({ authorize: () => ({ mustChangePassword: true }) });
    renderLogin(<Login />);
    const user = await typeCredentials('ana', PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Forgot my password' }));
    expect(screen.getByLabelText(/^Login/)).toHaveValue('ana');
    // The reset form edits its own copy of the name, so this suffix must not appear in the sign-in
    // view after Back.
    await user.type(screen.getByLabelText(/^Login/), '-typed-here');
    await user.click(screen.getByRole('button', { name: 'Back' }));

    expect(screen.getByLabelText(/^Login/)).toHaveValue('ana');
    expect(screen.getByLabelText(/^Password/)).toHaveValue(PASSWORD);
  });

  it('gives the focus to each view it opens, and to the login field on the way back', async () => {
    signedInCore({
      authorize: () => ({ mustChangePassword: true }),
      requestPasswordReset: () => 'accepted',
    });
    renderLogin(<Login />);
    const user = await typeCredentials('ana', PASSWORD);
    await user.click(screen.getByRole('button', { name: 'Forgot my password' }));
    expect(screen.getByRole('heading', { name: 'Forgot my password' })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Send to support' }));
    // The sent notice replaced the form and its button: the focus is on what ends the view.
    expect(await screen.findByRole('button', { name: 'Confirm' })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    // The view that held the focus is gone, so without an explicit move the focus would fall back
    // to the document body.
    expect(screen.getByLabelText(/^Login/)).toHaveFocus();

    // Confirm is now the sign-in button again; the one clicked before it belonged to the sent
    // notice and shares its label.
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByRole('heading', { name: 'Set a new password' })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByLabelText(/^Login/)).toHaveFocus();
  });

  it('switches to the shared folder and enters with a session stored there', async () => {
    const core = signedInCore({
      getLastLogin: () => 'ana@clinic.example',
      setSharedLogin: () => ({ ok: true, changed: true, mode: 'public', base: '/shared' }),
      // A session already stored in the shared folder is enough to enter, which is why authorize
      // must stay uncalled below.
      isAuth: () => true,
    });
    renderLogin(<Login />);
    // Waits for the last login to load, so the switch acts on a settled page and not in the middle
    // of the entry calls.
    await screen.findByDisplayValue('ana@clinic.example');
    await userEvent.setup().click(screen.getByRole('checkbox'));

    expect(await screen.findByText('home screen')).toBeInTheDocument();
    expect(core.callsOf('setSharedLogin')).toEqual([[true]]);
    expect(core.logs()).toContain('share-user event true');
    expect(latestState.current?.sharedLogin).toBe(true);
    expect(core.callsOf('authorize')).toEqual([]);
  });

  // The remembered login belongs to the personal choice, so turning the shared one on empties the
  // field. Without a session there the page stays open for a normal sign-in.
  it('empties the login for the shared choice and stays without a shared session', async () => {
    const core = signedInCore({
      getLastLogin: () => 'ana@clinic.example',
      setSharedLogin: () => ({ ok: true, changed: true, mode: 'public', base: '/shared' }),
      isAuth: () => false,
    });
    renderLogin(<Login />);
    await screen.findByDisplayValue('ana@clinic.example');
    const user = userEvent.setup();
    await user.click(screen.getByRole('checkbox'));
    await waitFor(() => expect(core.callsOf('isAuth')).toHaveLength(1));
    expect(screen.getByLabelText(/^Login/)).toHaveValue('');

    await user.click(screen.getByRole('checkbox'));
    // The log entry marks that switching off has been handled, which gives the two checks below a
    // fixed point to look from.
    await waitFor(() => expect(core.logs()).toContain('share-user event false'));
    // Still the one call from switching on: going back to the personal choice does not look for a
    // session.
    expect(core.callsOf('isAuth')).toHaveLength(1);
    expect(screen.queryByText('home screen')).not.toBeInTheDocument();
  });

  it('quits on Exit', async () => {
    const core = signedInCore();
    renderLogin(<Login />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Exit' }));
    // One call with no arguments; an empty outer list would mean that the app was never asked to
    // quit.
    expect(core.callsOf('quitApp')).toEqual([[]]);
  });
});
