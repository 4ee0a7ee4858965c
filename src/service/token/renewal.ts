import type { RefreshOutcome } from '../../models';
import { LogService } from '../../utils/logs';
import { morrinApi } from '../fetcher';
import { isRefreshExpiredAt } from './expiry';
import { failureText } from '../../utils/errors';
import { isNetworkFailure } from '../network';
import {
  EXPIRES_KEY,
  loadStoredToken,
  readItem,
  saveV2Token,
  TOKEN_KEY,
  type TokenStore,
} from '../auth/storedToken';
import { getAuthenticationStorage } from '../../utils/local_storage';

const log = () => LogService.getInstance();

interface V2RenewalAnswer {
  token?: unknown;
  expires?: unknown;
  refresh_token?: unknown;
  refresh_token_expires?: unknown;
}

interface LegacyRenewalAnswer {
  token?: unknown;
  expires?: unknown;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * One version-2 renewal of the token in `store`, whose answer is written back
 * to that same folder. `logout` sends the logout notice; the outcome says
 * whether the session is over ("invalid") or the backend was out of reach.
 */
export async function renewV2(
  now: number,
  logout: () => void,
  store: TokenStore = getAuthenticationStorage(),
): Promise<RefreshOutcome> {
  const stored = loadStoredToken(store);
  if (stored === null || typeof stored === 'string') {
    log().app('refreshTokenV2 called but token is legacy or missing');
    return 'invalid';
  }
  if (!stored.refreshToken) {
    log().app('No refreshToken stored in V2 token – forcing logout');
    logout();
    return 'invalid';
  }
  if (isRefreshExpiredAt(stored.refreshExpiresAt, now)) {
    log().app('refreshToken expired – forcing logout');
    logout();
    return 'invalid';
  }
  let cookie = `refresh_token=${stored.refreshToken}`;
  if (stored.refreshExpiresAt) {
    cookie += `; refresh_token_expires=${encodeURIComponent(stored.refreshExpiresAt)}`;
  }
  log().app(`Sending V2 refreshToken (expires=${stored.refreshExpiresAt || 'unknown'})`);
  try {
    const answer = await morrinApi<V2RenewalAnswer>(
      '/v2/refresh-token',
      { method: 'POST', headers: { Cookie: cookie } },
      false,
    );
    if (!nonEmpty(answer?.token) || !nonEmpty(answer.expires)) {
      log().app('Invalid response from /v2/refresh-token – forcing logout');
      logout();
      return 'invalid';
    }
    await saveV2Token(
      {
        accessToken: answer.token,
        refreshToken: nonEmpty(answer.refresh_token) ? answer.refresh_token : stored.refreshToken,
        expiresAt: answer.expires,
        refreshExpiresAt: nonEmpty(answer.refresh_token_expires)
          ? answer.refresh_token_expires
          : stored.refreshExpiresAt,
      },
      store,
    );
    log().app('V2 token refreshed with success');
    return 'ok';
  } catch (failure) {
    log().app(`Error refreshTokenV2: ${failureText(failure)}`);
    if (isNetworkFailure(failure)) return 'network';
    logout();
    return 'invalid';
  }
}

export async function setToken(
  token: string,
  store: TokenStore = getAuthenticationStorage(),
): Promise<void> {
  try {
    await store.setItem(TOKEN_KEY, token);
  } catch (error) {
    log().app(`Error in setToken: ${failureText(error)} `);
  }
}

export async function setExpireDate(
  expires: string,
  store: TokenStore = getAuthenticationStorage(),
): Promise<void> {
  try {
    await store.setItem(EXPIRES_KEY, expires);
  } catch (error) {
    log().app(`Error in setExpireDate: ${failureText(error)} `);
  }
}

/** Stores a legacy token, then its expiry. */
export async function handleToken(
  token: string,
  expires: unknown,
  store: TokenStore = getAuthenticationStorage(),
): Promise<void> {
  try {
    await setToken(token, store);
    if (typeof expires === 'string') await setExpireDate(expires, store);
  } catch (error) {
    log().app(`Error in handleToken: ${failureText(error)} `);
  }
}

/** One legacy renewal of the token in `store`; it never ends the session, whatever the backend says. */
export async function renewLegacy(store: TokenStore = getAuthenticationStorage()): Promise<void> {
  log().app('Sending legacy refreshToken');
  try {
    const stored = readItem(TOKEN_KEY, store);
    if (stored === null) return;
    const answer = await morrinApi<LegacyRenewalAnswer>(
      '/login/refresh-token',
      { method: 'GET', headers: { Authorization: `Bearer ${stored}` } },
      false,
    );
    if (nonEmpty(answer?.token)) await handleToken(answer.token, answer.expires, store);
  } catch (error) {
    log().app(`Error refreshToken: ${failureText(error)} `);
  }
}
