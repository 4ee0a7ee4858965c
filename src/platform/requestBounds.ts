// What one window may send and have waiting. A page is not trusted: without
// these bounds it could fill the core's memory or the browser's protocol pipe.

/** Encoded arguments of one request. */
export const MAX_REQUEST_BYTES = 1024 * 1024;
/** The channels that carry media or images keep a limit of their own. */
export const LARGE_REQUEST_CHANNELS: Readonly<Record<string, number>> = Object.freeze({
  sendRecorderData: 64 * 1024 * 1024,
  recordFrameEvent: 64 * 1024 * 1024,
  saveScreenshot: 32 * 1024 * 1024,
});
/** Requests of one window that the core is working on at once. */
export const MAX_REQUESTS_IN_FLIGHT = 64;

/** The request limit of a channel, in encoded bytes. */
export function requestLimit(channel: string): number {
  return Object.hasOwn(LARGE_REQUEST_CHANNELS, channel)
    ? LARGE_REQUEST_CHANNELS[channel]
    : MAX_REQUEST_BYTES;
}

/**
 * The size of a value as the bridge encodes it, about: texts and keys by
 * their length. The walk stops as soon as `limit` is passed, so a huge value
 * costs no more than the limit to measure.
 */
export function exceedsSize(value: unknown, limit: number): boolean {
  let size = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') size += item.length + 2;
    else if (item === null || typeof item !== 'object') size += 8;
    else if (Array.isArray(item)) {
      size += 2 + item.length;
      for (const entry of item) stack.push(entry);
    } else {
      for (const [key, entry] of Object.entries(item)) {
        size += key.length + 4;
        stack.push(entry);
      }
    }
    if (size > limit) return true;
  }
  return false;
}

export function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}
