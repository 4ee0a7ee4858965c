import { describe, expect, it } from 'vitest';
import { MAX_PAGE_LOG_LINE, createLogBudget, cutPageLine } from './logBudget';

describe('the log budget of a window', () => {
  it('cuts a line at the console relay limit and says how much was cut', () => {
    expect(cutPageLine('short')).toBe('short');
    const cut = cutPageLine('x'.repeat(MAX_PAGE_LOG_LINE + 10));
    expect(cut).toBe(`${'x'.repeat(MAX_PAGE_LOG_LINE)}… (10 characters cut)`);
  });

  it('admits lines within the budget of each second and notes the dropped ones once', () => {
    let now = 5_000;
    const admit = createLogBudget({ linesPerSecond: 2, charsPerSecond: 100, now: () => now });
    expect(admit('a')).toEqual(['a']);
    expect(admit('b')).toEqual(['b']);
    expect(admit('c')).toEqual([]);
    expect(admit('d')).toEqual([]);
    now += 1000;
    expect(admit('e')).toEqual(['[log] window lines dropped, over the budget per second: 2', 'e']);
    expect(admit('x'.repeat(100))).toEqual([]);
    now += 1000;
    expect(admit('f')).toEqual(['[log] window lines dropped, over the budget per second: 1', 'f']);
  });
});
