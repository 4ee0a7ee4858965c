import { randomUUID } from 'node:crypto';
import { toPageJson } from './codec';
import type { InvokeReply } from './ipcMain';
import { megabytes } from './requestBounds';

/** An answer larger than this goes to the page in parts of this size, one at a time. */
export const REPLY_PART_CHARS = 512 * 1024;
/** No single answer is larger. */
export const MAX_REPLY_CHARS = 64 * 1024 * 1024;
/** Answers of one window waiting to be fetched, together. */
export const MAX_WAITING_CHARS = 128 * 1024 * 1024;
/** An answer whose parts the page does not fetch within this time is dropped. */
export const REPLY_PART_TTL_MS = 60_000;

/** The page's request for one part of a parted answer. */
export const REPLY_PART_CHANNEL = '\u0000replyPart';

/** What the page gets in place of a large answer: it fetches the parts, then parses them. */
export type PartedReply = { ok: true; parts: { id: string; count: number } };

interface Waiting {
  text: string;
  timer: NodeJS.Timeout;
}

/**
 * Hands large answers to a page in parts that the page fetches one after the
 * other. The browser's protocol pipe then never holds more than a part per
 * request, however many large answers a page asks for at once; an answer the
 * page does not fetch in time is dropped.
 */
export class ReplyParts {
  private readonly waiting = new Map<string, Waiting>();
  private waitingChars = 0;

  constructor(
    private readonly timers: Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> = globalThis,
  ) {}

  /** The reply as it goes to the page: itself when small, else the handle of its parts. */
  wrap(channel: string, reply: InvokeReply): InvokeReply | PartedReply {
    if (!reply.ok) return reply;
    const text = toPageJson(reply.value);
    if (text.length <= REPLY_PART_CHARS) return reply;
    if (text.length > MAX_REPLY_CHARS) {
      return fail(`The answer to ${channel} is larger than ${megabytes(MAX_REPLY_CHARS)}`);
    }
    if (this.waitingChars + text.length > MAX_WAITING_CHARS) {
      return fail(
        `The answer to ${channel} was dropped: ${megabytes(this.waitingChars)} of earlier answers are still waiting for this window`,
      );
    }
    const id = randomUUID();
    const timer = this.timers.setTimeout(() => this.drop(id), REPLY_PART_TTL_MS);
    timer.unref?.();
    this.waiting.set(id, { text, timer });
    this.waitingChars += text.length;
    return { ok: true, parts: { id, count: Math.ceil(text.length / REPLY_PART_CHARS) } };
  }

  /** Part `index` of a waiting answer; the last part frees it. */
  part(args: unknown): InvokeReply {
    const [id, index] = Array.isArray(args) ? (args as unknown[]) : [];
    const entry = typeof id === 'string' ? this.waiting.get(id) : undefined;
    if (!entry || typeof index !== 'number' || !Number.isInteger(index) || index < 0) {
      return fail('No such answer waiting: it was fetched, dropped after a minute, or never made');
    }
    const start = index * REPLY_PART_CHARS;
    const value = entry.text.slice(start, start + REPLY_PART_CHARS);
    if (start + REPLY_PART_CHARS >= entry.text.length) this.drop(id as string);
    return { ok: true, value };
  }

  /** Drops every waiting answer (the page went away). */
  clear(): void {
    for (const id of [...this.waiting.keys()]) this.drop(id);
  }

  private drop(id: string): void {
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.timers.clearTimeout(entry.timer);
    this.waiting.delete(id);
    this.waitingChars -= entry.text.length;
  }
}

function fail(message: string): InvokeReply {
  return { ok: false, error: { message } };
}
