import { afterEach, describe, expect, it, vi } from 'vitest';
import i18n from '.';
import { formatDateByLanguage, formatShortDate } from './date';

describe('date display', () => {
  afterEach(async () => {
    vi.restoreAllMocks();
    await i18n.changeLanguage('en-US');
  });

  it.each([
    ['en-US', /Mar/],
    ['es', /mar/],
    ['pt-BR', /mar/],
  ])('gives a short date in %s', async (language, month) => {
    await i18n.changeLanguage(language);
    const text = formatShortDate('2025-03-07T12:00:00.000Z');
    expect(text).toMatch(month);
    expect(text).toMatch(/2025/);
  });

  it('gives the empty text for an empty value', () => {
    expect(formatShortDate('')).toBe('');
  });

  it('gives an unparsable value back and logs the error', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(formatShortDate('not a date')).toBe('not a date');
    expect(formatDateByLanguage('nope')).toBe('nope');
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('gives the full month and the time', async () => {
    await i18n.changeLanguage('en-US');
    expect(formatDateByLanguage('2025-03-07T12:00:00.000Z')).toMatch(
      /March.*2025.*\d{2}:\d{2}:\d{2}/,
    );
  });
});
