import { describe, expect, it } from 'vitest';
import { isSameAccount } from './accountTransition';
import { maskedTokenStatus } from './tokenStatus';

describe('maskedTokenStatus', () => {
  it.each([
    [
      { token: null, expires: null },
      { token: '', expires: null },
    ],
    [
      { token: 'abcdefgh1234', expires: 'E' },
      { token: '********1234', expires: 'E' },
    ],
    [
      { token: 'xy', expires: null },
      { token: '********xy', expires: null },
    ],
  ])('%j -> %j', (input, output) => {
    expect(maskedTokenStatus(input)).toEqual(output);
  });
});

describe('isSameAccount', () => {
  it.each([
    ['Room@Clinic.example ', ' room@clinic.EXAMPLE', true],
    ['a@b', 'c@d', false],
    [null, 'a@b', false],
    ['', '', false],
  ])('%j vs %j -> %s', (last, login, same) => {
    expect(isSameAccount(last, login)).toBe(same);
  });
});
