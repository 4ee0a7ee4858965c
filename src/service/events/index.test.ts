/*
 * Exercises the shared session-loss signal on a fake clock: how repeats are held back, and how one
 * emission reaches subscribers and windows even when some of them fail. The signal is a single
 * object for the whole module, so its state is cleared around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthEvents, type NoticeTarget } from '.';

function page(alive = true, fails = false): NoticeTarget & { sent: unknown[][] } {
  const sent: unknown[][] = [];
  return {
    sent,
    isDestroyed: () => !alive,
    send: (...args: unknown[]) => {
      if (fails) throw new Error('gone');
      sent.push(args);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  AuthEvents.reset();
});

afterEach(() => {
  // Runs before the real timers return, so pending repeat timers are cleared on the clock that
  // made them. The reset leaves the window provider alone, hence the next line.
  AuthEvents.reset();
  AuthEvents.setWindowsProvider(() => []);
  vi.useRealTimers();
});

describe('AuthEvents', () => {
  it('raises a reason once per 5000 ms, a different reason at once', () => {
    const heard: string[] = [];
    const off = AuthEvents.onAuthLost((reason) => void heard.push(reason));
    AuthEvents.emitAuthLost('401_after_refresh');
    AuthEvents.emitAuthLost('401_after_refresh');
    AuthEvents.emitAuthLost('other');
    // At 4999 ms the reason is still held back; one more millisecond fires the timer that forgets
    // it.
    vi.advanceTimersByTime(4999);
    AuthEvents.emitAuthLost('401_after_refresh');
    vi.advanceTimersByTime(1);
    AuthEvents.emitAuthLost('401_after_refresh');
    off();
    // A reason not used before, so the silence comes from unsubscribing and not from the repeat
    // window.
    AuthEvents.emitAuthLost('after-unsubscribe');
    expect(heard).toEqual(['401_after_refresh', 'other', '401_after_refresh']);
  });

  it('tells subscribers in order, despite a failing one, then every live window', async () => {
    const order: string[] = [];
    const offs = [
      AuthEvents.onAuthLost(() => void order.push('first')),
      AuthEvents.onAuthLost(() => {
        throw new Error('broken subscriber');
      }),
      AuthEvents.onAuthLost(async () => {
        order.push('third');
        throw new Error('broken async subscriber');
      }),
    ];
    const live = page();
    const closed = page(false);
    const unreachable = page(true, true);
    // The failing window comes first, so the live one is reached only if its error is contained.
    AuthEvents.setWindowsProvider(() => [unreachable, closed, live]);
    AuthEvents.emitAuthLost('401_after_refresh');
    offs.forEach((off) => off());
    expect(order).toEqual(['first', 'third']);
    expect(live.sent).toEqual([['AuthLostNotice', { reason: '401_after_refresh' }]]);
    expect(closed.sent).toEqual([]);
  });
});
