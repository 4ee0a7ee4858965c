/*
 * Handles signing in and out, the choice between the shared and the private base folder, password
 * changes and the copying of the account token. The registration at the end checks incoming values
 * and passes them to the functions above it. Which folder is active decides where a sign-in
 * belongs and which other folder's tokens become stale. Switching the mode and signing in take the
 * same token directory lock, so they cannot overlap. AWS and support polling start only after a
 * sign-in that needs no password change, or after that change is made.
 */
import { createGroupAndAddAllUsers } from '../../service/update';
import path from 'node:path';
import { clipboard } from '../../platform';
import type {
  AddUsersToGroupResult,
  AlreadyLoggedInResult,
  AuthorizeResult,
  ChangePasswordResult,
  PasswordResetResult,
  SharedLoginResult,
  TokenAndExpires,
} from '../../models';
import { LogService } from '../../utils/logs';
import {
  createFolderIfNotExists,
  getBasePath,
  getPlatform,
  isSharedLoginAvailable,
} from '../../utils/file_system';
import { getSharedUserPath } from '../../utils/local_storage';
import { ChangePasswordError, TokenService } from '../../service/token';
import {
  accountTransition,
  isSameAccount,
  maskedTokenStatus,
  removeStaleTokens,
} from '../../service/auth';
import { startSupportEventsPolling, stopSupportEventsPolling } from '../../service/support';
import { applyLoginMode, checkTokenInFolder, tokenDirectoryLock } from '../bootContext';
import { creationScopeFor, sharedBase } from '../baseScope';
import { awsStorageAuthenticate, cleanExamsAndTs, syncLegacyExpired } from '../startupTasks';
import { coreState } from '../session';
import { windowState } from '../windowState';
import { handleIpc } from '../ipc';
import { expectBoolean, expectPlainObject, expectString } from '../validate';
import { errorText } from '../../utils/errors';

const log = () => LogService.getInstance();
/**
 * A null matches nothing, not even another null, so a missing shared folder never counts as the
 * active one. Resolving first makes /a/b/ and /a/b equal.
 */
function samePath(a: string | null, b: string | null): boolean {
  return a !== null && b !== null && path.resolve(a) === path.resolve(b);
}

/** The active base folder is the shared one. */
function isSharedActive(): boolean {
  return samePath(coreState.ACTIVE_BASE_PATH, sharedBase());
}

/**
 * Tells the worker window its base folder together with the creation scope for it. With no live
 * window the message is dropped, not kept for later.
 */
function sendWorkerBasePath(base: string): void {
  const worker = windowState.dicomWindow;
  if (worker && !worker.isDestroyed()) {
    worker.webContents.send('BasePathNotice', base, creationScopeFor(base));
  }
}

/**
 * Polling gets a function rather than a value, so it can read the recording flag as it stands at
 * that moment. A failed start is logged and does not fail the sign-in that asked for it.
 */
function startSupport(source: string): void {
  startSupportEventsPolling(() => coreState.IS_RECORDING).catch((error: unknown) =>
    log().app(`[support-events] start failed (${source}): ${errorText(error)}`),
  );
}

/**
 * Looks for a usable token in the shared, then the private base folder. Each
 * folder is checked through a store of its own, so the check neither moves the
 * store the rest of the core reads nor waits for a switch or a database load.
 */
export async function alreadyLoggedIn(): Promise<AlreadyLoggedInResult> {
  const shared = sharedBase();
  const privateBase = getBasePath();
  let found: 'shared' | 'private' | null = null;
  // The shared folder wins when both hold a usable token; the private one is checked only if the
  // shared one is missing or has none.
  if (shared !== null && (await checkTokenInFolder(shared))) found = 'shared';
  else if (await checkTokenInFolder(privateBase)) found = 'private';
  if (found === 'shared' && shared !== null) {
    sendWorkerBasePath(shared);
    return { alreadyLoggedIn: true, sharedLogin: true };
  }
  if (found === 'private') {
    sendWorkerBasePath(privateBase);
    return { alreadyLoggedIn: true, sharedLogin: false };
  }
  log().app(
    '[auth] alreadyLoggedIn: no usable token in the shared or the private base folder | alreadyLoggedIn=false sharedLogin=false',
  );
  return { alreadyLoggedIn: false, sharedLogin: false };
}

export async function setSharedLogin(shared: boolean): Promise<SharedLoginResult> {
  await coreState.sessionReady.promise;
  // Only the move to shared mode can be refused here; going back to private needs no shared
  // folder.
  if (shared && !isSharedLoginAvailable()) {
    throw new Error('Shared login is not available on this computer: no shared folder is set');
  }
  // The lock covers the switch alone. The routines below run after it is released, so they do not
  // hold up a waiting sign-in.
  const change = await tokenDirectoryLock(() =>
    applyLoginMode(shared ? 'public' : 'private', 'setSharedLogin'),
  );
  if (change.changed) {
    log().app(`[session] setSharedLogin: mode changed -> running post-change routines`);
    await syncLegacyExpired();
    await cleanExamsAndTs();
    // A failed check counts as not authorised: AWS is skipped and the mode change still answers
    // normally.
    const authorised = await TokenService.isAuthorized().catch(() => false);
    log().app(`[session] setSharedLogin: isAuthorized=${authorised}`);
    if (authorised) await awsStorageAuthenticate();
    log().app('[session] setSharedLogin: post-change routines done');
  } else {
    log().app(`[session] setSharedLogin: mode ${change.mode} already applied`);
  }
  return { ok: true, ...change };
}

