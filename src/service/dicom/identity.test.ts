/*
 * Runs the identity check of one start against real and broken verifiers, and the parser that
 * turns a start argument into an identity. Each check is built with a log callback that collects
 * its lines where the wording and number of messages matter, then asked through `accepts`. The
 * parser cases stand apart and touch no verifier.
 */
import { describe, expect, it } from 'vitest';
import { createIdentityCheck, parseServiceIdentity, type OfferedIdentity } from './identity';
import { createPasscodeVerifier } from './passcodeVerifier';

const offer = (primary: string, secondary: string, type = 2): OfferedIdentity => ({
  type,
  primary,
  secondary,
  positiveResponseRequested: false,
});

describe('the identity check of a start', () => {
  it('accepts only the configured user name with its passcode, and a peer that offers none', async () => {
    const verifier = await createPasscodeVerifier('s3cret', { N: 1024, r: 8, p: 1 });
    const logs: string[] = [];
    const check = createIdentityCheck({ username: 'sono', verifier }, (line) => logs.push(line));
    expect(check.configured).toBe(true);
    expect(await check.accepts(offer('sono', 's3cret'))).toBe(true);
    expect(await check.accepts(offer('sono', 'wrong'))).toBe(false);
    // The user name is compared by a digest of its exact text, so a different case is a different
    // name even with the right passcode.
    expect(await check.accepts(offer('Sono', 's3cret'))).toBe(false);
    // The type is tested before either text, so type 1 is refused although both texts match.
    expect(await check.accepts(offer('sono', 's3cret', 1))).toBe(false);
    expect(await check.accepts(null)).toBe(true);
    expect(logs).toEqual([]);
  });

  it.each([
    ['unreadable', 'scrypt$garbage'],
    ['missing', ''],
  ])(
    'refuses every offered identity when the verifier is %s, and says so once',
    async (_name, verifier) => {
      const logs: string[] = [];
      const check = createIdentityCheck({ username: 'sono', verifier }, (line) => logs.push(line));
      // Both offers carry the right user name, so the refusal comes from the verifier alone. The
      // second shows that the stored text itself does not pass as a passcode.
      for (const offered of [offer('sono', ''), offer('sono', 'scrypt$garbage')]) {
        expect(await check.accepts(offered)).toBe(false);
      }
      expect(logs).toEqual([
        '[dicom] the stored passcode verifier cannot be read: every user identity is refused',
      ]);
    },
  );

  it('accepts every offer while none is configured', async () => {
    const check = createIdentityCheck(null, () => undefined);
    expect(await check.accepts(offer('any', 'thing'))).toBe(true);
    expect(await check.accepts(null)).toBe(true);
  });

  // A field that is not a text is read as empty. With `verifier: 7` the user name remains, so the
  // result is still a configured identity and not null, which would accept every offer.
  it.each([
    [
      { username: 'sono', verifier: 'v' },
      { username: 'sono', verifier: 'v' },
    ],
    [{ username: '', verifier: '' }, null],
    [
      { username: 'sono', verifier: 7 },
      { username: 'sono', verifier: '' },
    ],
    ['sono', null],
    [undefined, null],
  ])('reads the start argument %j as %j', (value, identity) => {
    expect(parseServiceIdentity(value)).toEqual(identity);
  });
});
