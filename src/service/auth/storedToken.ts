import path from 'node:path';
import type { StoredToken, V2TokenRecord } from '../../models';
import {
  authenticationStorageFor,
  getAuthenticationStorage,
  type Storage,
} from '../../utils/local_storage';

export const TOKEN_KEY = 'token';
export const EXPIRES_KEY = 'expires';

/** The token items of one base folder. */
export type TokenStore = Pick<Storage, 'path' | 'exists' | 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The token items of the folder the authentication store points at now. The
 * folder is fixed here, so work that spans a wait (a renewal) reads and writes
 * the same folder even when the active base folder is switched meanwhile.
 */
export function activeTokenStore(): TokenStore {
  return authenticationStorageFor(getAuthenticationStorage().path);
}

/** The token items of one base folder, whatever folder is active. */
export function tokenStoreFor(folder: string): TokenStore {
  return authenticationStorageFor(folder);
}

/** The key under which work on a folder's token is shared. */
export function folderKey(store: TokenStore): string {
  return path.resolve(store.path);
}

function isV2Record(value: unknown): value is V2TokenRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    (value as { version?: unknown }).version === 'v2'
  );
}

/** The item's text, or null when it is not there (without the store's failure line). */
export function readItem(
  key: string,
  store: TokenStore = getAuthenticationStorage(),
): string | null {
  return store.exists(key) ? store.getItem(key) : null;
}

/** Parses the "token" item: a version-2 record, else the legacy text as it stands. */
export function parseStoredToken(text: string | null): StoredToken | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (isV2Record(parsed)) return parsed;
  } catch {
    // Not JSON: a legacy token is an opaque text.
  }
  return text;
}

export function loadStoredToken(
  store: TokenStore = getAuthenticationStorage(),
): StoredToken | null {
  return parseStoredToken(readItem(TOKEN_KEY, store));
}

/** Writes the record (keys in their fixed order), then its expiry; a failure is the caller's. */
export async function saveV2Token(
  record: Omit<V2TokenRecord, 'version'>,
  store: TokenStore = getAuthenticationStorage(),
): Promise<void> {
  const stored: V2TokenRecord = {
    version: 'v2',
    accessToken: record.accessToken,
    refreshToken: record.refreshToken,
    expiresAt: record.expiresAt,
    refreshExpiresAt: record.refreshExpiresAt,
  };
  await store.setItem(TOKEN_KEY, JSON.stringify(stored));
  await store.setItem(EXPIRES_KEY, stored.expiresAt);
}
