/*
 * Runs the start-up tasks against a throwaway home folder, with real files for the token, the logs
 * and one database, and spies where the backend or the network would be reached. The home folder,
 * the shared root and both clocks are redirected before each test, so limits counted in days can
 * be hit to the millisecond. Many results are read back from the log file, because the failures
 * tested here are caught and logged rather than thrown. The retry tests move time with fake timers
 * instead.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHomeDirOverride, setSharedRootOverride } from '../utils/file_system';
import { resetStoresForTests } from '../utils/local_storage';
import { LogService } from '../utils/logs';
import { DatabaseService } from '../service/database';
import { openNedbCollection } from '../service/database/store';
import { SettingsService } from '../service/room';
import { ConnectivityMonitor } from '../service/connectivity';
import { TokenService } from '../service/token';
import {
  checkTSNotUploadedExist,
  clearOfflineRetry,
  isOfflineRetryRunning,
  scheduleOfflineRetry,
  startupClock,
  syncLegacyExpired,
} from './startupTasks';

const DAY = 86_400_000;
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
let dir: string;
let base: string;

/**
 * Flushes first, since lines still waiting to be written would be missed. The file is named by the
 * system date, not by NOW, which moves only the two service clocks. A log that was never written
 * reads as empty text.
 */
async function logText(): Promise<string> {
  await LogService.getInstance().flush();
  return readFile(
    path.join(base, 'logs', `${new Date().toISOString().slice(0, 10)}.log`),
    'utf8',
  ).catch(() => '');
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'startup-'));
  setHomeDirOverride(dir);
  setSharedRootOverride(path.join(dir, 'shared'));
  base = path.join(dir, '.tamsen-desktop');
  // The tests write token and expiry files straight into this folder, so it has to exist before
  // they run.
  await mkdir(base, { recursive: true });
  resetStoresForTests();
  LogService.getInstance().updatePath(base);
  // Both clocks stand at the same instant: the time left is measured with startupClock, while
  // TokenService keeps a clock of its own.
  startupClock.now = () => NOW;
  TokenService.now = () => NOW;
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The retry timer lives in a module variable; a test that ends with it still running would
  // otherwise hand it on to the next one.
  clearOfflineRetry();
  startupClock.now = () => Date.now();
  TokenService.now = () => Date.now();
  // Waiting lines go out while the folder still exists and the overrides still hold; only then is
  // the folder deleted.
  await LogService.getInstance().flush();
  setHomeDirOverride(null);
  setSharedRootOverride(null);
  await rm(dir, { recursive: true, force: true });
});

