/*
 * Follows an identity change from the page's raw value to the stored fields and on to what a start
 * carries. The three functions are tested separately, with a fake hash passed in so that no real
 * verifier is computed. The shared `stored` record is only read, so the cases do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../models';
import { expectIdentityChange, identityFieldsFor, startIdentityOf } from './identitySettings';

/**
 * Shows only the passcode's length, so 'abc' gives 'hashed(3)' and a result tells whether the hash
 * was called.
 */
const hash = (passcode: string) => Promise.resolve(`hashed(${passcode.length})`);
const stored: SettingsRecord = { dicom_user: 'sono', dicom_passcode_hash: 'scrypt$old' };

describe('the stored identity', () => {
  // The first case also passes a passcode: the empty user name is decided first, so it is never
  // hashed.
  it.each([
    ['an empty user name removes both', stored, { username: '', passcode: 'p' }, ['', '']],
    [
      'a passcode is stored as its hash',
      null,
      { username: 'eco', passcode: 'abc' },
      ['eco', 'hashed(3)'],
    ],
    ['no passcode keeps the stored hash', stored, { username: 'eco' }, ['eco', 'scrypt$old']],
  ] as const)('%s', async (_case, record, change, [user, verifier]) => {
    await expect(identityFieldsFor(record, change, hash)).resolves.toEqual({
      dicom_user: user,
      dicom_passcode_hash: verifier,
    });
  });

  it('needs a passcode for a user name when none is stored', async () => {
    // An empty passcode counts as none given, and a null record has no verifier to keep, so the
    // change is rejected.
    await expect(identityFieldsFor(null, { username: 'eco', passcode: '' }, hash)).rejects.toThrow(
      'a passcode is needed',
    );
  });

  // The long texts are one over their limits, 257 against 256 and 1025 against 1024. Each expected
  // text is only a part of the message.
  it.each([
    [null, 'the identity must be a record'],
    [{ username: 3 }, 'the user name must be a text'],
    [{ username: 'u'.repeat(257) }, 'the user name must be a text'],
    [{ username: 'u', passcode: 5 }, 'the passcode must be a text'],
    [{ username: 'u', passcode: 'p'.repeat(1025) }, 'the passcode must be at most'],
  ])('refuses %j', (value, text) => {
    expect(() => expectIdentityChange(value)).toThrow(text);
  });

  it.each([
    [null, undefined],
    [{ dicom_user: '', dicom_passcode_hash: '' }, undefined],
    [stored, { username: 'sono', verifier: 'scrypt$old' }],
    // A damaged record still carries an identity, so the worker refuses rather than opens.
    [
      { dicom_user: 'sono', dicom_passcode_hash: 7 },
      { username: 'sono', verifier: '!' },
    ],
  ])('a start from %j carries %j', (record, identity) => {
    expect(startIdentityOf(record as SettingsRecord | null)).toEqual(identity);
  });
});
