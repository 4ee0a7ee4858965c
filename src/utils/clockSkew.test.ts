/*
 * Drives the throttled clock notice with a fake clock, a fake page and a spy on the log service.
 * The notifier keeps its page and last notice time in module state, so both are reset before each
 * test. The spy passes calls on to the real log service, which is why the home folder points to a
 * temporary one for the whole run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  afterAll,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import {
  CLOCK_SKEW_NOTICE,
  notifyClockSkew,
  setClockSkewNow,
  setClockSkewWebContents,
} from './clockSkew';
import { setHomeDirOverride } from './file_system';
import { LogService } from './logs';

const MINUTE = 60000;
let home: string;
let now = 0;
let s3: MockInstance<(text: string) => void>;

/**
 * Each option selects one way a page can be gone: already destroyed, or failing only when the
 * message is sent.
 */
function fakePage(options: { destroyed?: boolean; failing?: boolean } = {}) {
  return {
    send: vi.fn((_channel: string) => {
      if (options.failing) throw new Error('page gone');
    }),
    isDestroyed: () => options.destroyed ?? false,
  };
}

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'clock-skew-'));
  setHomeDirOverride(home);
});

afterAll(async () => {
  // Pending log writes must finish before the override is lifted and the folder removed.
  await LogService.getInstance().flush();
  setHomeDirOverride(null);
  await rm(home, { recursive: true, force: true });
});

beforeEach(() => {
  // The start time must not be 0, because a last notice time of 0 means that none was sent and
  // would switch the throttle off.
  now = 1000;
  // This also clears the last notice time. The closure reads the variable, so a test moves time by
  // assigning to it.
  setClockSkewNow(() => now);
  setClockSkewWebContents(null);
  s3?.mockRestore();
  s3 = vi.spyOn(LogService.getInstance(), 's3');
});

describe('notifyClockSkew', () => {
  it('notifies at most every 30 minutes, counted from the last notice', () => {
    const page = fakePage();
    setClockSkewWebContents(page);
    notifyClockSkew('key=a');
    now += 10 * MINUTE;
    notifyClockSkew('key=b');
    // Now 31 minutes after key=a but 21 after key=b: the notice passes only because a suppressed
    // call does not restart the throttle.
    now += 21 * MINUTE;
    notifyClockSkew('key=c');
    expect(s3.mock.calls.map(([line]) => line)).toEqual([
      '[clock-skew] system clock out of sync (RequestTimeTooSkewed) — uploads blocked until date/time is corrected. key=a',
      '[clock-skew] system clock out of sync (RequestTimeTooSkewed) — uploads blocked until date/time is corrected. key=c',
    ]);
    expect(page.send.mock.calls).toEqual([[CLOCK_SKEW_NOTICE], [CLOCK_SKEW_NOTICE]]);
  });

  it.each([
    { name: 'no page', page: null },
    { name: 'a destroyed page', page: fakePage({ destroyed: true }) },
  ])('with $name only logs, and the throttle still counts', ({ page }) => {
    setClockSkewWebContents(page);
    notifyClockSkew();
    now += MINUTE;
    notifyClockSkew();
    expect(s3).toHaveBeenCalledTimes(1);
    if (page) expect(page.send).not.toHaveBeenCalled();
  });

  it('logs a failed delivery and counts it as delivered', () => {
    setClockSkewWebContents(fakePage({ failing: true }));
    notifyClockSkew('key=x');
    now += MINUTE;
    notifyClockSkew('key=y');
    // Entry 0 is the notice for key=x. key=y adds no line, since the notice time is stored before
    // the page is tried.
    expect(s3.mock.calls.map(([line]) => line)[1]).toBe(
      '[clock-skew] failed to notify renderer: Error: page gone',
    );
    expect(s3).toHaveBeenCalledTimes(2);
  });

  it('a clock set back after a notice does not mute later ones', () => {
    // The second call sees a negative elapsed time. Compared with the limit alone it would stay
    // muted until the clock reached 2030 again.
    now = Date.parse('2030-01-01T00:00:00Z');
    notifyClockSkew();
    now = Date.parse('2027-01-01T00:00:00Z');
    notifyClockSkew();
    expect(s3).toHaveBeenCalledTimes(2);
  });
});
