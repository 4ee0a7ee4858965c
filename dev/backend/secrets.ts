import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// Small scrypt cost: this only guards a development file, and tests sign in often.
const SCRYPT_COST = { N: 1024, r: 8, p: 1 };
const KEY_LENGTH = 32;

export interface PasswordHash {
  salt: string;
  hash: string;
}

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, SCRYPT_COST);
  return { salt: salt.toString('base64'), hash: hash.toString('base64') };
}

export function verifyPassword(password: string, stored: PasswordHash): boolean {
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = scryptSync(
    password,
    Buffer.from(stored.salt, 'base64'),
    expected.length,
    SCRYPT_COST,
  );
  return timingSafeEqual(actual, expected);
}

/** An opaque token text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Tokens are kept by digest: the file never holds a usable token, and looking one
 * up by digest tells a timing observer nothing about the token itself.
 */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
