/*
 * Covers the CPF helpers with tables of input and expected output: whether a number is required,
 * stripping, masking for logs, formatting while typing and the check digits. The helpers are pure
 * functions, so the rows share no state and may stand in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatCpf, isCpfRequired, isValidCpf, maskCpf, stripCpfMask } from './cpf';

describe('isCpfRequired', () => {
  // Matching is strict: null does not count as 0 and the text '2' does not match the number 2,
  // while a real 0 in the list does match.
  it.each([
    { billing: 2, required: [2], expected: true },
    { billing: 1, required: [2, 3], expected: false },
    { billing: 2, required: [], expected: false },
    { billing: undefined, required: [2], expected: false },
    { billing: null, required: [0], expected: false },
    { billing: 0, required: [0], expected: true },
    { billing: '2', required: [2], expected: false },
    { billing: 2, required: null, expected: false },
    { billing: 2, required: undefined, expected: false },
  ])('billing $billing with $required -> $expected', ({ billing, required, expected }) => {
    expect(isCpfRequired(billing, required)).toBe(expected);
  });
});

describe('stripCpfMask', () => {
  it.each([
    ['123.456.789-09', '12345678909'],
    [' 12a3 ', '123'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j -> %j', (value, expected) => {
    expect(stripCpfMask(value)).toBe(expected);
  });
});

describe('maskCpf', () => {
  // Only exactly eleven digits show their ends. Any other non-empty text becomes '***', so a
  // mistyped number does not leak, and an empty value stays empty.
  it.each([
    ['12345678909', '123.***.***-09'],
    ['123.456.789-09', '123.***.***-09'],
    ['1234567890', '***'],
    ['abc', '***'],
    ['123456789012', '***'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j -> %j', (value, expected) => {
    expect(maskCpf(value)).toBe(expected);
  });

  it('gives the same text for the punctuated and the bare digits', () => {
    expect(maskCpf('529.982.247-25')).toBe(maskCpf('52998224725'));
  });
});

describe('formatCpf', () => {
  // A separator appears only together with the digit after it: '123' stays bare and '1234' becomes
  // '123.4'. Digits past the eleventh are dropped, and text already formatted comes back
  // unchanged.
  it.each([
    ['', ''],
    ['123', '123'],
    ['1234', '123.4'],
    ['123456', '123.456'],
    ['1234567', '123.456.7'],
    ['1234567890', '123.456.789-0'],
    ['12345678909', '123.456.789-09'],
    ['12345678909123', '123.456.789-09'],
    ['123.456.789-09', '123.456.789-09'],
  ])('%j -> %j', (value, expected) => {
    expect(formatCpf(value)).toBe(expected);
  });
});

describe('isValidCpf', () => {
  // For 12345678909 the first nine digits, weighted 10 down to 2, sum to 210; 2100 mod 11 is 10,
  // which reads as 0. With that 0 included and weights 11 down to 2 the sum is 255, and 2550 mod
  // 11 is 9. So ...00 fails on the second digit and ...19 on the first.
  it.each([
    ['12345678909', true],
    ['123.456.789-09', true],
    ['52998224725', true],
    // Both check digits 0: the remainder 10 reads as 0.
    ['00000000191', true],
    ['12345678900', false],
    ['12345678919', false],
    ['11111111111', false],
    ['00000000000', false],
    ['123456789091', false],
    ['1234567890', false],
    ['', false],
  ])('%j -> %j', (value, expected) => {
    expect(isValidCpf(value)).toBe(expected);
  });
});
