/*
 * Drives the sign-in gate through a fake core. Each test sets what the core answers, renders the
 * gate with a sign-in route beside it and plain headings behind it, then checks the screen shown,
 * the calls the core received and its log lines. Deferred answers hold the gate between two steps,
 * and pushed notices stand for a sign-out. The fake is installed anew before each test, so call
 * counts start from zero.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { Link, Route, Routes } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installFakeApi,
  installFakeMediaDevices,
  type FakeApi,
} from '../../test/support/page/fakeApi';
import { TestFrame } from '../../test/support/page/TestFrame';
import { useGlobalContext } from '../context/GlobalContext';
import i18n from '../i18n';
import type { RoomSettings } from '../models/room';
import { registerRecordingStop, unregisterRecordingStop } from '../context/recordingController';
import { Auth } from './Auth';
import { deferred } from '../../test/support/deferred';

/**
 * sms_enabled is true so that a loaded room can be told from the state before loading, where
 * smsEnabled reads false. The token text is distinctive so that a test can search the log for it.
 */
const ROOM: RoomSettings = {
  room: 'R1',
  token: 'room-secret-token',
  flow_type: 3,
  billing_type: 1,
  screenshot_enabled: true,
  live_enabled: false,
  dicom_enabled: false,
  sms_enabled: true,
  notification_enabled: true,
  worklist_ip: '',
};

/** The page state the gate wrote, shown for the assertions. */
function StateProbe() {
  const { state } = useGlobalContext();
  return (
    <output data-testid="state">
      {JSON.stringify({ sharedLogin: state.sharedLogin, smsEnabled: state.smsEnabled })}
    </output>
  );
}

/**
 * The two named screens and the catch-all share one gate element, so following the link from /list
 * to /settings stays inside the same instance. The probe stands outside the routes and therefore
 * stays readable after a redirect to /login.
 */
function renderGate(route = '/') {
  return render(
    <TestFrame route={route}>
      <Routes>
        <Route path="/login" element={<h1>Sign-in screen</h1>} />
        <Route element={<Auth />}>
          <Route
            path="/list"
            element={
              <>
                <h1>List screen</h1>
                <Link to="/settings">to settings</Link>
              </>
            }
          />
          <Route path="/settings" element={<h1>Settings screen</h1>} />
          <Route path="/*" element={<h1>Recording screen</h1>} />
        </Route>
      </Routes>
      <StateProbe />
    </TestFrame>,
  );
}

let fake: FakeApi;