/** The base folder whose token a sign-in in the active one makes stale, if this computer has it. */
function otherBase(): string | null {
  return isSharedActive() ? getBasePath() : sharedBase();
}

export async function authorize(login: string, password: string): Promise<AuthorizeResult> {
  const shared = isSharedActive();
  // Compared before the sign-in, because saveLastLogin below overwrites the stored login and the
  // comparison would then match every time.
  const sameAccount = isSameAccount(TokenService.getLastLogin({ shared }), login);
  const hooks = accountTransition();
  await hooks.clearTelemetryQueue();
  // Opens a transition that is closed in one of two ways: commit after a successful sign-in, or
  // end after a refused one.
  await hooks.beginAccountTransition();
  // One sign-in at a time, and never while a token check has the store pointed elsewhere.
  const result = await tokenDirectoryLock(async () => {
    let signedIn: AuthorizeResult;
    try {
      signedIn = await TokenService.authorizeV2(login, password);
    } catch (error) {
      // A refused sign-in stops here: the other folder's tokens and the stored last login stay as
      // they were, and the caller gets the original error.
      await hooks.endAccountTransition();
      throw error;
    }
    await hooks.commitAccountTransition(sameAccount);
    const stale = otherBase();
    // Reached only once the new sign-in has succeeded. The path comparison matters if both bases
    // resolve to the same folder: removing tokens there would delete the one just obtained.
    if (stale !== null && !samePath(stale, coreState.ACTIVE_BASE_PATH)) {
      await removeStaleTokens(stale);
    }
    await TokenService.saveLastLogin(login, { shared });
    return signedIn;
  });
  // The account is signed in but must first choose a new password. AWS and support are left to
  // changePassword, which starts both once the change succeeds.
  if (result.mustChangePassword) {
    log().app('[auth] login ok but password change required -> deferring AWS/support');
    return { mustChangePassword: true };
  }
  log().app('[auth] login success -> initializing AWS');
  await awsStorageAuthenticate();
  startSupport('authorize');
  return { mustChangePassword: false };
}

/**
 * Answers a refused change as a value instead of throwing: a ChangePasswordError keeps its own
 * code, and anything else becomes UNKNOWN with a readable message.
 */
export async function changePassword(
  currentPassword: string,
  newPassword: string,
): Promise<ChangePasswordResult> {
  try {
    await TokenService.changePassword(currentPassword, newPassword);
  } catch (error) {
    if (error instanceof ChangePasswordError) {
      return { ok: false, code: error.code, message: error.message };
    }
    return { ok: false, code: 'UNKNOWN', message: describeFailure(error) };
  }
  log().app('[auth] password changed -> initializing AWS/support');
  await awsStorageAuthenticate();
  startSupport('change-password');
  return { ok: true };
}

/**
 * Also reads response-like objects that are not Errors: status 502 with statusText "Bad Gateway"
 * gives "502 Bad Gateway", and without a statusText the trim leaves "502".
 */
function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { status, statusText } = error as { status?: unknown; statusText?: unknown };
    if (typeof status === 'number') return `${status} ${String(statusText ?? '')}`.trim();
  }
  return String(error);
}

export async function clearSession(): Promise<void> {
  // Stopped before the token is cleared, so polling does not carry on for a session that has none.
  stopSupportEventsPolling();
  await TokenService.clear();
}

export async function prepareSharedFolder(): Promise<true> {
  // Linux has no fixed shared folder to make; where one is set, it already exists.
  if (getPlatform() === 'linux') return true;
  const folder = getSharedUserPath();
  // The folder has to exist before the group is applied to it. Outside a Mac the work ends with
  // this step. A failing group command rejects the request here, whereas addUsersToGroup answers
  // success false.
  await createFolderIfNotExists(folder);
  // Every local user of a Mac reaches the shared sign-in through the application's group.
  if (getPlatform() === 'darwin') await createGroupAndAddAllUsers(folder);
  return true;
}

export const GROUP_NOT_SUPPORTED = 'Adding the users to a group is not supported on this system';

/**
 * The one system command of addUsersToGroup, kept behind an interface so that a caller can put
 * another in its place.
 */
export interface UsersGroupParts {
  addAllUsers(folder: string): Promise<unknown>;
}

const systemUsersGroup: UsersGroupParts = {
  addAllUsers: (folder) => createGroupAndAddAllUsers(folder),
};

