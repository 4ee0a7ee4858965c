/*
 * Checks PAC built-ins and their helpers by calling them directly, without a script or a network.
 * The day and time ranges depend on the current moment, so their tests fix the clock first, either
 * to a local time or to a universal one, and a hook restores it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dateRange, ipv4InNet, timeRange, toRegExp, weekdayRange } from '.';

afterEach(() => {
  vi.useRealTimers();
});

/** Local time: tests set the clock in the machine's own zone, whatever it is. */
function at(day: number, hours: number, minutes = 0, seconds = 0): void {
  // Only Date is replaced; timers stay real. The day counts from that Sunday, so 0 is Sunday and 6
  // is Saturday, as in getDay.
  vi.useFakeTimers({ toFake: ['Date'] });
  // 2027-03-07 is a Sunday.
  vi.setSystemTime(new Date(2027, 2, 7 + day, hours, minutes, seconds));
}

describe('weekdayRange', () => {
  const [SUN, MON, TUE, WED, THU, FRI, SAT] = [0, 1, 2, 3, 4, 5, 6];
  it.each<[[unknown, unknown?, unknown?], number[]]>([
    [
      ['MON', 'FRI'],
      [MON, TUE, WED, THU, FRI],
    ],
    [
      ['FRI', 'MON'],
      [FRI, SAT, SUN, MON],
    ],
    [['SAT'], [SAT]],
    [['mon', 'fri'], []],
    [['mon', 'FRI'], []],
  ])('%j is true on days %j only', (args, days) => {
    // All seven days are tried, so a range that is true on too many days fails as well as one that
    // misses a day. FRI to MON runs across the end of the week.
    for (let day = 0; day < 7; day += 1) {
      at(day, 12);
      expect(weekdayRange(...args)).toBe(days.includes(day));
    }
  });

  it('reads "GMT" as the second argument as universal time without an end day', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built with Date.UTC, so the outcome does not depend on the zone of the machine.
    vi.setSystemTime(new Date(Date.UTC(2027, 2, 8, 12))); // Monday noon, universal time
    expect(weekdayRange('MON', 'GMT')).toBe(true);
    expect(weekdayRange('TUE', 'GMT')).toBe(false);
    expect(weekdayRange('SUN', 'TUE', 'GMT')).toBe(true);
  });
});

describe('timeRange', () => {
  it.each<[unknown[], [number, number, number], boolean]>([
    [[9, 17], [9, 0, 0], true],
    [[9, 17], [16, 59, 59], true],
    [[9, 17], [17, 0, 0], false],
    [[22, 6], [23, 0, 0], false],
    [[22, 6], [3, 0, 0], false],
    [[12], [12, 30, 0], true],
    [[12], [13, 0, 0], false],
    [[8, 30, 17, 0], [17, 0, 59], true],
    [[8, 30, 17, 0], [17, 1, 0], false],
    [[0, 0, 0, 0, 0, 30], [0, 0, 30], true],
    [[0, 0, 0, 0, 0, 30], [0, 0, 31], false],
    [[1, 2, 3], [1, 0, 0], false],
  ])('%j at %j is %s', (args, [h, m, s], expected) => {
    at(1, h, m, s);
    // With two hours the end is excluded: 9 to 17 is over at 17:00:00. With minutes given the
    // whole end minute counts, so 17:00:59 is still inside and 17:01:00 is not; with seconds the
    // end second counts too.
    expect(timeRange(...args)).toBe(expected);
  });

  it('takes a trailing "GMT" as universal time', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2027, 2, 8, 12, 30)));
    expect(timeRange(12, 'GMT')).toBe(true);
    expect(timeRange(11, 12, 'GMT')).toBe(false);
  });
});

describe('the other helpers', () => {
  it('dateRange is never true', () => {
    expect(dateRange()).toBe(false);
    expect(dateRange(1, 'JAN', 1900, 31, 'DEC', 3000)).toBe(false);
  });

  it.each([
    ['a.b.c', '*.b.c', true],
    ['b.c', '*.b.c', false],
    ['a.b', 'a?b', true],
    ['ab', 'a*b', true],
    ['A.B', 'a.b', false],
  ])('toRegExp: %s against %s is %s', (text, shexp, expected) => {
    // The star also stands for no characters at all, so "ab" matches "a*b". Case matters, and
    // "b.c" fails "*.b.c" because the dot before b is required.
    expect(toRegExp(shexp).test(text)).toBe(expected);
  });

  it.each([
    ['10.1.2.3', '10.0.0.0', '255.0.0.0', true],
    ['11.1.2.3', '10.0.0.0', '255.0.0.0', false],
    ['192.168.1.9', '192.168.1.0', '255.255.255.0', true],
    ['10.1.2.3', '10.0.0', '255.0.0.0', false],
    ['10.1.2.3', '10.0.0.0', 'x', false],
  ])('ipv4InNet: %s in %s/%s is %s', (address, pattern, mask, expected) => {
    expect(ipv4InNet(address, pattern, mask)).toBe(expected);
  });
});
