import { isGMT } from './util';

export function secondsElapsedToday(hours: number, minutes: number, seconds: number): number {
  return 3600 * hours + 60 * minutes + seconds;
}

export function getCurrentHour(gmt: boolean, now: Date): number {
  return gmt ? now.getUTCHours() : now.getHours();
}

export function getCurrentMinute(gmt: boolean, now: Date): number {
  return gmt ? now.getUTCMinutes() : now.getMinutes();
}

export function getCurrentSecond(gmt: boolean, now: Date): number {
  return gmt ? now.getUTCSeconds() : now.getSeconds();
}

export function valueInRange(start: number, value: number, end: number): boolean {
  return start <= value && value <= end;
}

/**
 * `timeRange(...)`: one hour, two hours (the second excluded), or two times
 * to the minute or to the second (both included); a trailing "GMT" means
 * universal time. A range that starts after it ends never matches.
 */
export function timeRange(...args: unknown[]): boolean {
  const gmt = args.length > 0 && isGMT(args[args.length - 1]);
  const values = (gmt ? args.slice(0, -1) : args).map((value) => parseInt(String(value), 10));
  const now = new Date();
  const hour = getCurrentHour(gmt, now);
  const minute = getCurrentMinute(gmt, now);
  const second = getCurrentSecond(gmt, now);
  const [a, b, c, d, e, f] = values;
  switch (values.length) {
    case 1:
      return hour === a;
    case 2:
      return a <= hour && hour < b;
    case 4:
      return valueInRange(
        secondsElapsedToday(a, b, 0),
        secondsElapsedToday(hour, minute, 0),
        secondsElapsedToday(c, d, 0),
      );
    case 6:
      return valueInRange(
        secondsElapsedToday(a, b, c),
        secondsElapsedToday(hour, minute, second),
        secondsElapsedToday(d, e, f),
      );
    default:
      return false;
  }
}
