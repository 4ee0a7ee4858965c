import { randomBytes } from 'node:crypto';
import { AccountBook, normalizeLogin, type AccountEntry } from './accounts';
import { CallLog } from './calls';
import { TokenBook, type TokenEntry, type TokenFilter } from './tokens';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export interface Lifetimes {
  /** Version-2 access token. Over two days, or the client renews at every call. */
  accessMs: number;
  refreshMs: number;
  legacyMs: number;
  storageCredentialsMs: number;
}

export const DEFAULT_LIFETIMES: Lifetimes = {
  accessMs: 7 * DAY_MS,
  refreshMs: 30 * DAY_MS,
  legacyMs: 90 * DAY_MS,
  storageCredentialsMs: HOUR_MS,
};

/** Where the handed-out storage credentials point. */
export interface StorageTarget {
  bucket: string;
  region: string;
  /** The object store's origin (path-style addressing); absent: the cloud's default. */
  endpoint?: string;
}

/** The storage-credentials answer, field names as the client reads them. */
export interface StorageCredentials {
  access_key: string;
  secret_key: string;
  session_token: string;
  region: string;
  bucket: string;
  expiration: string;
  endpoint?: string;
}

export interface V2Session {
  token: string;
  expires: string;
  refresh_token: string;
  refresh_token_expires: string;
}

export interface LegacyRenewal {
  token: string;
  expires: string;
}

/** What the state file holds. */
export interface PersistedState {
  version: 1;
  accounts: AccountEntry[];
  tokens: TokenEntry[];
}

export interface BackendStateOptions {
  clock: () => number;
  lifetimes: Lifetimes;
  storage: StorageTarget;
  /** The account `seedLegacyToken` uses when none is named. */
  defaultLogin: string;
}

const iso = (ms: number): string => new Date(ms).toISOString();

type IssuedToken = ReturnType<TokenBook['issue']>;

const v2Session = (access: IssuedToken, refresh: IssuedToken): V2Session => ({
  token: access.token,
  expires: iso(access.expiresAt),
  refresh_token: refresh.token,
  refresh_token_expires: iso(refresh.expiresAt),
});

export class BackendState {
  readonly accounts: AccountBook;
  readonly calls = new CallLog();
  readonly lifetimes: Lifetimes;
  storage: StorageTarget;
  private readonly tokenBook: TokenBook;
  private readonly listeners = new Set<() => void>();
  private readonly defaultLogin: string;

  constructor(private readonly options: BackendStateOptions) {
    const changed = (): void => this.listeners.forEach((listener) => listener());
    this.accounts = new AccountBook(changed);
    this.tokenBook = new TokenBook(options.clock, changed);
    this.lifetimes = { ...options.lifetimes };
    this.storage = { ...options.storage };
    this.defaultLogin = normalizeLogin(options.defaultLogin);
  }

  now(): number {
    return this.options.clock();
  }

  /** Called after every change worth persisting; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  signIn(login: string): V2Session {
    const account = normalizeLogin(login);
    const now = this.now();
    const access = this.tokenBook.issue('access', account, now + this.lifetimes.accessMs);
    const refresh = this.tokenBook.issue('refresh', account, now + this.lifetimes.refreshMs);
    return v2Session(access, refresh);
  }

  /** A new access token for a live refresh token, which is rotated; undefined otherwise. */
  renewV2(refreshToken: string | undefined): V2Session | undefined {
    const entry = this.tokenBook.find(refreshToken, 'refresh');
    if (!entry) return undefined;
    this.tokenBook.revoke(entry);
    const access = this.tokenBook.issue(
      'access',
      entry.login,
      this.now() + this.lifetimes.accessMs,
    );
    // The rotated token keeps the session's end: renewing never extends it.
    const refresh = this.tokenBook.issue('refresh', entry.login, entry.expiresAt);
    return v2Session(access, refresh);
  }

  /** A new legacy token for a live one; the old one stays valid until its own expiry. */
  renewLegacy(token: string | undefined): LegacyRenewal | undefined {
    const entry = this.tokenBook.find(token, 'legacy');
    if (!entry) return undefined;
    const renewed = this.tokenBook.issue(
      'legacy',
      entry.login,
      this.now() + this.lifetimes.legacyMs,
    );
    return { token: renewed.token, expires: iso(renewed.expiresAt) };
  }

  /** Issues a legacy token (the client never signs in that way, it only finds one stored). */
  seedLegacyToken(expiresAt: Date | string | number, login = this.defaultLogin): string {
    const at = new Date(expiresAt).getTime();
    if (Number.isNaN(at)) throw new Error('seedLegacyToken: the expiry is not a date');
    if (!this.accounts.has(login)) throw new Error(`seedLegacyToken: no account ${login}`);
    return this.tokenBook.issue('legacy', normalizeLogin(login), at).token;
  }

  /** The account a live token of that kind belongs to, or undefined. */
  authenticate(token: string | undefined, kind: 'access' | 'legacy'): string | undefined {
    return this.tokenBook.find(token, kind)?.login;
  }

  tokens(filter: TokenFilter = {}): ReturnType<TokenBook['list']> {
    return this.tokenBook.list(normalizeFilter(filter));
  }

  forceExpire(token: string): boolean {
    return this.tokenBook.forceExpire(token);
  }

  expireTokens(filter: TokenFilter = {}): number {
    return this.tokenBook.expireAll(normalizeFilter(filter));
  }

  issueStorageCredentials(): StorageCredentials {
    const credentials: StorageCredentials = {
      access_key: 'ASIA' + randomBytes(8).toString('hex').toUpperCase(),
      secret_key: randomBytes(30).toString('base64'),
      session_token: randomBytes(48).toString('base64'),
      region: this.storage.region,
      bucket: this.storage.bucket,
      expiration: iso(this.now() + this.lifetimes.storageCredentialsMs),
    };
    if (this.storage.endpoint) credentials.endpoint = this.storage.endpoint;
    return credentials;
  }

  snapshot(): PersistedState {
    return { version: 1, accounts: this.accounts.snapshot(), tokens: this.tokenBook.snapshot() };
  }

  restore(saved: PersistedState): void {
    this.accounts.restore(saved.accounts);
    this.tokenBook.restore(saved.tokens);
  }
}

function normalizeFilter(filter: TokenFilter): TokenFilter {
  return filter.login === undefined ? filter : { ...filter, login: normalizeLogin(filter.login) };
}
