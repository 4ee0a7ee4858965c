/*
 * Tests the two size guards between the core and a page: ReplyParts, which splits large answers
 * and limits how much may wait, and exceedsSize, which estimates how large a value is. Sizes are
 * built from the exported limits, so the parting cases follow those constants when they change.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InvokeReply } from './ipcMain';
import { MAX_WAITING_CHARS, REPLY_PART_CHARS, REPLY_PART_TTL_MS, ReplyParts } from './replyParts';
import { exceedsSize } from './requestBounds';

/** Fetches every part as the page shell does, and parses them. */
function fetchAll(parts: ReplyParts, reply: ReturnType<ReplyParts['wrap']>): unknown {
  if (!('parts' in reply)) throw new Error('not parted');
  let text = '';
  for (let index = 0; index < reply.parts.count; index += 1) {
    const part = parts.part([reply.parts.id, index]) as InvokeReply & { value: string };
    expect(part.ok).toBe(true);
    text += part.value;
  }
  return JSON.parse(text);
}

describe('ReplyParts', () => {
  it('passes small answers and failures, and parts a large one that is then forgotten', () => {
    const parts = new ReplyParts();
    expect(parts.wrap('a', { ok: true, value: { x: 1 } })).toEqual({ ok: true, value: { x: 1 } });
    const failed: InvokeReply = { ok: false, error: { message: 'no' } };
    expect(parts.wrap('a', failed)).toBe(failed);
    // The z characters alone fill three parts exactly; the JSON around them spills into a fourth.
    const value = { bulk: 'z'.repeat(3 * REPLY_PART_CHARS), n: 7 };
    const reply = parts.wrap('getDbSettings', { ok: true, value });
    expect(reply).toMatchObject({ parts: { count: 4 } });
    expect(fetchAll(parts, reply)).toEqual(value);
    // Fetching the last part freed the answer, so even its first part can no longer be had.
    expect(parts.part(['parts' in reply ? reply.parts.id : '', 0])).toMatchObject({ ok: false });
  });

  it('refuses answers beyond the waiting budget, and drops what the page never fetches', () => {
    // Must come before the first wrap, which starts the expiry timer through globalThis.
    vi.useFakeTimers();
    try {
      const parts = new ReplyParts();
      // Each text is a quarter of the budget plus its JSON quotes. Three fit, and the fourth
      // passes the limit by just those few extra characters.
      const large = { ok: true as const, value: 'q'.repeat(MAX_WAITING_CHARS / 4) };
      const waiting = [1, 2, 3].map(() => parts.wrap('getDbSettings', large));
      expect(parts.wrap('getDbSettings', large)).toMatchObject({
        ok: false,
        error: { message: expect.stringContaining('still waiting for this window') },
      });
      vi.advanceTimersByTime(REPLY_PART_TTL_MS);
      for (const reply of waiting) {
        const id = 'parts' in reply ? reply.parts.id : '';
        expect(parts.part([id, 0])).toMatchObject({ ok: false });
      }
      // Accepted again, which shows that expiry gives the characters back to the budget as well as
      // dropping the texts.
      expect(parts.wrap('getDbSettings', large)).toMatchObject({ ok: true, parts: {} });
    } finally {
      vi.useRealTimers();
    }
  });

  // Strings cost their length plus 2, an array 2 plus its item count, a key its length plus 4,
  // other values 8. So the first row is 3 + 102 = 105 and the last 3 + 24 = 29. The third stands
  // at 110 before its strings, and the sixteenth of them, at 6 each, brings it to 206 and ends the
  // walk.
  it.each([
    [['a'.repeat(100)], 200, false],
    [['a'.repeat(300)], 200, true],
    [[{ k: Array.from({ length: 100 }, () => 'bbbb') }], 200, true],
    [[1, true, null], 200, false],
  ])('measures %#: over %i is %s', (value, limit, over) => {
    expect(exceedsSize(value, limit)).toBe(over);
  });
});
