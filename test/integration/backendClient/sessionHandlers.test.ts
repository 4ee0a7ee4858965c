/*
 * Drives the session request handlers, both directly and through the IPC channel table, against
 * the demo backend and two token folders, one private and one shared. A test first boots into a
 * mode, which picks the active folder and opens the session gate, then calls a handler and checks
 * the stored files, the worker's notices, the account hooks and the support polling. Much of this
 * state lives in modules, so setup resets or replaces it and teardown puts it back. The cases with
 * held requests or a locked database show that checking a folder must not disturb work going on in
 * the other.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../src/platform';
import type { WebContents } from '../../../src/platform/types';
import type { V2TokenRecord } from '../../../src/models';
import { setPlatformOverride, setSharedRootOverride } from '../../../src/utils/file_system';
import { getAuthenticationStorage } from '../../../src/utils/local_storage';
import { AwsStorage } from '../../../src/service/aws';
import { setAccountTransitionHooks } from '../../../src/service/auth';
import { isSupportEventsRunning, stopSupportEventsPolling } from '../../../src/service/support';
import { TokenService } from '../../../src/service/token';
import { applyLoginMode } from '../../../src/main/bootContext';
import { DatabaseService } from '../../../src/service/database';
import { setSenderRoleResolver } from '../../../src/main/ipc';
import { coreState, resetCoreStateForTests } from '../../../src/main/session';
import { windowState } from '../../../src/main/windowState';
import {
  addUsersToGroup,
  alreadyLoggedIn,
  authorize,
  changePassword,
  registerSessionHandlers,
  setSharedLogin,
} from '../../../src/main/handlers/sessionHandlers';
import { DAY, LOGIN, PASSWORD, startHarness, type Harness } from './harness';

let h: Harness;
let workerNotices: unknown[][];
let hookCalls: string[];
/**
 * A bare id is enough here, because the role resolver set during setup answers 'main' for whoever
 * sends.
 */
const sender = { id: 1 } as WebContents;

/**
 * Handler failures come back as a reply with ok false, not as a rejection. Throwing its message
 * here lets tests use the ordinary rejects checks.
 */
async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const reply = await ipcMain.invoke(sender, channel, args);
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.value;
}

/**
 * Writes a legacy token and its expiry relative to the test clock; a negative ms gives one that
 * has already expired.
 */
async function storeLegacyIn(folder: string, ms = DAY): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'token'), 'legacy-token-text');
  await writeFile(path.join(folder, 'expires'), new Date(h.clock.now + ms).toISOString());
}

/**
 * Opening and reading the file is the check, so an unreadable file counts as absent.
 */
const exists = (file: string) =>
  readFile(file).then(
    () => true,
    () => false,
  );

/** What boot does before the gate opens, in the private folder unless told otherwise. */
async function boot(mode: 'private' | 'public' = 'private'): Promise<void> {
  const change = await applyLoginMode(mode, 'test');
  // Resolving this gate lets guarded requests run. It uses the mode and base that applyLoginMode
  // reports, so gate and active folder agree.
  coreState.sessionReady.resolve({ mode: change.mode, basePath: change.base });
  // Empties the array in place, because the fake window's send keeps pushing to it. Tests then see
  // only the notices caused by their own call.
  workerNotices.length = 0;
}

beforeAll(() => {
  registerSessionHandlers();
});

