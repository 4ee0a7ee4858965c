/*
 * Checks the phone helpers as tables of input and expected text, with no set-up or state shared
 * between cases. The rows pair ordinary numbers with the inputs that take a fallback path: empty
 * or undefined text, text that does not parse, a missing "+" and an unknown country.
 */
import { describe, expect, it } from 'vitest';
import {
  formatInternationalPhone,
  formatPhoneForDisplay,
  formatPhoneNumber,
  joinPhone,
  maskLocal,
  normalizeToE164,
  stripDial,
} from './phone';

describe('formatPhoneNumber', () => {
  it.each([
    ['+5511987654321', '(11) 98765-4321'],
    ['+15559876543', '(555) 987-6543'],
    // Without "+" the country is unknown: the text comes back as it was.
    ['5511987654321', '5511987654321'],
    ['', ''],
    ['not a phone', 'not a phone'],
  ])('%j -> %j', (text, expected) => {
    expect(formatPhoneNumber(text)).toBe(expected);
  });
});

describe('formatPhoneForDisplay', () => {
  // An 11-digit number starting with 1 takes the North American form with or without "+":
  // 15559876543 is cut into 555, 987 and 6543. The shorter +1555 only has its 1 set apart.
  it.each([
    ['15559876543', '+1 (555) 987-6543'],
    ['+1 555 987 6543', '+1 (555) 987-6543'],
    ['+1555', '+1 555'],
    ['+5511987654321', '+551 1987654321'],
    ['5511987654321', '5511987654321'],
    ['', ''],
    [undefined, ''],
  ])('%j -> %j', (text, expected) => {
    expect(formatPhoneForDisplay(text)).toBe(expected);
  });
});

describe('formatInternationalPhone (both review screens)', () => {
  it.each([
    ['5511987654321', '+55 11 98765 4321'],
    ['+15559876543', '+1 555 987 6543'],
    ['', ''],
    ['abc', '+abc'],
  ])('%j -> %j', (text, expected) => {
    expect(formatInternationalPhone(text)).toBe(expected);
  });
});

describe('normalizeToE164', () => {
  // With a leading "+", everything but digits and "+" is dropped; without one, the digits are
  // gathered first and "+" is put before them.
  it.each([
    ['', ''],
    ['+1 (555) 987-6543', '+15559876543'],
    ['5511 98765-4321', '+5511987654321'],
  ])('%j -> %j', (text, expected) => {
    expect(normalizeToE164(text)).toBe(expected);
  });
});

describe('local part of a phone value', () => {
  // "zz" is no supported country, so no pattern applies and the bare digits come back.
  it.each([
    ['11987654321', 'br', '(11) 98765-4321'],
    ['5559876543', 'us', '(555) 987-6543'],
    ['', 'br', ''],
    ['123', 'zz', '123'],
  ])('maskLocal(%j, %j) -> %j', (digits, country, expected) => {
    expect(maskLocal(digits, country)).toBe(expected);
  });

  it.each([
    ['5511987654321', '55', '11987654321'],
    ['55', '55', ''],
    // A value under another dial code is shown whole rather than cut.
    ['15559876543', '55', '15559876543'],
    ['', '55', ''],
  ])('stripDial(%j, %j) -> %j', (value, dial, expected) => {
    expect(stripDial(value, dial)).toBe(expected);
  });

  it('joins dial code and digits; no local digits is no phone', () => {
    expect(joinPhone('55', '(11) 98765-4321')).toBe('5511987654321');
    // Without this rule a dial code alone would yield "55", which is not the empty value that
    // means no phone.
    expect(joinPhone('55', '')).toBe('');
  });
});
