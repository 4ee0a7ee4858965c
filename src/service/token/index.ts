import type {
  AuthorizeResult,
  PasswordResetRequest,
  PasswordResetResult,
  RefreshOutcome,
  StoredToken,
  TokenAndExpires,
  V2TokenRecord,
} from '../../models';
import { LogService } from '../../utils/logs';
import { getAuthenticationStorage } from '../../utils/local_storage';
import { ErrorService } from '../errors';
import { authorizeV2 } from '../auth/signIn';
import { changePassword, requestPasswordReset } from '../auth/password';
import { getLastLogin, saveLastLogin } from '../auth/lastLogin';
import {
  isLegacyAboutToExpireAt,
  isLegacyExpiredAt,
  isRefreshExpiredAt,
  isV2AboutToExpireAt,
  isV2ExpiredAt,
} from './expiry';
import { failureText, isNotFound } from '../../utils/errors';
import { handleToken, renewLegacy, renewV2, setExpireDate, setToken } from './renewal';
import {
  activeTokenStore,
  EXPIRES_KEY,
  folderKey,
  loadStoredToken,
  readItem,
  saveV2Token,
  TOKEN_KEY,
  tokenStoreFor,
  type TokenStore,
} from '../auth/storedToken';

const log = () => LogService.getInstance();

export type { RefreshOutcome, TokenStore };
export { tokenStoreFor };

/**
 * The account's session token, one per base folder, in that folder's token
 * items (read afresh at every call). A call works on the folder that was
 * active when it began, to its end. Renewals of each kind run one at a time
 * per folder: concurrent callers on the same folder share the pending one.
 */
export class TokenService {
  /** The clock of every expiry decision; tests move it. */
  static now: () => number = () => Date.now();

  private static readonly v2InFlight = new Map<string, Promise<RefreshOutcome>>();
  private static readonly legacyInFlight = new Map<string, Promise<void>>();

  static loadStoredToken(): StoredToken | null {
    return loadStoredToken();
  }

  static saveV2Token(record: Omit<V2TokenRecord, 'version'>): Promise<void> {
    return saveV2Token(record);
  }

  static setToken(token: string): Promise<void> {
    return setToken(token);
  }

  static setExpireDate(expires: string): Promise<void> {
    return setExpireDate(expires);
  }

  static handleToken(token: string, expires: string): Promise<void> {
    return handleToken(token, expires);
  }

  static isExpiredLegacy(store: TokenStore = activeTokenStore()): boolean {
    return isLegacyExpiredAt(
      readItem(TOKEN_KEY, store),
      readItem(EXPIRES_KEY, store),
      TokenService.now(),
    );
  }

  static itsAboutToExpireLegacy(store: TokenStore = activeTokenStore()): boolean {
    return isLegacyAboutToExpireAt(readItem(EXPIRES_KEY, store), TokenService.now());
  }

  static isExpiredV2(token: V2TokenRecord): boolean {
    return isV2ExpiredAt(token.expiresAt, TokenService.now());
  }

  static itsAboutToExpireV2(token: V2TokenRecord): boolean {
    return isV2AboutToExpireAt(token.expiresAt, TokenService.now());
  }

  /** Tells the window that the session is over; it returns to the sign-in screen. */
  static sendLogoutNotice(): void {
    try {
      ErrorService.sendError('AuthLogoutNotice');
    } catch (error) {
      log().app(`Error sending AuthLogoutNotice: ${failureText(error)}`);
    }
  }

  /** The logout notice, sent only when `store` is the folder the window is signed in with. */
  private static logoutFor(store: TokenStore): () => void {
    return () => {
      if (folderKey(store) === folderKey(activeTokenStore())) TokenService.sendLogoutNotice();
    };
  }

  /** The access token to send, renewed first when it is close to expiry; null when none is usable. */
  static async getToken(): Promise<string | null> {
    const store = activeTokenStore();
    const token = loadStoredToken(store);
    if (token === null) {
      TokenService.sendLogoutNotice();
      return null;
    }
    if (typeof token === 'string') {
      if (TokenService.isExpiredLegacy(store)) {
        TokenService.sendLogoutNotice();
        return null;
      }
      // This call still sends the token it found; the renewed one serves the next calls.
      if (TokenService.itsAboutToExpireLegacy(store))
        await TokenService.refreshTokenLegacySingleFlight(store);
      return token;
    }
    if (TokenService.isExpiredV2(token) || TokenService.itsAboutToExpireV2(token)) {
      return TokenService.refreshV2AndReturn(store);
    }
    return token.accessToken;
  }

  static async refreshV2AndReturn(store: TokenStore = activeTokenStore()): Promise<string | null> {
    const outcome = await TokenService.refreshTokenV2SingleFlight(store);
    const reloaded = loadStoredToken(store);
    if (reloaded === null || typeof reloaded === 'string') {
      if (outcome !== 'network') TokenService.sendLogoutNotice();
      return null;
    }
    if (TokenService.isExpiredV2(reloaded)) {
      // Offline is not signed out: the backend decides once it answers again.
      if (outcome === 'network') return reloaded.accessToken;
      TokenService.sendLogoutNotice();
      return null;
    }
    return reloaded.accessToken;
  }