/**
 * Gives every local user of a Mac the shared sign-in through the application's
 * group (one administrator approval). A failed command answers success false,
 * its reason logged; any other system refuses the request.
 */
export async function addUsersToGroup(
  parts: UsersGroupParts = systemUsersGroup,
): Promise<AddUsersToGroupResult> {
  if (getPlatform() !== 'darwin') throw new Error(GROUP_NOT_SUPPORTED);
  const folder = sharedBase();
  // A Mac without a shared folder is refused with the same message as another system, since there
  // is nothing to give the group access to.
  if (folder === null) throw new Error(GROUP_NOT_SUPPORTED);
  try {
    await parts.addAllUsers(folder);
    return { success: true };
  } catch (error) {
    log().app(`[auth] addUsersToGroup failed: ${errorText(error)}`);
    return { success: false };
  }
}

export const NO_TOKEN_TO_COPY = 'There is no account token to copy: sign in first';
export const TOKEN_NOT_COPIED = 'The account token could not be copied to the clipboard';

/**
 * The two ends of a token copy. The defaults below use the token service and the platform
 * clipboard; tests replace the writer.
 */
export interface TokenCopyParts {
  readToken(): Promise<TokenAndExpires>;
  writeClipboard(text: string): Promise<void>;
}

const systemTokenCopy: TokenCopyParts = {
  readToken: () => TokenService.showTokenAndExpires(),
  writeClipboard: (text) => clipboard.writeText(text),
};

/** Copies the access token without it ever reaching a window; only the reason is logged. */
export async function copyAccountToken(parts: TokenCopyParts = systemTokenCopy): Promise<void> {
  // Outside the try, so a failed read reaches the caller unchanged and is not reported as a
  // clipboard failure.
  const { token } = await parts.readToken();
  // An empty text counts as no token, so the clipboard's present content is not overwritten with
  // nothing.
  if (!token) throw new Error(NO_TOKEN_TO_COPY);
  try {
    await parts.writeClipboard(token);
  } catch (error) {
    log().app(`[auth] copyAccountToken failed: ${errorText(error)}`);
    // The fixed message hides the reason from whoever shows it, while the cause keeps the original
    // error attached.
    throw new Error(TOKEN_NOT_COPIED, { cause: error });
  }
}

export function registerSessionHandlers(): void {
  handleIpc('alreadyLoggedIn', () => alreadyLoggedIn());

  handleIpc('setSharedLogin', (_sender, shared) => setSharedLogin(expectBoolean(shared, 'shared')));

  handleIpc('isAuth', () => TokenService.isAuthorized(), { requiresSession: true });

  handleIpc(
    'authorize',
    (_sender, credentials) => {
      // Badly formed credentials throw here, before authorize runs, so they neither clear the
      // telemetry queue nor open an account transition.
      const record = expectPlainObject(credentials, 'credentials');
      return authorize(
        expectString(record.login, 'login'),
        expectString(record.password, 'password'),
      );
    },
    { requiresSession: true },
  );

  handleIpc(
    'changePassword',
    (_sender, change) => {
      let currentPassword: string;
      let newPassword: string;
      // A badly formed request gets the same ok: false answer as a refused change, so the page has
      // one shape of failure to handle.
      try {
        const record = expectPlainObject(change, 'change');
        currentPassword = expectString(record.currentPassword, 'currentPassword');
        newPassword = expectString(record.newPassword, 'newPassword');
      } catch (error) {
        return { ok: false, code: 'UNKNOWN', message: describeFailure(error) };
      }
      return changePassword(currentPassword, newPassword);
    },
    { requiresSession: true },
  );

  // Looks up the login for the mode now active, and answers an empty text when none is stored.
  handleIpc('getLastLogin', () => TokenService.getLastLogin({ shared: isSharedActive() }) ?? '');

  handleIpc(
    'requestPasswordReset',
    (_sender, request): Promise<PasswordResetResult> | 'invalid' => {
      const username =
        typeof request === 'object' && request !== null
          ? (request as { username?: unknown }).username
          : undefined;
      // A missing or non-text username is answered with 'invalid' instead of an error. An empty
      // text passes this check and goes on to the service.
      if (typeof username !== 'string') return 'invalid';
      return TokenService.requestPasswordReset({ username });
    },
  );

  handleIpc('refreshSession', () => TokenService.refreshTokenV2SingleFlight(), {
    requiresSession: true,
  });

  handleIpc('clearSession', () => clearSession(), { requiresSession: true });

  handleIpc(
    'getTokenStatus',
    async () => maskedTokenStatus(await TokenService.showTokenAndExpires()),
    { requiresSession: true },
  );

  // The wrapping arrow drops the handler's own arguments. Passed directly, copyAccountToken would
  // take the sender as its parts; the same holds for addUsersToGroup below.
  handleIpc('copyAccountToken', () => copyAccountToken(), { requiresSession: true });

  handleIpc('prepareSharedFolder', () => prepareSharedFolder());

  handleIpc('addUsersToGroup', () => addUsersToGroup());
}
