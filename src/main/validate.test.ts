/*
 * These tests pin down the argument checks in validate.ts, covering both the accepted values and
 * the exact refusal texts. Most tables pair an input with its expected message and run the check
 * through refusal(), which turns a thrown InvalidArgumentError into its text and an acceptance
 * into null. Accepted values are also compared with what the check returns, because callers go on
 * with that result. The settings patch cases exercise the single checks together, since each known
 * key is handed to its own check.
 */
import { describe, expect, it } from 'vitest';
import {
  expectBoolean,
  expectNonEmptyString,
  expectOneOf,
  expectPlainObject,
  expectPort,
  expectSettingsPatch,
  expectString,
  InvalidArgumentError,
} from './validate';

/** The refusal's text, or null when the check accepted the value. */
function refusal(check: () => unknown): string | null {
  try {
    check();
    return null;
  } catch (error) {
    // This assertion throws out of the helper when the error is of another class, so a stray
    // TypeError fails the test instead of passing as a refusal.
    expect(error).toBeInstanceOf(InvalidArgumentError);
    return (error as Error).message;
  }
}

describe('request argument checks', () => {
  it.each([
    [{ sound_alert: true }],
    [{ modo_compact: false, inactivity_threshold_seconds: 15 }],
    [{ inactivity_threshold_seconds: 86_400 }],
    [{ dicom_port: 11112, dicom_aet: 'TAMSEN', dicom_active: true }],
    [{ dicom_port: 1 }],
    [{ dicom_port: 65535 }],
    [{ dicom_aet: 'A'.repeat(64) }],
    [{}],
  ])('accepts the settings patch %j as it is', (patch) => {
    // toBe compares identity: the check must hand back the very object it was given, not a copy.
    // The accepted rows include both ends of the port range and a title of exactly 64 characters.
    expect(expectSettingsPatch(patch)).toBe(patch);
  });

  const WHOLE_LIMIT = 'inactivity_threshold_seconds must be a whole number from 15 to 86400';
  const PORT = 'dicom_port must be a whole number from 1 to 65535';
  const AE = 'dicom_aet must be at most 64 printable characters without "\\"';
  // The toString and constructor rows need the own-property lookup in expectSettingsPatch; a plain
  // index would find the functions inherited from Object.prototype and call them as checks. The
  // 200-letter key becomes 202 characters once quoted and is cut to 80, which leaves the opening
  // quote and 79 letters with no closing quote. The row with sound_alert and room_token shows that
  // one bad key refuses the whole patch, even after a good one.
  it.each([
    [{ inactivity_threshold_seconds: 14 }, WHOLE_LIMIT],
    [{ inactivity_threshold_seconds: 86_401 }, WHOLE_LIMIT],
    [{ inactivity_threshold_seconds: 15.5 }, WHOLE_LIMIT],
    [{ inactivity_threshold_seconds: '20' }, WHOLE_LIMIT],
    [{ inactivity_threshold_seconds: Number.NaN }, WHOLE_LIMIT],
    [{ sound_alert: 'yes' }, 'sound_alert must be true or false'],
    [{ dicom_active: 1 }, 'dicom_active must be true or false'],
    [{ dicom_port: 0 }, PORT],
    [{ dicom_port: 65536 }, PORT],
    [{ dicom_aet: 'A'.repeat(65) }, AE],
    [{ dicom_aet: 'AE\u001b[2J' }, AE],
    [{ dicom_aet: 'AE\u007f' }, AE],
    [{ dicom_aet: 'AE\\X' }, AE],
    [{ dicom_aet: 104 }, 'dicom_aet must be a text'],
    [{ room_token: 'x' }, 'settings key not allowed: "room_token"'],
    [{ worklist_ip: '10.0.0.1' }, 'settings key not allowed: "worklist_ip"'],
    [{ dicom_passcode_hash: 'x' }, 'settings key not allowed: "dicom_passcode_hash"'],
    [{ toString: 'x' }, 'settings key not allowed: "toString"'],
    [{ constructor: 'x' }, 'settings key not allowed: "constructor"'],
    [{ $set: { a: 1 } }, 'settings key not allowed: "$set"'],
    [{ 'patient_fields.0': 1 }, 'settings key not allowed: "patient_fields.0"'],
    [{ '': 1 }, 'settings key not allowed: ""'],
    [{ big: 'x'.repeat(2 * 1024 * 1024) }, 'settings key not allowed: "big"'],
    [{ ['k'.repeat(200)]: 1 }, `settings key not allowed: "${'k'.repeat(79)}`],
    [{ sound_alert: true, room_token: 'x' }, 'settings key not allowed: "room_token"'],
    [[1, 2], 'settings must be a record'],
    [null, 'settings must be a record'],
    ['text', 'settings must be a record'],
  ])('refuses the settings patch %j', (patch, text) => {
    expect(refusal(() => expectSettingsPatch(patch))).toBe(text);
  });

  // Each value sits in its own array because it.each spreads an array row into arguments; a bare
  // [] would arrive as undefined.
  it.each([[[]], [''], [5], [null], [undefined], [true]])(
    'refuses %j where a record is expected',
    (value) => {
      expect(refusal(() => expectPlainObject(value, 'filter'))).toBe('filter must be a record');
    },
  );

  it('answers the record it was given', () => {
    const record = { a: 1 };
    expect(expectPlainObject(record, 'filter')).toBe(record);
  });

  // The last column is the expected refusal, with null meaning accepted. The lower limit named in
  // the text follows the flag: 0 when zero is allowed, otherwise 1.
  it.each([
    [104, false, null],
    [1, false, null],
    [65535, false, null],
    [0, true, null],
    [65535, true, null],
    [0, false, 'port must be a whole number from 1 to 65535'],
    [65536, false, 'port must be a whole number from 1 to 65535'],
    [1.5, false, 'port must be a whole number from 1 to 65535'],
    ['104', false, 'port must be a whole number from 1 to 65535'],
    [-1, true, 'port must be a whole number from 0 to 65535'],
    [65536, true, 'port must be a whole number from 0 to 65535'],
  ])('port %j (zero allowed: %s) refused with %j', (port, allowZero, text) => {
    expect(refusal(() => expectPort(port, 'port', allowZero))).toBe(text);
    if (text === null) expect(expectPort(port, 'port', allowZero)).toBe(port);
  });

  it('leaves zero out unless allowed', () => {
    expect(refusal(() => expectPort(0, 'port'))).toBe(
      'port must be a whole number from 1 to 65535',
    );
  });

  it('answers an allowed choice and names the allowed values of a refused one', () => {
    expect(expectOneOf('compact', ['normal', 'compact'], 'mode')).toBe('compact');
    expect(refusal(() => expectOneOf('huge', ['normal', 'compact'], 'mode'))).toBe(
      'mode must be one of normal, compact',
    );
    // A value that is not a string gets the same text as an unknown choice, as both conditions
    // share one throw.
    expect(refusal(() => expectOneOf(1, ['normal', 'compact'], 'mode'))).toBe(
      'mode must be one of normal, compact',
    );
  });

  // Rows hold closures so that one table can call different checks, and %# titles them by index.
  // The number given to expectNonEmptyString is refused as not a text, because the type is tested
  // before the length.
  it.each([
    [() => expectString(5, 'name'), 'name must be a text'],
    [() => expectString(null, 'name'), 'name must be a text'],
    [() => expectNonEmptyString('', 'name'), 'name must not be empty'],
    [() => expectNonEmptyString(5, 'name'), 'name must be a text'],
    [() => expectBoolean('true', 'flag'), 'flag must be true or false'],
  ])('refuses a value of the wrong kind (%#)', (check, text) => {
    expect(refusal(check)).toBe(text);
  });

  it('answers texts and flags as given', () => {
    // The empty text and false must come through unchanged, so the checks may not rely on
    // truthiness.
    expect([
      expectString('', 'name'),
      expectNonEmptyString('Ana', 'name'),
      expectBoolean(false, 'flag'),
    ]).toEqual(['', 'Ana', false]);
  });
});
