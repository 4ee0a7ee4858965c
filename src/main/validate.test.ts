import { describe, expect, it } from 'vitest';
import { expectOneOf, expectPort, expectSettingsPatch } from './validate';

describe('request argument checks', () => {
  it.each([
    [{ sound_alert: true }, true],
    [{ $set: { a: 1 } }, false],
    [{ 'patient_fields.0': 1 }, false],
    [{ '': 1 }, false],
    [[1, 2], false],
    [null, false],
    ['text', false],
  ])('settings patch %j accepted: %s', (patch, ok) => {
    if (ok) expect(expectSettingsPatch(patch)).toEqual(patch);
    else expect(() => expectSettingsPatch(patch)).toThrow();
  });

  it.each([
    [104, false, true],
    [0, false, false],
    [0, true, true],
    [65536, false, false],
    [1.5, false, false],
    ['104', false, false],
  ])('port %j (zero allowed: %s) accepted: %s', (port, allowZero, ok) => {
    if (ok) expect(expectPort(port, 'port', allowZero)).toBe(port);
    else expect(() => expectPort(port, 'port', allowZero)).toThrow(/whole number/);
  });

  it('names the allowed values of a choice', () => {
    expect(() => expectOneOf('huge', ['normal', 'compact'], 'mode')).toThrow(
      'mode must be one of normal, compact',
    );
  });
});
