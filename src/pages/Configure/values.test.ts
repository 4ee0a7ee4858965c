/*
 * Pins the edges of the entry checks and formatters in `values.ts`, mostly through tables of input
 * and expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedInactivity,
  formatExpiry,
  formatMegabytes,
  isValidFrameRate,
  parseResolution,
} from './values';

describe('configuration entry checks', () => {
  // Only the first two parts count, so "640x480x9" gives 640 by 480. An empty width must be
  // refused before conversion, since Number('') is 0.
  it.each([
    ['1280x720', { width: 1280, height: 720 }],
    ['640x480x9', { width: 640, height: 480 }],
    ['1280', null],
    ['x720', null],
    ['abcx720', null],
  ])('resolution %s', (text, expected) => {
    expect(parseResolution(text)).toEqual(expected);
  });

  it.each([
    [10, false],
    [11, true],
    [59, true],
    [60, false],
    [Number.NaN, false],
  ])('frame rate %s accepted: %s', (value, expected) => {
    expect(isValidFrameRate(value)).toBe(expected);
  });

  it.each([
    ['15', 15],
    ['90s', 90],
    ['14', null],
    ['10', null],
    ['abc', null],
    ['', null],
  ])('inactivity %j stores %s', (text, expected) => {
    expect(acceptedInactivity(text)).toBe(expected);
  });

  it('shows sizes in megabytes with two decimals', () => {
    expect(formatMegabytes(0)).toBe('0.00 MB');
    expect(formatMegabytes(null)).toBe('0.00 MB');
    expect(formatMegabytes(12_345_678)).toBe('12.35 MB');
  });

  it('writes the expiry month first in English only', () => {
    // Built from local parts and read back in local time, so the expected text doesn't depend on
    // the machine's time zone. Month 0 is January.
    const local = new Date(2027, 0, 5, 14, 3, 9).toISOString();
    expect(formatExpiry(local, 'en-US')).toBe('01/05/2027 14:03:09');
    expect(formatExpiry(local, 'es')).toBe('05/01/2027 14:03:09');
    expect(formatExpiry('not a date', 'pt-BR')).toBe('');
    expect(formatExpiry(null, 'pt-BR')).toBe('');
  });
});
