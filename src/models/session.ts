/** "public": the base folder shared by all users; "private": the user's own. */
export type LoginMode = 'public' | 'private';

export const LOGIN_MODES: readonly LoginMode[] = ['public', 'private'];

/** The value with which the session gate opens. */
export interface BootContext {
  mode: LoginMode;
  basePath: string;
}

/** The outcome of applying a login mode. */
export interface LoginModeChange {
  /** The folders were re-pointed by this call. */
  changed: boolean;
  mode: LoginMode;
  /** The base folder of that mode. */
  base: string;
}

/** The stored version-2 token, kept as JSON text with the keys in this order. */
export interface V2TokenRecord {
  version: 'v2';
  accessToken: string;
  refreshToken: string;
  /** Expiry texts as the backend sent them. */
  expiresAt: string;
  refreshExpiresAt: string;
}

/** The account token: a bare legacy text or a version-2 record. */
export type StoredToken = string | V2TokenRecord;

/** The access token in effect and the stored expiry text; never the refresh token. */
export interface TokenAndExpires {
  token: string | null;
  expires: string | null;
}

/** What a window may see of the token: masked ("" when none is stored) and its expiry. */
export interface TokenStatus {
  token: string;
  expires: string | null;
}

export type RefreshOutcome = 'ok' | 'invalid' | 'network';

export type PasswordResetResult = 'accepted' | 'invalid' | 'rate_limited' | 'unavailable' | 'error';

/** The plain value the API client fails with for an HTTP error status or a missing token. */
export interface ApiErrorResponse {
  status: number;
  statusText: string;
  ok: false;
  url: string;
}

export interface AlreadyLoggedInResult {
  alreadyLoggedIn: boolean;
  sharedLogin: boolean;
}

export type SharedLoginResult = { ok: true } & LoginModeChange;

export interface LoginCredentials {
  login: string;
  password: string;
}

export interface AuthorizeResult {
  mustChangePassword: boolean;
}

/** The two values of a password change travel as one record. */
export interface PasswordChange {
  currentPassword: string;
  newPassword: string;
}

/** Codes the sign-in screens know; others may arrive, and "UNKNOWN". */
export const CHANGE_PASSWORD_CODES = [
  'INVALID_PAYLOAD',
  'PASSWORD_TOO_WEAK',
  'INVALID_CURRENT_PASSWORD',
  'PASSWORD_SAME_AS_CURRENT',
  'UNKNOWN',
] as const;

export type ChangePasswordResult = { ok: true } | { ok: false; code: string; message: string };

export interface PasswordResetRequest {
  username: string;
}
