import { describe, expect, it } from 'vitest';
import { expectOneOf, expectPort, expectSettingsPatch } from './validate';

describe('request argument checks', () => {
  it.each([
    [{ sound_alert: true }, true],
    [{ modo_compact: false, inactivity_threshold_seconds: 15 }, true],
    [{ dicom_port: 11112, dicom_aet: 'TAMSEN', dicom_active: true }, true],
    [{ inactivity_threshold_seconds: 14 }, false],
    [{ inactivity_threshold_seconds: 86_401 }, false],
    [{ sound_alert: 'yes' }, false],
    [{ dicom_port: 70000 }, false],
    [{ dicom_aet: 'A'.repeat(65) }, false],
    [{ dicom_aet: 'AE\u001b[2J' }, false],
    [{ room_token: 'x' }, false],
    [{ worklist_ip: '10.0.0.1' }, false],
    [{ dicom_passcode_hash: 'x' }, false],
    [{ toString: 'x' }, false],
    [{ constructor: 'x' }, false],
    [{ big: 'x'.repeat(2 * 1024 * 1024) }, false],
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

  it('names a refused settings key', () => {
    expect(() => expectSettingsPatch({ sound_alert: true, room_token: 'x' })).toThrow(
      'settings key not allowed: "room_token"',
    );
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
