import type { StoredToken, V2TokenRecord } from '../../models';
import { getAuthenticationStorage } from '../../utils/local_storage';

export const TOKEN_KEY = 'token';
export const EXPIRES_KEY = 'expires';

function isV2Record(value: unknown): value is V2TokenRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    (value as { version?: unknown }).version === 'v2'
  );
}

/** The item's text, or null when it is not there (without the store's failure line). */
export function readItem(key: string): string | null {
  const storage = getAuthenticationStorage();
  return storage.exists(key) ? storage.getItem(key) : null;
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

export function loadStoredToken(): StoredToken | null {
  return parseStoredToken(readItem(TOKEN_KEY));
}

/** Writes the record (keys in their fixed order), then its expiry; a failure is the caller's. */
export async function saveV2Token(record: Omit<V2TokenRecord, 'version'>): Promise<void> {
  const stored: V2TokenRecord = {
    version: 'v2',
    accessToken: record.accessToken,
    refreshToken: record.refreshToken,
    expiresAt: record.expiresAt,
    refreshExpiresAt: record.refreshExpiresAt,
  };
  const storage = getAuthenticationStorage();
  await storage.setItem(TOKEN_KEY, JSON.stringify(stored));
  await storage.setItem(EXPIRES_KEY, stored.expiresAt);
}