describe('syncLegacyExpired', () => {
  // Sets up a legacy token, which is plain text rather than JSON, that expires the given
  // milliseconds after NOW. The spies are in place before the task runs, so neither the stored
  // alert time nor the notification leaves the test.
  async function legacyExpiringIn(ms: number, lastAlert: string | null = null) {
    await writeFile(path.join(base, 'token'), 'legacy-token');
    await writeFile(path.join(base, 'expires'), new Date(NOW + ms).toISOString());
    vi.spyOn(DatabaseService.getInstance(), 'getLastLegacyExpiryAlertAt').mockResolvedValue(
      lastAlert,
    );
    const store = vi
      .spyOn(DatabaseService.getInstance(), 'updateLastLegacyExpiryAlertAt')
      .mockResolvedValue(true);
    const alert = vi
      .spyOn(SettingsService.prototype, 'notifyLegacyTokenExpiringSoon')
      .mockResolvedValue();
    await syncLegacyExpired();
    return { alert, store, logs: await logText() };
  }

  // Both limits are tested on the boundary and 1 ms beside it. With exactly 30 days left the "more
  // than 30 days" check is false, so the alert goes out; 1 ms more stops it. Days are rounded up,
  // so 1 ms left reads as 1 day. A last alert exactly 10 days old no longer counts as cooling
  // down, while one 1 ms younger does. A date that cannot be parsed gives NaN and is handled like
  // no alert at all.
  it.each([
    [
      'exactly 30 days left is alerted',
      30 * DAY,
      null,
      true,
      'daysLeft=30 lastAlert=never willAlert=true',
    ],
    ['1 ms more is fine', 30 * DAY + 1, null, false, 'legacy token ok (>30d)'],
    ['1 ms left rounds up to one day', 1, null, true, 'daysLeft=1'],
    [
      'last alert exactly 10 days ago',
      5 * DAY,
      new Date(NOW - 10 * DAY).toISOString(),
      true,
      'willAlert=true',
    ],
    [
      'last alert 1 ms short of 10 days',
      5 * DAY,
      new Date(NOW - 10 * DAY + 1).toISOString(),
      false,
      'willAlert=false',
    ],
    [
      'a last alert that is no date counts as never',
      5 * DAY,
      'yesterday-ish',
      true,
      'lastAlert=never',
    ],
    ['an expired token is not alerted', -1, null, false, 'legacy token already expired'],
  ])('%s', async (_name, left, lastAlert, alerted, line) => {
    const { alert, store, logs } = await legacyExpiringIn(left, lastAlert);
    expect(logs).toContain(line);
    expect(alert).toHaveBeenCalledTimes(alerted ? 1 : 0);
    // The alert time is stored only after an alert was sent, so the two counts go together.
    expect(store).toHaveBeenCalledTimes(alerted ? 1 : 0);
    if (alerted) expect(alert).toHaveBeenCalledWith(new Date(NOW + left).toISOString());
  });

  // No expiry file is written here. The first run stops at the token's version, the second gets
  // past that and stops at the missing expiry; both lines end up in the same log.
  it('skips a version-2 token and a legacy token without expiry', async () => {
    await writeFile(path.join(base, 'token'), JSON.stringify({ version: 'v2', accessToken: 'a' }));
    await syncLegacyExpired();
    await writeFile(path.join(base, 'token'), 'legacy');
    await syncLegacyExpired();
    const logs = await logText();
    expect(logs).toContain('[syncLegacyExpired] not legacy -> skip');
    expect(logs).toContain('[syncLegacyExpired] legacy but no expires -> skip');
  });

  it('logs a failed alert, does not store it, and lets the caller go on', async () => {
    await writeFile(path.join(base, 'token'), 'legacy-token');
    await writeFile(path.join(base, 'expires'), new Date(NOW + DAY).toISOString());
    vi.spyOn(DatabaseService.getInstance(), 'getLastLegacyExpiryAlertAt').mockResolvedValue(null);
    vi.spyOn(SettingsService.prototype, 'notifyLegacyTokenExpiringSoon').mockRejectedValue(
      new Error('offline'),
    );
    const store = vi.spyOn(DatabaseService.getInstance(), 'updateLastLegacyExpiryAlertAt');
    // The rejection must not reach the caller. Because nothing is stored, no cooldown begins, and
    // a later start tries the alert again.
    await expect(syncLegacyExpired()).resolves.toBeUndefined();
    expect(store).not.toHaveBeenCalled();
    expect(await logText()).toContain('[syncLegacyExpired] alert failed: offline');
  });
});

