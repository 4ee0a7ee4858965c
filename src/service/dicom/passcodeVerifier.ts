// The accepted passcode is kept only as a salted scrypt hash:
// "scrypt$N$r$p$<salt base64>$<hash base64>". The core makes it, the worker
// checks offered passcodes against it; neither ever stores the passcode.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface PasscodeVerifier {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

const SCHEME = 'scrypt';
const SALT_BYTES = 16;
const HASH_BYTES = 32;
export const DEFAULT_SCRYPT_COST = { N: 16384, r: 8, p: 1 } as const;

// A stored value is read back from disk: its parameters are bounded so a
// damaged record cannot make each association cost gigabytes or minutes.
const MAX_MEMORY = 64 * 1024 * 1024;
const MAX_PARALLEL = 16;

function scryptMemory(N: number, r: number): number {
  return 128 * N * r;
}

function hashOf(passcode: string, verifier: Omit<PasscodeVerifier, 'hash'>, length: number) {
  const options: ScryptOptions = {
    N: verifier.N,
    r: verifier.r,
    p: verifier.p,
    maxmem: scryptMemory(verifier.N, verifier.r) * 2,
  };
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(passcode.normalize('NFC'), verifier.salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** A fresh verifier of the passcode, with a random salt, as its stored text. */
export async function createPasscodeVerifier(
  passcode: string,
  cost: { N: number; r: number; p: number } = DEFAULT_SCRYPT_COST,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await hashOf(passcode, { ...cost, salt }, HASH_BYTES);
  return [SCHEME, cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join(
    '$',
  );
}

function wholeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^[1-9]\d{0,9}$/.test(text)) return null;
  return Number(text);
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function bytesOf(text: string | undefined): Buffer | null {
  if (text === undefined || !BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** The stored text read back, or null when it is not a verifier this code can check. */
export function parsePasscodeVerifier(text: unknown): PasscodeVerifier | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('$');
  if (parts.length !== 6 || parts[0] !== SCHEME) return null;
  const N = wholeNumber(parts[1]);
  const r = wholeNumber(parts[2]);
  const p = wholeNumber(parts[3]);
  const salt = bytesOf(parts[4]);
  const hash = bytesOf(parts[5]);
  if (N === null || r === null || p === null || !salt || !hash) return null;
  // N is a power of two above 1.
  if (N < 2 || (N & (N - 1)) !== 0 || scryptMemory(N, r) > MAX_MEMORY || p > MAX_PARALLEL) {
    return null;
  }
  if (salt.length < SALT_BYTES || hash.length < 16 || hash.length > 64) return null;
  return { N, r, p, salt, hash };
}

/** Whether the offered passcode hashes to the stored hash; compared in constant time. */
export async function verifyPasscode(
  verifier: PasscodeVerifier,
  offered: string,
): Promise<boolean> {
  const hash = await hashOf(offered, verifier, verifier.hash.length);
  return timingSafeEqual(hash, verifier.hash);
}
