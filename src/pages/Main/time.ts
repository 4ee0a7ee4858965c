export function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "hh:mm:ss" of a whole count of seconds; hours take more digits from 100 on. */
export function secondsToTime(total: number): string {
  const seconds = Math.max(0, Math.floor(total));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds % 60)}`;
}

/** The local time of day, as the feedback panel shows it beside an entry. */
export function timeOfDay(now: Date = new Date()): string {
  return `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`;
}