describe('checkTSNotUploadedExist', () => {
  it('removes every record of a pending segment whose file is gone, by identifier', async () => {
    const present = path.join(dir, 'present.ts');
    await writeFile(present, 'x');
    const missing = path.join(dir, 'missing.ts');
    // More missing segments than one removal takes; the path twice, as a retried write leaves it.
    const gone = [
      missing,
      missing,
      ...Array.from({ length: 300 }, (_, i) => path.join(dir, `g${i}.ts`)),
    ];
    const record = (id: string, filePath: string) => ({
      _id: id,
      uploaded_at: '',
      created_at: '2026-12-31T10:00:00.000Z',
      exam_id: 'e1',
      attempts: 0,
      file_path: filePath,
      type: 'ts',
      blocked: 0,
    });
    const folder = path.join(dir, 'db');
    await mkdir(folder);
    // The file is filled before init opens it, one JSON document per line. Every record has its
    // own identifier, so the path listed twice makes two records that both have to go.
    await writeFile(
      path.join(folder, 'files.db'),
      [record('kept', present), ...gone.map((file, i) => record(`r${i}`, file))]
        .map((doc) => `${JSON.stringify(doc)}\n`)
        .join(''),
    );
    const removals: unknown[] = [];
    const database = new DatabaseService({
      log: () => undefined,
      openCollection: (filename, options) => {
        const collection = openNedbCollection(filename, options);
        // Only remove is wrapped: it notes the query and passes it on, so the records are really
        // deleted and the remaining ones can be checked afterwards.
        return {
          ...collection,
          remove: (query, removeOptions) => {
            removals.push(query);
            return collection.remove(query, removeOptions);
          },
        };
      },
    });
    try {
      await database.init(folder);
      // The task fetches its database through getInstance, so the prepared one is put in its place
      // there.
      vi.spyOn(DatabaseService, 'getInstance').mockReturnValue(database);
      await checkTSNotUploadedExist();
      expect(await database.getTSNotUploaded()).toEqual([present]);
      // Each removal names its records: one by path walked every record.
      expect(removals).toHaveLength(2);
      for (const query of removals) expect(query).toEqual({ _id: { $in: expect.any(Array) } });
      const text = await logText();
      // Splitting on the phrase gives one piece more than its occurrences: 302 log lines, one per
      // record and not per path, make 303 pieces.
      expect(text.split('not exist, remove from database.')).toHaveLength(gone.length + 1);
      // The folder holding a segment is the examination's, named after the patient: masked.
      expect(text).toContain(
        `TS file ${path.join(path.dirname(dir), '***', 'missing.ts')} not exist, remove from database.`,
      );
    } finally {
      database.close();
    }
  });

  it('answers false after a failure', async () => {
    vi.spyOn(DatabaseService.getInstance(), 'getTSRecordsNotUploaded').mockRejectedValue(
      new Error('Error in load files.db'),
    );
    // False marks a failure; a run that succeeds resolves to undefined.
    await expect(checkTSNotUploadedExist()).resolves.toBe(false);
    expect(await logText()).toContain('Error checking TS files: Error in load files.db');
  });
});

describe('scheduleOfflineRetry', () => {
  it('attempts only while the API is reachable and stops after a success', async () => {
    // Fake timers come before scheduling, so that the interval is created on the clock the test
    // moves.
    vi.useFakeTimers();
    const reachable = vi
      .spyOn(ConnectivityMonitor.getInstance(), 'ensureReachable')
      .mockResolvedValue(false);
    const attempt = vi.fn().mockResolvedValue(true);
    scheduleOfflineRetry(attempt);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(attempt).not.toHaveBeenCalled();
    reachable.mockResolvedValue(true);
    // The async advance also lets promises settle between timers, which a tick needs because it
    // awaits the reachability check before the attempt.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(isOfflineRetryRunning()).toBe(false);
    // A success clears the interval, so another minute brings no second attempt.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempt).toHaveBeenCalledTimes(1);
  });

  it('never runs a tick beside a slow attempt, and logs failures without stopping', async () => {
    vi.useFakeTimers();
    vi.spyOn(ConnectivityMonitor.getInstance(), 'ensureReachable').mockResolvedValue(true);
    let running = 0;
    let overlapped = false;
    // Each attempt lasts 50 s, longer than the interval, so ticks fall due while it runs and must
    // return at once. The flag stays set after a single overlap, even if the counter drops back
    // later.
    const attempt = vi.fn(async () => {
      running += 1;
      overlapped ||= running > 1;
      await new Promise((resolve) => setTimeout(resolve, 50_000));
      running -= 1;
      throw new Error('storage still refuses');
    });
    scheduleOfflineRetry(attempt);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(overlapped).toBe(false);
    // A second call shows that the busy mark is lifted after a throw too; otherwise the first
    // failure would block every later tick.
    expect(attempt.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(isOfflineRetryRunning()).toBe(true);
    expect(await logText()).toContain('[offline-retry] attempt failed: storage still refuses');
  });

  it('keeps one retry at most: a new one replaces the running one', async () => {
    vi.useFakeTimers();
    vi.spyOn(ConnectivityMonitor.getInstance(), 'ensureReachable').mockResolvedValue(true);
    const first = vi.fn().mockResolvedValue(false);
    const second = vi.fn().mockResolvedValue(false);
    scheduleOfflineRetry(first);
    scheduleOfflineRetry(second);
    await vi.advanceTimersByTimeAsync(20_000);
    // Scheduling clears the previous interval before its first tick, so the first attempt is never
    // called.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