beforeEach(async () => {
  localStorage.clear();
  installFakeMediaDevices([{ kind: 'videoinput', deviceId: 'v1', label: 'Cam' }]);
  fake = installFakeApi({
    alreadyLoggedIn: () => ({ alreadyLoggedIn: true, sharedLogin: false }),
    getRoomSettings: () => ROOM,
    whatsNewAvailable: () => false,
    getDbSettings: () => null,
  });
  // The i18n instance is shared by the tests and one of them switches to Spanish; without this
  // reset the later ones would start in that language.
  await i18n.changeLanguage('en-US');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the sign-in gate', () => {
  it('shows the screen with a session, starts the queues and loads the room rules', async () => {
    renderGate('/');
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    expect(await screen.findByText('Recording screen')).toBeInTheDocument();
    // The gate opens before it asks for the room, so the screen can appear while smsEnabled is
    // still false; hence the wait.
    await waitFor(() => expect(screen.getByTestId('state')).toHaveTextContent('"smsEnabled":true'));
    expect(fake.callsOf('startQueue')).toHaveLength(1);
    expect(fake.callsOf('setDialogLanguage')).toEqual([['en-US']]);
    // The whole room record is logged, so this line is where the token would show up if redaction
    // stopped working.
    const done = fake.logs().find((line) => line.startsWith('[auth] getRoomSettings:done'));
    expect(done).toContain('"token":"[REDACTED]"');
    expect(done).not.toContain('room-secret-token');
    await waitFor(() => expect(fake.callsOf('whatsNewAvailable')).toHaveLength(1));
  });

  it('sends the operator to the sign-in screen without a session, with no message box', async () => {
    fake.handle('alreadyLoggedIn', () => ({ alreadyLoggedIn: false, sharedLogin: false }));
    renderGate('/list');
    expect(await screen.findByText('Sign-in screen')).toBeInTheDocument();
    // An ordinary start without a session is not an expiry: the queues stay stopped and the
    // operator gets no message.
    expect(fake.callsOf('startQueue')).toEqual([]);
    expect(fake.callsOf('showDialog')).toEqual([]);
    expect(fake.logs()).toContain('[auth] not authenticated -> go login');
  });

  it('shows the sign-in screen, not "Loading..." for ever, when the core cannot answer', async () => {
    fake.handle('alreadyLoggedIn', () => {
      throw new Error('core gone');
    });
    renderGate('/');
    expect(await screen.findByText('Sign-in screen')).toBeInTheDocument();
    expect(fake.logs()).toContain('[auth] alreadyLoggedIn failed: core gone -> go login');
  });

  it('sets the shared login before asking for the room settings', async () => {
    // An unresolved room request freezes the gate just after its first state write, which makes
    // the order visible: sharedLogin is already true while getRoomSettings has been called and not
    // answered.
    const room = deferred<RoomSettings>();
    fake.handle('alreadyLoggedIn', () => ({ alreadyLoggedIn: true, sharedLogin: true }));
    fake.handle('getRoomSettings', () => room.promise);
    renderGate('/');
    await waitFor(() =>
      expect(screen.getByTestId('state')).toHaveTextContent('"sharedLogin":true'),
    );
    expect(fake.callsOf('getRoomSettings')).toHaveLength(1);
    // Resolving inside act lets the remaining state updates finish before the test ends.
    await act(async () => room.resolve(ROOM));
  });

  // The last column says whether the news launch follows. A null answer still counts as an answer,
  // so the launch runs; a rejection jumps past it to the catch block. In both cases smsEnabled
  // keeps its false.
  it.each([
    ['answers null', () => null, true],
    ['fails', () => Promise.reject(new Error('backend down')), false],
  ])('keeps the screen when the room request %s', async (_case, answer, launches) => {
    fake.handle('getRoomSettings', answer);
    renderGate('/');
    expect(await screen.findByText('Recording screen')).toBeInTheDocument();
    await waitFor(() => expect(fake.callsOf('whatsNewAvailable')).toHaveLength(launches ? 1 : 0));
    expect(screen.getByTestId('state')).toHaveTextContent('"smsEnabled":false');
  });

  it('asks the core once when moving between guarded screens', async () => {
    renderGate('/list');
    await screen.findByText('List screen');
    await act(async () => screen.getByText('to settings').click());
    expect(await screen.findByText('Settings screen')).toBeInTheDocument();
    // A gate per route would have mounted a second time here and asked twice.
    expect(fake.callsOf('alreadyLoggedIn')).toHaveLength(1);
  });

  it('asks again, in the new language, when the language changes, without a second launch', async () => {
    renderGate('/');
    await screen.findByText('Recording screen');
    await waitFor(() => expect(fake.callsOf('whatsNewAvailable')).toHaveLength(1));
    await act(async () => {
      await i18n.changeLanguage('es');
    });
    // The language is a dependency of the gate's effect, so the whole check runs again: session,
    // queues and room are each asked for a second time.
    await waitFor(() => expect(fake.callsOf('getRoomSettings')).toHaveLength(2));
    expect(fake.callsOf('alreadyLoggedIn')).toHaveLength(2);
    expect(fake.callsOf('startQueue')).toHaveLength(2);
    expect(fake.callsOf('setDialogLanguage')).toEqual([['en-US'], ['es']]);
    expect(fake.callsOf('whatsNewAvailable')).toHaveLength(1);
    // One listener after two runs shows that the first run's cleanup removed its own.
    expect(fake.listenerCount('AuthLogoutNotice')).toBe(1);
  });

  it('on sign-out stops the recording, tells the operator and returns to the sign-in screen', async () => {
    const stop = vi.fn();
    registerRecordingStop(stop);
    renderGate('/');
    await screen.findByText('Recording screen');
    act(() => fake.push('AuthLogoutNotice'));
    expect(await screen.findByText('Sign-in screen')).toBeInTheDocument();
    expect(stop).toHaveBeenCalledWith('auth:logout');
    // The notice is shown because the gate had been open; its texts come from the en-US
    // translations set in beforeEach.
    expect(fake.callsOf('showDialog')).toEqual([
      [
        {
          type: 'info',
          title: 'Tamsen Desktop',
          message: 'Your session has expired',
          detail: 'You will be redirected to the login screen to authenticate again',
        },
      ],
    ]);
    // The stop function was registered outside the rendered tree, so unmounting would not take it
    // away.
    unregisterRecordingStop(stop);
  });

  // While the first answer is pending the gate has never been open, so there is no session whose
  // end needs announcing.
  it('on a sign-out during the first check shows no message box and ignores the late answer', async () => {
    const answer = deferred<{ alreadyLoggedIn: boolean; sharedLogin: boolean }>();
    fake.handle('alreadyLoggedIn', () => answer.promise);
    renderGate('/');
    act(() => fake.push('AuthLogoutNotice'));
    expect(await screen.findByText('Sign-in screen')).toBeInTheDocument();
    // The late answer claims a valid shared session. The sign-out has already cancelled that run,
    // so neither the screen, the queues nor sharedLogin may change.
    await act(async () => answer.resolve({ alreadyLoggedIn: true, sharedLogin: true }));
    expect(screen.getByText('Sign-in screen')).toBeInTheDocument();
    expect(fake.callsOf('showDialog')).toEqual([]);
    expect(fake.callsOf('startQueue')).toEqual([]);
    expect(screen.getByTestId('state')).toHaveTextContent('"sharedLogin":false');
  });
});
