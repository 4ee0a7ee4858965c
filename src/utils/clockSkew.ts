import { LogService } from './logs';

/** The main window's page as far as this notice needs it. */
export interface NoticeTarget {
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}

export const THROTTLE_MS = 1800000;
export const CLOCK_SKEW_NOTICE = 'ClockSkewNotice';

const state: { page: NoticeTarget | null; lastNotifiedAt: number; now: () => number } = {
  page: null,
  lastNotifiedAt: 0,
  now: Date.now,
};

export function setClockSkewWebContents(page: NoticeTarget | null): void {
  state.page = page;
}

/** For tests: a fake clock, and the throttle back at its start value. */
export function setClockSkewNow(now: () => number): void {
  state.now = now;
  state.lastNotifiedAt = 0;
}

/**
 * Storage refused a request because the system clock is wrong: one log line
 * and one notice to the page, at most every 30 minutes.
 */
export function notifyClockSkew(detail = ''): void {
  try {
    const now = state.now();
    const elapsed = now - state.lastNotifiedAt;
    // 0 means never; a clock set back since the last notice must not mute it for good.
    if (state.lastNotifiedAt !== 0 && elapsed >= 0 && elapsed < THROTTLE_MS) return;
    state.lastNotifiedAt = now;
    const log = LogService.getInstance();
    log.s3(
      `[clock-skew] system clock out of sync (RequestTimeTooSkewed) — uploads blocked until date/time is corrected. ${detail}`,
    );
    const page = state.page;
    if (page === null) return;
    try {
      if (!page.isDestroyed()) page.send(CLOCK_SKEW_NOTICE);
    } catch (error) {
      log.s3(`[clock-skew] failed to notify renderer: ${String(error)}`);
    }
  } catch {
    // Never fails towards the storage client.
  }
}
