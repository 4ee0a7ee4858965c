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
/** The refusal beyond them, around the channel's name (the page shell builds it too). */
export const TOO_MANY_REQUESTS = Object.freeze([
  `Too many requests in flight from this window (${MAX_REQUESTS_IN_FLIGHT}): `,
  ' refused, try again once earlier ones have answered',
] as const);

export function tooManyRequests(channel: string): string {
  return `${TOO_MANY_REQUESTS[0]}${channel}${TOO_MANY_REQUESTS[1]}`;
}

/**
 * Ordered one-way messages (the recording's chunks) of one window that were
 * sent and not yet acknowledged: a page waits for an acknowledgement beyond
 * either figure, so a busy core never has more than that coming its way.
 */
export const MAX_STREAM_IN_FLIGHT = 16;
export const MAX_STREAM_CHARS_IN_FLIGHT = 16 * 1024 * 1024;
/**
 * The core acknowledges a stream after this many messages, or half the
 * characters above: every acknowledgement is an evaluation in the page and its
 * answer, so a recording's chunks are acknowledged every eight seconds.
 */
export const STREAM_ACK_EVERY = 8;

/** Other one-way messages a page may send per second; the rest are dropped and counted. */
export const DEFAULT_PAGE_SEND_BUDGET = Object.freeze({
  messagesPerSecond: 100,
  charsPerSecond: 8 * 1024 * 1024,
});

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