  /**
   * Whether the session stored in `store` (default: the active base folder) is
   * usable now; an unreachable backend does not end it. A renewal it needs
   * writes into that folder only.
   */
  static async isAuthorized(store: TokenStore = activeTokenStore()): Promise<boolean> {
    const token = loadStoredToken(store);
    if (token === null) return false;
    if (typeof token === 'string') return !TokenService.isExpiredLegacy(store);
    if (!TokenService.isExpiredV2(token)) return true;
    if (isRefreshExpiredAt(token.refreshExpiresAt, TokenService.now())) return false;
    const outcome = await TokenService.refreshTokenV2SingleFlight(store);
    const reloaded = loadStoredToken(store);
    if (reloaded !== null && typeof reloaded !== 'string' && !TokenService.isExpiredV2(reloaded)) {
      return true;
    }
    return outcome === 'network';
  }

  /** One version-2 renewal request (no sharing); see `refreshTokenV2SingleFlight`. */
  static refreshTokenV2(store: TokenStore = activeTokenStore()): Promise<RefreshOutcome> {
    return renewV2(TokenService.now(), TokenService.logoutFor(store), store);
  }

  /** One legacy renewal request; failures are logged, never the end of the session. */
  static refreshToken(store: TokenStore = activeTokenStore()): Promise<void> {
    return renewLegacy(store);
  }

  static refreshTokenV2SingleFlight(
    store: TokenStore = activeTokenStore(),
  ): Promise<RefreshOutcome> {
    const key = folderKey(store);
    const pending = TokenService.v2InFlight.get(key);
    if (pending) return pending;
    const flight = TokenService.refreshTokenV2(store)
      .catch((error: unknown): RefreshOutcome => {
        log().app(`Error refreshTokenV2: ${failureText(error)}`);
        return 'invalid';
      })
      .finally(() => {
        if (TokenService.v2InFlight.get(key) === flight) TokenService.v2InFlight.delete(key);
      });
    TokenService.v2InFlight.set(key, flight);
    return flight;
  }

  static refreshTokenLegacySingleFlight(store: TokenStore = activeTokenStore()): Promise<void> {
    const key = folderKey(store);
    const pending = TokenService.legacyInFlight.get(key);
    if (pending) return pending;
    const flight = TokenService.refreshToken(store).finally(() => {
      if (TokenService.legacyInFlight.get(key) === flight) TokenService.legacyInFlight.delete(key);
    });
    TokenService.legacyInFlight.set(key, flight);
    return flight;
  }

  /** How many renewals of either kind are under way, over all folders. */
  static renewalsInFlight(): number {
    return TokenService.v2InFlight.size + TokenService.legacyInFlight.size;
  }

  /** Renews the stored token of either kind, joining a renewal under way. */
  static async forceRefresh(): Promise<void> {
    const store = activeTokenStore();
    const token = loadStoredToken(store);
    if (token === null) return;
    if (typeof token === 'string') await TokenService.refreshTokenLegacySingleFlight(store);
    else await TokenService.refreshTokenV2SingleFlight(store);
  }

  /** Deletes the token and its expiry ("last_login" stays), then sends the logout notice. */
  static async clear(): Promise<void> {
    const storage = getAuthenticationStorage();
    for (const key of [TOKEN_KEY, EXPIRES_KEY]) {
      try {
        if (storage.exists(key)) await storage.removeItem(key);
      } catch (error) {
        // Another clear (the session's loss and the window's sign-out) got there first.
        if (isNotFound(error)) continue;
        log().app(`Error clearing tokens: ${failureText(error)}`);
      }
    }
    TokenService.sendLogoutNotice();
  }

  static async isUsingV2(): Promise<boolean> {
    const token = loadStoredToken();
    return token !== null && typeof token !== 'string';
  }

  static async isUsingLegacy(): Promise<boolean> {
    return typeof loadStoredToken() === 'string';
  }

  /** The access token in effect and the stored expiry; the refresh token never leaves here. */
  static async showTokenAndExpires(): Promise<TokenAndExpires> {
    const token = loadStoredToken();
    const accessToken =
      token === null ? null : typeof token === 'string' ? token : token.accessToken;
    return { token: accessToken, expires: readItem(EXPIRES_KEY) };
  }

  static authorizeV2(login: string, password: string): Promise<AuthorizeResult> {
    return authorizeV2(login, password);
  }

  static changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return changePassword(currentPassword, newPassword);
  }

  static getLastLogin(options: { shared: boolean }): string | null {
    return getLastLogin(options);
  }

  static saveLastLogin(login: string, options: { shared: boolean }): Promise<void> {
    return saveLastLogin(login, options);
  }

  static requestPasswordReset(request: PasswordResetRequest): Promise<PasswordResetResult> {
    return requestPasswordReset(request);
  }

  /** Forgets pending renewals (tests). */
  static resetForTests(): void {
    TokenService.v2InFlight.clear();
    TokenService.legacyInFlight.clear();
    TokenService.now = () => Date.now();
  }
}

export { ChangePasswordError } from '../auth/password';
export { LAST_LOGIN_KEY } from '../auth/lastLogin';
