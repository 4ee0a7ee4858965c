/*
 * Exercises the stored text form of a verifier end to end: creating it, parsing it back and
 * checking passcodes against the result, then feeding the parser malformed or excessive records.
 * The low cost in FAST keeps the scrypt runs short, and SALT and HASH are well-formed parts, so a
 * rejected record fails for the part its name points at.
 */
import { describe, expect, it } from 'vitest';
import { createPasscodeVerifier, parsePasscodeVerifier, verifyPasscode } from './passcodeVerifier';

const FAST = { N: 1024, r: 8, p: 1 };
const SALT = Buffer.alloc(16, 7).toString('base64');
const HASH = Buffer.alloc(32, 9).toString('base64');

describe('the passcode verifier', () => {
  it('checks the passcode it was made from and refuses others', async () => {
    const stored = await createPasscodeVerifier('pass-1', FAST);
    // 16 salt bytes make 24 base64 characters and 32 hash bytes make 44, padding included.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(stored).not.toContain('pass-1');
    const verifier = parsePasscodeVerifier(stored);
    expect(verifier).not.toBeNull();
    if (!verifier) return;
    expect(await verifyPasscode(verifier, 'pass-1')).toBe(true);
    // The passcode is normalized to NFC but not trimmed, so a trailing space makes it a different
    // one.
    for (const wrong of ['pass-2', 'pass-1 ', '', 'x'.repeat(500)]) {
      expect(await verifyPasscode(verifier, wrong)).toBe(false);
    }
  });

  it('salts every verifier afresh', async () => {
    const [a, b] = await Promise.all([
      createPasscodeVerifier('same', FAST),
      createPasscodeVerifier('same', FAST),
    ]);
    expect(a).not.toBe(b);
  });

  it('uses the default cost when none is given', async () => {
    expect(await createPasscodeVerifier('pass-1')).toMatch(/^scrypt\$16384\$8\$1\$/);
  });

  // The bounds at work: 1000 & 999 is 992, not 0; 128 * 1048576 * 8 is 1 GiB against a limit of 64
  // MiB; "AAAA" decodes to 3 bytes where 16 are needed.
  it.each([
    ['not a text', 42],
    ['empty', ''],
    ['the passcode itself', 'pass-1'],
    ['another scheme', `bcrypt$1024$8$1$${SALT}$${HASH}`],
    ['a missing part', `scrypt$1024$8$${SALT}$${HASH}`],
    ['N not a power of two', `scrypt$1000$8$1$${SALT}$${HASH}`],
    ['N too costly', `scrypt$1048576$8$1$${SALT}$${HASH}`],
    ['p too high', `scrypt$1024$8$99$${SALT}$${HASH}`],
    ['a short salt', `scrypt$1024$8$1$AAAA$${HASH}`],
    ['a hash that is not base64', `scrypt$1024$8$1$${SALT}$not*base64`],
    ['a signed number', `scrypt$-1024$8$1$${SALT}$${HASH}`],
  ])('reads %s as no verifier', (_name, stored) => {
    expect(parsePasscodeVerifier(stored)).toBeNull();
  });
});
