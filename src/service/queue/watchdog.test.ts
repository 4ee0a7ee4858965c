/*
 * Drives the watchdog against a fake clock, first with real queue loops and then with plain
 * objects whose health is set by hand. The loop tests start the timer and let its 30 s checks do
 * the reviving; most others call `check()` directly, so only the clock and the reported health
 * decide the result. Watchdog and real queues log into one shared `lines` array, which is how the
 * tests see what was decided and in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityMonitor } from '../connectivity';
import { UploadQueue, type QueueHealth, type QueueItem } from './frame';
import { QueueWatchdog, type WatchedQueue } from './watchdog';

let lines: string[];
let dog: QueueWatchdog;

beforeEach(() => {
  // The fake clock must come before the watchdog is built: its constructor takes hold of
  // `Date.now` at that moment, and a real one would not move with the advanced time.
  vi.useFakeTimers();
  lines = [];
  dog = new QueueWatchdog({ log: (line) => void lines.push(line) });
});
afterEach(() => {
  // Stopped while the fake clock is still in place, so the interval is cleared by the same clock
  // that made it.
  dog.stop();
  vi.useRealTimers();
});

/** A queue whose health the test sets, counting revivals. */
function fake(
  queueName: string,
  health: Partial<QueueHealth> = {},
): WatchedQueue & {
  health: QueueHealth;
  revivals: string[];
} {
  // `lastTickAt` is the fake time of creation, so advancing the clock by n ms gives exactly n ms
  // of silence, unless `health` overrides it.
  return {
    queueName,
    health: { running: true, lastTickAt: Date.now(), phase: 'idle', crashed: false, ...health },
    revivals: [],
    getHealth() {
      return this.health;
    },
    forceRevive(reason) {
      // Only records the reason; the health stays as it was, so a further check would revive
      // again.
      this.revivals.push(reason);
    },
  };
}

/** A real queue frame whose job the test gives. */
function frame(name: string): UploadQueue<QueueItem> {
  return new UploadQueue<QueueItem>({
    queueName: name,
    fetchItems: async () => [],
    monitor: new ConnectivityMonitor({ log: () => undefined }),
    log: (line) => void lines.push(line),
  });
}

describe('reviving real loops', () => {
  it('a loop crashed in "fillQueue" is revived at the next check and runs again', async () => {
    const q = frame('screenshotQueue');
    // The first turn sees 1 and throws, the revived loop sees 0 and goes on to idle.
    let crashes = 1;
    q.setJob({
      async turn(target, generation) {
        target.tick('fillQueue');
        if (crashes-- > 0) throw new Error('boom');
        target.tick('idle');
        await target.wait(5000, generation);
      },
    });
    dog.register(q);
    dog.start();
    q.run();
    // Advancing by zero lets the pending promises run, so the crash is settled before the first
    // check at 30 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(q.getHealth()).toMatchObject({ running: false, crashed: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lines).toContain(
      '[watchdog] screenshotQueue loop died on an unexpected error (last phase=crashed in fillQueue) | reviving',
    );
    expect(lines).toContain(
      '[screenshotQueue] forceRevive (watchdog: loop crashed at crashed in fillQueue)',
    );
    expect(q.getHealth()).toMatchObject({ running: true, crashed: false });
    q.stop();
  });

  it('a loop hung in "idle" is revived at the first check after 60 s; the old one ends superseded', async () => {
    const q = frame('tsQueue');
    let hang = true;
    q.setJob({
      async turn(target, generation) {
        target.tick('idle');
        if (hang) {
          hang = false;
          // Never settles, so the phase stays "idle" with its tick at 0 s.
          await new Promise(() => undefined);
        }
        await target.wait(5000, generation);
      },
    });
    dog.register(q);
    dog.start();
    q.run();
    // Checks ran at 30 s and 60 s, but a silence of exactly 60,000 ms is not over the limit; the
    // one at 90 s is the first to revive.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(q.generation).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lines).toContain(
      '[watchdog] tsQueue STALLED: no loop turn for 90s | last phase=idle | reviving',
    );
    expect(q.generation).toBe(2);
    expect(q.getHealth()).toMatchObject({ running: true, phase: 'idle' });
    q.stop();
  });
});

describe('checks', () => {
  it.each([
    ['"upload" for 150 s', { phase: 'upload' }, 150_000, false],
    ['"upload" for 210 s', { phase: 'upload' }, 210_000, true],
    ['"process:created" for 150 s', { phase: 'process:created' }, 150_000, false],
    ['"idle" for 60 s exactly', { phase: 'idle' }, 60_000, false],
    ['"idle" for 61 s', { phase: 'idle' }, 61_000, true],
    ['stopped long ago', { running: false, phase: 'idle' }, 999_000, false],
    ['never started', { running: false, lastTickAt: 0, phase: 'init' }, 999_000, false],
  ])('a queue in %s: revived=%s', (_name, health, silence, revived) => {
    const q = fake('q', health);
    dog.register(q);
    // The watchdog was not started, so this moves only the clock and the single check below sees
    // the whole silence.
    vi.advanceTimersByTime(silence);
    dog.check();
    expect(q.revivals.length > 0).toBe(revived);
  });

  it('stalled reason names the rounded seconds and the phase', () => {
    const q = fake('examQueue', { phase: 'process:finished' });
    dog.register(q);
    // 180,600 ms is just over the 180,000 ms limit for "process" phases, and 180.6 s rounds to
    // 181.
    vi.advanceTimersByTime(180_600);
    dog.check();
    expect(q.revivals).toEqual(['watchdog: stalled 181s at process:finished']);
  });

  it('a throwing getHealth or forceRevive spares the other queues', () => {
    const broken = fake('examQueue');
    broken.getHealth = () => {
      throw new Error('no health');
    };
    const stubborn = fake('tsQueue', { crashed: true, running: false, phase: 'crashed in upload' });
    stubborn.forceRevive = () => {
      throw new Error('no revive');
    };
    const last = fake('screenshotQueue', { crashed: true, running: false });
    for (const q of [broken, stubborn, last]) dog.register(q);
    dog.check();
    // The exact list pins the order: queues are checked as registered, a failed health read ends
    // that queue's turn, and "reviving" is logged before the revival is tried.
    expect(lines).toEqual([
      '[watchdog] examQueue getHealth threw: no health',
      '[watchdog] tsQueue loop died on an unexpected error (last phase=crashed in upload) | reviving',
      '[watchdog] tsQueue forceRevive threw: no revive',
      '[watchdog] screenshotQueue loop died on an unexpected error (last phase=idle) | reviving',
    ]);
    expect(last.revivals).toEqual(['watchdog: loop crashed at idle']);
  });

  it('one registration per name; one timer and one start line however often started', () => {
    const a = fake('examQueue');
    dog.register(a);
    dog.register(a);
    dog.register(fake('examQueue'));
    dog.register(fake('tsQueue'));
    dog.start();
    dog.start();
    expect(dog.queues.map((q) => q.queueName)).toEqual(['examQueue', 'tsQueue']);
    expect(lines).toEqual(['[watchdog] started, watching: examQueue, tsQueue']);
    expect(vi.getTimerCount()).toBe(1);
  });

  // "upload" must match whole, while "process" matches as a prefix, hence "processing" counts and
  // "uploading" does not.
  it('side-effect phases', () => {
    expect(
      ['upload', 'process:created', 'processing', 'idle', 'uploading'].map((phase) =>
        QueueWatchdog.isSideEffectPhase(phase),
      ),
    ).toEqual([true, true, true, false, false]);
  });
});
