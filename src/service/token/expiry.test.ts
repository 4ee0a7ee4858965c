import { describe, expect, it } from 'vitest';
import {
  isLegacyAboutToExpireAt,
  isLegacyExpiredAt,
  isRefreshExpiredAt,
  isV2AboutToExpireAt,
  isV2ExpiredAt,
} from './expiry';

const NOW = Date.parse('2027-01-01T00:00:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const at = (ms: number) => new Date(NOW + ms).toISOString();

describe('version-2 expiry', () => {
  it.each([
    ['30 s ahead (inside the 60 s margin)', 30_000, true, true],
    ['61 s ahead', 61_000, false, true],
    ['47 h ahead', 47 * HOUR, false, true],
    ['49 h ahead', 49 * HOUR, false, false],
    ['past', -1, true, true],
  ])('%s', (_name, ahead, expired, renew) => {
    expect(isV2ExpiredAt(at(ahead), NOW)).toBe(expired);
    expect(isV2AboutToExpireAt(at(ahead), NOW)).toBe(renew);
  });

  it('an expiry that is no date counts as expired and due', () => {
    expect(isV2ExpiredAt('soon', NOW)).toBe(true);
    expect(isV2AboutToExpireAt('soon', NOW)).toBe(true);
  });
});

describe('legacy expiry', () => {
  it.each([
    ['2 days 23 h left', at(2 * DAY + 23 * HOUR), false, true],
    ['exactly 3 days left', at(3 * DAY), false, false],
    ['past', at(-1), true, true],
    ['no date', 'not a date', false, false],
    ['missing', null, true, true],
  ])('%s', (_name, expires, expired, renew) => {
    expect(isLegacyExpiredAt('token', expires, NOW)).toBe(expired);
    expect(isLegacyAboutToExpireAt(expires, NOW)).toBe(renew);
  });

  it('a missing token is expired whatever the date', () => {
    expect(isLegacyExpiredAt(null, at(DAY), NOW)).toBe(true);
  });
});

describe('refresh token expiry', () => {
  it.each([
    [undefined, false],
    ['', false],
    [at(1), false],
    [at(-1), true],
    ['garbage', true],
  ])('%s -> %s', (text, expired) => {
    expect(isRefreshExpiredAt(text, NOW)).toBe(expired);
  });
});
