import { isGMT } from './util';

export const weekdays: readonly string[] = Object.freeze([
  'SUN',
  'MON',
  'TUE',
  'WED',
  'THU',
  'FRI',
  'SAT',
]);

/** Today, 0 for Sunday to 6 for Saturday, in universal or local time. */
export function getTodaysDay(gmt: boolean): number {
  const now = new Date();
  return gmt ? now.getUTCDay() : now.getDay();
}

/** `weekdayRange(wd1, wd2?, gmt?)`: upper-case day names; a range may wrap over the week's end. */
export function weekdayRange(wd1: unknown, wd2?: unknown, gmt?: unknown): boolean {
  const endIsZone = !isGMT(gmt) && isGMT(wd2);
  const useGmt = isGMT(gmt) || endIsZone;
  const start = weekdays.indexOf(String(wd1));
  const end = !endIsZone && typeof wd2 === 'string' ? weekdays.indexOf(wd2) : -1;
  // A day name that is not one (lower case, say) matches nothing, even as a range's start.
  if (start < 0) return false;
  const today = getTodaysDay(useGmt);
  if (end < 0) return today === start;
  if (start <= end) return start <= today && today <= end;
  return (start <= today && today <= 6) || (0 <= today && today <= end);
}