beforeEach(async () => {
  h = await startHarness();
  // The gate can be settled once per promise, so each test starts with fresh core state and
  // settles it through boot or a rejection of its own.
  resetCoreStateForTests();
  setSenderRoleResolver(() => 'main');
  workerNotices = [];
  // Stands in for the worker window and records each message with its channel name and arguments.
  windowState.dicomWindow = {
    isDestroyed: () => false,
    webContents: { send: (...args: unknown[]) => void workerNotices.push(args) },
  } as unknown as typeof windowState.dicomWindow;
  hookCalls = [];
  // Logs the hooks in call order; commit also notes whether the account is the same as before.
  setAccountTransitionHooks({
    clearTelemetryQueue: () => void hookCalls.push('clear'),
    beginAccountTransition: () => void hookCalls.push('begin'),
    commitAccountTransition: (same) => void hookCalls.push(`commit:${same}`),
    endAccountTransition: () => void hookCalls.push('end'),
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Support polling started by a sign-in would otherwise keep running into the next test.
  stopSupportEventsPolling();
  setAccountTransitionHooks(null);
  windowState.dicomWindow = null;
  resetCoreStateForTests();
  await h.close();
});

describe('alreadyLoggedIn', () => {
  it('finds the shared token whatever the mode, tells the worker, and leaves the store on the active base', async () => {
    await boot('private');
    // Only the shared folder gets a token while the active mode is private, so a hit proves that
    // the check does not follow the mode.
    await storeLegacyIn(h.home.sharedBase);
    expect(await alreadyLoggedIn()).toEqual({ alreadyLoggedIn: true, sharedLogin: true });
    expect(workerNotices).toEqual([['BasePathNotice', h.home.sharedBase, 'public']]);
    // Looking into the shared folder must not leave the store pointing there, or later reads and
    // writes would use the wrong session.
    expect(getAuthenticationStorage().path).toBe(h.home.privateBase);
  });

  it('falls back to the private token', async () => {
    await boot('public');
    // The mirror case: public mode is active, its folder is empty, and the token lies in the
    // private one.
    await storeLegacyIn(h.home.privateBase);
    expect(await alreadyLoggedIn()).toEqual({ alreadyLoggedIn: true, sharedLogin: false });
    expect(workerNotices).toEqual([['BasePathNotice', h.home.privateBase, 'private']]);
    expect(getAuthenticationStorage().path).toBe(h.home.sharedBase);
  });

  it('answers both flags false without a usable token, and logs it', async () => {
    await boot('private');
    // The token expired one second ago. The file exists but does not count, and the worker hears
    // nothing.
    await storeLegacyIn(h.home.sharedBase, -1000);
    expect(await alreadyLoggedIn()).toEqual({ alreadyLoggedIn: false, sharedLogin: false });
    expect(workerNotices).toEqual([]);
    expect(await h.home.logText()).toContain('alreadyLoggedIn=false sharedLogin=false');
  });

  it('skips the shared check where there is no shared folder; shared login then fails clearly', async () => {
    const saved = process.env.TAMSEN_SHARED_ROOT;
    delete process.env.TAMSEN_SHARED_ROOT;
    try {
      // A token that is still valid is put there first, so the false answer shows the folder was
      // skipped and not merely empty.
      await storeLegacyIn(h.home.sharedBase);
      setSharedRootOverride(null);
      await boot('private');
      expect(await alreadyLoggedIn()).toEqual({ alreadyLoggedIn: false, sharedLogin: false });
      await expect(setSharedLogin(true)).rejects.toThrow('Shared login is not available');
    } finally {
      // Restored only when it had a value: assigning undefined to an environment variable in Node
      // stores the text "undefined".
      if (saved !== undefined) process.env.TAMSEN_SHARED_ROOT = saved;
    }
  });
});

describe('alreadyLoggedIn beside a renewal', () => {
  const REFRESH = '/v2/refresh-token';

  it('a private renewal under way while the shared folder is checked lands in the private folder', async () => {
    await boot('private');
    await TokenService.authorizeV2(LOGIN, PASSWORD);
    const privateBefore = JSON.parse((await h.item('token')) ?? '') as V2TokenRecord;
    // The shared folder holds another session whose access token is spent and whose renewal fails.
    const sharedRecord = JSON.stringify({
      version: 'v2',
      accessToken: 'shared-access',
      refreshToken: 'refresh-the-backend-never-issued',
      expiresAt: new Date(h.clock.now - 1000).toISOString(),
      refreshExpiresAt: new Date(h.clock.now + 30 * DAY).toISOString(),
    });
    await writeFile(path.join(h.home.sharedBase, 'token'), sharedRecord);
    // One second before expiry the private token is inside the renewal window, so the next
    // getToken sends a renewal. The shared record's access token stays expired.
    h.clock.now = Date.parse(privateBefore.expiresAt) - 1000;
    // Both renewals are held by the backend, the private one first, so the shared check is
    // still waiting for its answer when the private renewal writes its result.
    h.backend.faults.set('POST', REFRESH, { delayMs: 150 });
    const background = TokenService.getToken();
    // The check starts only after the backend has received the private renewal, which fixes the
    // order of the two requests.
    await vi.waitFor(() => expect(h.calls('POST', REFRESH)).toBe(1));
    const answer = alreadyLoggedIn();

    const renewedAccess = await background;
    expect(await answer).toEqual({ alreadyLoggedIn: true, sharedLogin: false });
    // The shared file must be unchanged to the byte: neither the private result nor its own failed
    // renewal may be written into it.
    expect(await readFile(path.join(h.home.sharedBase, 'token'), 'utf8')).toBe(sharedRecord);
    const privateAfter = JSON.parse((await h.item('token')) ?? '') as V2TokenRecord;
    expect(privateAfter.accessToken).toBe(renewedAccess);
    // The private folder must hold the new refresh token too, since the next renewal depends on
    // it.
    expect(privateAfter.refreshToken).not.toBe(privateBefore.refreshToken);
    // The shared folder's failed renewal is not the end of the private session.
    expect(h.notices).toEqual([]);
    // Removes the delay, then renews once more to prove that the refresh token just stored is one
    // the backend accepts.
    h.backend.faults.clear();
    expect(await TokenService.refreshTokenV2SingleFlight()).toBe('ok');
    expect(getAuthenticationStorage().path).toBe(h.home.privateBase);
  });

  it('is answered while a switch waits for a database load that retries', async () => {
    await boot('private');
    await storeLegacyIn(h.home.privateBase);
    // The shared folder's database waits out a locked file for as long as it stays locked.
    let unlock!: () => void;
    const locked = new Promise<void>((resolve) => (unlock = resolve));
    const database = DatabaseService.getInstance();
    const updatePath = database.updatePath.bind(database);
    vi.spyOn(database, 'updatePath').mockImplementation(async (folder) => {
      await locked;
      return updatePath(folder);
    });
    const switching = setSharedLogin(true);
    // Waits until the switch is really inside the database load; asking earlier would not test the
    // overlap.
    await vi.waitFor(() => expect(database.updatePath).toHaveBeenCalled());

    // The lock opens only after this answer. If the check queued behind the switch, both would
    // wait on each other and the test would time out.
    expect(await alreadyLoggedIn()).toEqual({ alreadyLoggedIn: true, sharedLogin: false });
    unlock();
    expect(await switching).toMatchObject({ ok: true, changed: true, mode: 'public' });
  });
});

describe('authorize', () => {
  it("signs in, removes the shared folder's stale token, stores the login and starts storage and support", async () => {
    await boot('private');
    await storeLegacyIn(h.home.sharedBase);
    // The stored name differs from the login in case and surrounding blanks, yet the hooks report
    // the same account, so the comparison ignores both. The file is then rewritten with the login
    // as given.
    await writeFile(path.join(h.home.privateBase, 'last_login'), `  ${LOGIN.toUpperCase()} `);
    const aws = vi.spyOn(AwsStorage, 'authenticate');
    expect(await authorize(LOGIN, PASSWORD)).toEqual({ mustChangePassword: false });
    expect(await exists(path.join(h.home.sharedBase, 'token'))).toBe(false);
    expect(await exists(path.join(h.home.sharedBase, 'expires'))).toBe(false);
    expect(await h.item('last_login')).toBe(LOGIN);
    // A successful sign-in closes the transition with commit and never calls end.
    expect(hookCalls).toEqual(['clear', 'begin', 'commit:true']);
    expect(aws).toHaveBeenCalledTimes(1);
    expect(isSupportEventsRunning()).toBe(true);
    const log = await h.home.logText();
    expect(log).toContain(`[auth] removed stale token from ${h.home.sharedBase}`);
    expect(log).toContain('[auth] login success -> initializing AWS');
  });

  it('another account commits as a different one', async () => {
    await boot('private');
    await writeFile(path.join(h.home.privateBase, 'last_login'), 'someone@else');
    await authorize(LOGIN, PASSWORD);
    expect(hookCalls).toEqual(['clear', 'begin', 'commit:false']);
  });

  it('defers storage and support when the password must change', async () => {
    await boot('private');
    // Set on the backend account, so the flag reaches the handler through the sign-in answer. The
    // sign-in itself still succeeds; only the start of storage and support waits.
    h.backend.state.accounts.setMustChangePassword(LOGIN, true);
    const aws = vi.spyOn(AwsStorage, 'authenticate');
    expect(await authorize(LOGIN, PASSWORD)).toEqual({ mustChangePassword: true });
    expect(aws).not.toHaveBeenCalled();
    expect(isSupportEventsRunning()).toBe(false);
  });

  it('a failed sign-in ends the transition and fails with "Invalid credentials"', async () => {
    await boot('private');
    await expect(authorize(LOGIN, 'wrong')).rejects.toThrow('Invalid credentials');
    // A transition that has begun must be closed either way: here end takes the place of commit,
    // and no last login is written.
    expect(hookCalls).toEqual(['clear', 'begin', 'end']);
    expect(await h.item('last_login')).toBeNull();
  });

  it("in shared mode keeps no last login and clears the private folder's token", async () => {
    // With the shared folder active the cleanup runs in the other direction: the private token
    // goes and the shared one stays.
    await boot('public');
    await storeLegacyIn(h.home.privateBase);
    await authorize(LOGIN, PASSWORD);
    expect(await exists(path.join(h.home.privateBase, 'token'))).toBe(false);
    expect(await exists(path.join(h.home.sharedBase, 'last_login'))).toBe(false);
    expect(await exists(path.join(h.home.sharedBase, 'token'))).toBe(true);
  });
});

describe('changePassword', () => {
  it.each([
    ['a refusal of the backend', 'wrong', { ok: false, code: 'INVALID_CURRENT_PASSWORD' }],
    ['success', PASSWORD, { ok: true }],
  ])('answers %s', async (_name, current, answer) => {
    await boot('private');
    // Signs in through the token service and not the handler, so storage and support have not been
    // started. Whatever runs afterwards was started by the password change.
    await TokenService.authorizeV2(LOGIN, PASSWORD);
    const aws = vi.spyOn(AwsStorage, 'authenticate');
    expect(await changePassword(current, 'newPassw0rd')).toMatchObject(answer);
    // The deferred start follows a successful change only; a refusal leaves storage and support
    // off.
    expect(aws).toHaveBeenCalledTimes(answer.ok ? 1 : 0);
    expect(isSupportEventsRunning()).toBe(answer.ok);
  });

  it('turns any other failure into UNKNOWN', async () => {
    await boot('private');
    // Nobody is signed in, so the service rejects with a status value that is not an Error. The
    // handler joins its two parts into "401 No token available".
    expect(await changePassword('a', 'b')).toEqual({
      ok: false,
      code: 'UNKNOWN',
      message: '401 No token available',
    });
    // A real Error takes the other path, where its own message is passed on.
    vi.spyOn(TokenService, 'changePassword').mockRejectedValueOnce(new Error('boom'));
    expect(await changePassword('a', 'b')).toEqual({ ok: false, code: 'UNKNOWN', message: 'boom' });
  });
});

describe('setSharedLogin', () => {
  it('with the mode already active changes nothing and runs no routine', async () => {
    await boot('private');
    expect(await setSharedLogin(false)).toEqual({
      ok: true,
      changed: false,
      mode: 'private',
      base: h.home.privateBase,
    });
    // The start line of the first routine is used as proof that none of them ran.
    expect(await h.home.logText()).not.toContain('[syncLegacyExpired] start');
  });

  it('switches to the shared folder and runs the post-change routines', async () => {
    await boot('private');
    expect(await setSharedLogin(true)).toEqual({
      ok: true,
      changed: true,
      mode: 'public',
      base: h.home.sharedBase,
    });
    expect(coreState.ACTIVE_BASE_PATH).toBe(h.home.sharedBase);
    // After the switch the log is read from the shared folder, because the routines ran with that
    // base active.
    const log = await h.home.logText(h.home.sharedBase);
    expect(log).toContain('[syncLegacyExpired] start');
    expect(log).toContain('[session] setSharedLogin: isAuthorized=false');
  });
});

describe('addUsersToGroup', () => {
  // The platform override is module-wide, so it is cleared here before other tests see it.
  afterEach(() => setPlatformOverride(null));

  it('is refused clearly off macOS', async () => {
    await expect(invoke('addUsersToGroup')).rejects.toThrow(
      'Adding the users to a group is not supported on this system',
    );
  });

  // A failing command becomes an answer with success false. Only an unsupported system makes the
  // request reject.
  it.each([
    ['the command ran', async () => undefined, { success: true }],
    [
      'the command failed',
      async () => {
        throw new Error('User canceled.');
      },
      { success: false },
    ],
  ])('on macOS answers when %s', async (_name, addAllUsers, answer) => {
    setPlatformOverride('darwin');
    const folders: string[] = [];
    const result = await addUsersToGroup({
      // Replaces the real system command, so the test changes no groups, and records which folder
      // would have been handed to it.
      addAllUsers: (folder) => {
        folders.push(folder);
        return addAllUsers();
      },
    });
    expect(result).toEqual(answer);
    expect(folders).toEqual(['/Users/Shared/Morrin']);
  });
});

describe('the request table', () => {
  it('guarded requests fail with the boot error', async () => {
    // Settles the gate with a failure in place of boot. Requests that wait for it pass the error
    // on to the caller.
    coreState.sessionReady.reject(new Error('database broken'));
    await expect(invoke('isAuth')).rejects.toThrow('database broken');
    await expect(invoke('setSharedLogin', true)).rejects.toThrow('database broken');
    // The last login is served without waiting for the gate, so it still answers, with an empty
    // text when none is stored.
    expect(await invoke('getLastLogin')).toBe('');
  });

  it('serves the session requests', async () => {
    await boot('private');
    // Malformed arguments are treated per request: authorize rejects them, while the password
    // requests below turn them into their ordinary failure answers.
    await expect(invoke('authorize', 'not a record')).rejects.toThrow(
      'credentials must be a record',
    );
    expect(await invoke('changePassword', 'x')).toMatchObject({ ok: false, code: 'UNKNOWN' });
    expect(await invoke('requestPasswordReset', 42)).toBe('invalid');
    expect(await invoke('requestPasswordReset', { username: 'u' })).toBe('accepted');
    // Asked before the sign-in, so this is the answer for an empty store: blank text and a null
    // expiry.
    expect(await invoke('getTokenStatus')).toEqual({ token: '', expires: null });
    expect(await invoke('isAuth')).toBe(false);

    expect(await invoke('authorize', { login: LOGIN, password: PASSWORD })).toEqual({
      mustChangePassword: false,
    });
    expect(await invoke('isAuth')).toBe(true);
    expect(await invoke('getLastLogin')).toBe(LOGIN);
    const { token, expires } = (await TokenService.showTokenAndExpires()) as {
      token: string;
      expires: string;
    };
    // The window gets eight stars and the last four characters, so a token ending in wxyz shows as
    // ********wxyz, while the expiry is passed in full.
    expect(await invoke('getTokenStatus')).toEqual({
      token: `********${token.slice(-4)}`,
      expires,
    });
    expect(await invoke('refreshSession')).toBe('ok');
    expect(await invoke('prepareSharedFolder', true)).toBe(true);

    // Undoes the sign-in above in one step: the stored token is removed, support polling stops and
    // the main window is told.
    await invoke('clearSession');
    expect(await h.item('token')).toBeNull();
    expect(isSupportEventsRunning()).toBe(false);
    expect(h.notices).toContain('AuthLogoutNotice');
  });
});
