/*
 * Tests the connectivity monitor against a real HTTP server on the loopback address, with its time
 * source and log sink replaced by variables the tests read and set. Verdict tests feed failures
 * and successes in directly and compare the exact log lines, while probe tests also count the
 * requests that reach the server. Two kinds of time are in play: back-off and durations follow the
 * injected clock, whereas waits and ticks run on timers, so tests of the tick must advance both.
 * The hooks give each test a fresh clock, log, request count and set of globals.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getGlobal, resetGlobalsForTests } from '../globals';
import { formatClock, type NetFailure } from '../network';
import { ConnectivityMonitor, type ResponseHeaders } from './connectivityMonitor';

let server: http.Server;
let origin: string;
let requests = 0;
/**
 * The server looks this variable up on each request, so a test can change the answer by assigning
 * a new handler, without restarting the server.
 */
let handler: http.RequestListener = (_request, response) => response.end('{}');

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requests += 1;
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // origin must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive sockets would otherwise hold back the callback of close and with it the end of the
  // run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let lines: string[];
let clock: number;
const monitors: ConnectivityMonitor[] = [];

function makeMonitor(): ConnectivityMonitor {
  const monitor = new ConnectivityMonitor({
    apiRootUrl: origin,
    // Reads the variable at each call, so assigning to it moves time for monitors that already
    // exist.
    now: () => clock,
    log: (line) => lines.push(line),
    version: '1.2.3',
  });
  monitors.push(monitor);
  return monitor;
}

const refused: NetFailure = { kind: 'refused', code: 'ECONNREFUSED' };

function goDown(monitor: ConnectivityMonitor, target: 'api' | 's3' = 'api'): void {
  // Three is the down threshold, so a target with no earlier failures ends up down, with its last
  // attempt and its down time at the same clock value.
  for (let i = 0; i < 3; i += 1) monitor.reportFailure(target, refused, 'test');
}

beforeEach(() => {
  lines = [];
  clock = new Date(2024, 4, 6, 7, 5, 9).getTime();
  requests = 0;
  handler = (_request, response) => response.end('{}');
  resetGlobalsForTests();
});

afterEach(() => {
  // Emptying the list while stopping its monitors keeps them out of the next test. It runs before
  // real timers return, so a tick started on a fake interval is cleared by the matching fake
  // function.
  for (const monitor of monitors.splice(0)) monitor.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('verdicts', () => {
  it('counts failures below the threshold and goes down on the third in a row', () => {
    const monitor = makeMonitor();
    monitor.reportFailure('api', refused, 'api');
    monitor.reportFailure('api', refused, 'api');
    // A success below the threshold resets the count without a log line, which is why only two
    // lines are expected and the next outage again needs three failures.
    monitor.reportSuccess('api', 'api');
    expect(lines).toEqual([
      '[connectivity] api failure 1/3 via api: reason: refused (connection refused), code: ECONNREFUSED — still treated as reachable',
      '[connectivity] api failure 2/3 via api: reason: refused (connection refused), code: ECONNREFUSED — still treated as reachable',
    ]);
    // The global is published on start and when a verdict changes, so it is still unset here.
    expect(getGlobal('connectionStatus')).toBeUndefined();
    expect(monitor.isDown('api')).toBe(false);

    monitor.registerPendingSource('examQueue', () => 2);
    // A source that throws is left out of the pending label instead of spoiling the line; only
    // examQueue=2 appears below.
    monitor.registerPendingSource('tsQueue', () => {
      throw new Error('not ready');
    });
    goDown(monitor);
    expect(lines.at(-1)).toBe(
      '[connectivity] api DOWN after 3 consecutive failures (last via test: reason: refused (connection refused), code: ECONNREFUSED) | pending: examQueue=2 | api=DOWN(0s, refused) s3=UP',
    );
    expect(getGlobal('connectionStatus')).toBe(false);
    expect(monitor.isDown('api')).toBe(true);
    expect(monitor.lastFailure('api')).toEqual(refused);
  });

  it('backs off 5, 10, 20, 30, 30 s while down and starts again at 5 s after a recovery', () => {
    const monitor = makeMonitor();
    goDown(monitor);
    // The first delay is read with no failures counted since the target went down. The loop adds
    // four, so the recovery line reports 3 + 4 = 7 failed attempts.
    const delays = [monitor.retryDelayMs('api')];
    for (let i = 0; i < 4; i += 1) {
      monitor.reportFailure('api', refused, 'test');
      delays.push(monitor.retryDelayMs('api'));
    }
    expect(delays).toEqual([5000, 10000, 20000, 30000, 30000]);
    const downSince = clock;
    clock += 187_000;
    monitor.reportSuccess('api', 'probe:heartbeat');
    expect(lines.at(-1)).toBe(
      `[connectivity] api UP again after 3m 07s unreachable and 7 failed attempts (down since ${formatClock(downSince)}, recovered via probe:heartbeat) | last failure: reason: refused (connection refused), code: ECONNREFUSED | api=UP s3=UP`,
    );
    expect(getGlobal('connectionStatus')).toBe(true);
    expect(monitor.lastFailure('api')).toBeUndefined();
    goDown(monitor);
    expect(monitor.retryDelayMs('api')).toBe(5000);
  });

  it('writes the snapshot of both targets', () => {
    const monitor = makeMonitor();
    expect(monitor.snapshot()).toBe('api=UP s3=UP');
    monitor.reportFailure('api', refused, 'test');
    monitor.reportFailure('api', refused, 'test');
    goDown(monitor, 's3');
    // Seconds are rounded down, so 42.9 s shows as 42s.
    clock += 42_900;
    expect(monitor.snapshot()).toBe('api=UP(2/3 failures) s3=DOWN(42s, refused)');
  });

  // A JSON error still proves that the API answered, so even 401 or 503 counts as reachable.
  // Status 429, anything from 520 up, a mitigation header, or an HTML page with a status of 400 or
  // more counts as a failure.
  it.each<[string, number, ResponseHeaders, boolean, Partial<NetFailure>?]>([
    ['401 JSON', 401, { 'content-type': 'application/json' }, true],
    ['404 JSON', 404, { 'content-type': 'application/json; charset=utf-8' }, true],
    ['503 JSON', 503, { 'content-type': 'application/json' }, true],
    ['200 HTML', 200, { 'content-type': 'text/html' }, true],
    [
      '403 HTML page',
      403,
      { 'content-type': 'text/html; charset=UTF-8', 'cf-ray': '8a1b-GRU' },
      false,
      { kind: 'http', status: 403, detail: 'path=/appstatus cf-ray=8a1b-GRU type=text/html' },
    ],
    ['502 HTML page', 502, { 'content-type': 'text/html' }, false, { kind: 'http' }],
    ['429', 429, { 'content-type': 'application/json' }, false, { kind: 'throttled' }],
    ['522', 522, {}, false, { kind: 'http', detail: 'path=/appstatus' }],
    [
      'a mitigation challenge',
      200,
      { 'Cf-Mitigated': 'challenge' },
      false,
      { kind: 'http', detail: 'path=/appstatus cf-mitigated=challenge' },
    ],
    ['an upper-case HTML type is not HTML', 403, { 'content-type': 'TEXT/HTML' }, true],
  ])('judges %s', (_name, status, headers, reachable, failure) => {
    const monitor = makeMonitor();
    const answer = monitor.reportApiResponse({ status, headers }, 120, `${origin}/appstatus`);
    expect(answer).toBe(reachable);
    // One failure leaves the target up but is already stored, so its details can be read without
    // reaching the threshold.
    if (failure) expect(monitor.lastFailure('api')).toMatchObject({ ...failure, durationMs: 120 });
  });

  it('prefixes a request error with its path', () => {
    const monitor = makeMonitor();
    const error = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), {
      code: 'ECONNREFUSED',
    });
    // Only the pathname reaches the log, so the host and the query are dropped; text that does not
    // parse as a URL gives "?".
    monitor.reportApiError(error, 3, 'https://api.tamsen.example/v2/room?x=1');
    monitor.reportApiError('odd', 3, 'not a url');
    expect(lines[0]).toContain(
      'details: path=/v2/room connect ECONNREFUSED 127.0.0.1:9 — still treated as reachable',
    );
    expect(monitor.lastFailure('api')).toMatchObject({ kind: 'unknown', detail: 'path=? odd' });
    expect(monitor.lastFailure('api')?.phase).toBeUndefined();
  });
});

describe('waiting and probing', () => {
  it('wakes a waiter the moment the target recovers', async () => {
    vi.useFakeTimers();
    const monitor = makeMonitor();
    goDown(monitor, 's3');
    let woken = false;
    void monitor.waitForRetry('s3', 30_000).then(() => (woken = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(woken).toBe(false);
    monitor.reportSuccess('s3', 'upload a/b.ts');
    // The waiter is resolved synchronously by the success report, but its callback runs as a
    // microtask, so one turn of the queue is needed before the check.
    await Promise.resolve();
    expect(woken).toBe(true);
    // Waking early must also cancel the 30 s timer. This monitor was not started, so no tick
    // interval is counted either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends a wait after its time when nothing recovers', async () => {
    vi.useFakeTimers();
    const monitor = makeMonitor();
    let woken = false;
    void monitor.waitForRetry('api', 30_000).then(() => (woken = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(woken).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(woken).toBe(true);
  });

  it('answers from the verdict and the back-off before probing', async () => {
    const monitor = makeMonitor();
    expect(await monitor.ensureReachable('api', 'examQueue')).toBe(true);
    goDown(monitor);
    // One millisecond short of the 5 s back-off the answer is false without a request; at exactly
    // 5000 ms the probe is allowed.
    clock += 4999;
    expect(await monitor.ensureReachable('api', 'examQueue')).toBe(false);
    expect(requests).toBe(0);
    clock += 1;
    expect(await monitor.ensureReachable('api', 'examQueue')).toBe(true);
    expect(requests).toBe(1);
    expect(lines.at(-1)).toContain('recovered via probe:examQueue');
  });

  it('shares one probe among concurrent callers', async () => {
    const monitor = makeMonitor();
    goDown(monitor);
    // Without this step the third caller would be refused by the back-off instead of joining the
    // shared probe.
    clock += 5000;
    const userAgents: Array<string | undefined> = [];
    handler = (request, response) => {
      userAgents.push(request.headers['user-agent']);
      response.end('{}');
    };
    const outcomes = await Promise.all([
      monitor.probeApi('troubleshoot'),
      monitor.probeApi('manual'),
      monitor.ensureReachable('api', 'heartbeat'),
    ]);
    expect(outcomes).toEqual([true, true, true]);
    expect(requests).toBe(1);
    expect(userAgents).toEqual([`TamsenDesktop/1.2.3 (${process.platform})`]);
    expect(lines.at(-1)).toContain('recovered via probe:troubleshoot');
    // The shared promise is dropped once it settles, so a later call sends a request of its own.
    await monitor.probeApi('again');
    expect(requests).toBe(2);
  });
});

describe('the tick', () => {
  beforeEach(() => {
    // Only these four functions are faked; the rest of the event loop stays real so that requests
    // to the local server can complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  it('clears a stale storage verdict when no upload is tried for 120 s', async () => {
    const monitor = makeMonitor();
    monitor.start();
    // The startup probe is already under way, so this call joins it and the request count stays at
    // one.
    await monitor.probeApi('join the startup probe');
    expect(lines[0]).toBe(
      `[connectivity] started | api=${origin} | down after 3 consecutive failures | backoff 5/10/20/30s`,
    );
    goDown(monitor, 's3');
    const downSince = clock;
    let woken = false;
    // The wait is far longer than the test's simulated time, so only the cleared verdict can wake
    // it.
    void monitor.waitForRetry('s3', 600_000).then(() => (woken = true));
    // The API succeeded just now, so the quiet minute passes without a heartbeat
    // on the first ticks; keep the API fresh so that only storage matters here.
    const step = async (): Promise<void> => {
      // The clock moves before the timers because the tick reads it as soon as it fires.
      clock += 15_000;
      monitor.reportSuccess('api', 'api');
      await vi.advanceTimersByTimeAsync(15_000);
    };
    // Seven ticks make 105 s, short of the 120 s limit; the sixth, at 90 s, writes the one "still
    // DOWN" line. The eighth reaches 120 s and clears the verdict.
    for (let tick = 1; tick <= 7; tick += 1) await step();
    expect(monitor.isDown('s3')).toBe(true);
    expect(lines.filter((line) => line.includes('still DOWN'))).toEqual([
      `[connectivity] s3 still DOWN for 1m 30s (since ${formatClock(downSince)}) | still trying: 3 failed attempts, last at ${formatClock(downSince)} (reason: refused (connection refused), code: ECONNREFUSED) | next attempt (uploads) in up to 5s`,
    ]);
    await step();
    expect(monitor.isDown('s3')).toBe(false);
    expect(lines.at(-1)).toBe(
      '[connectivity] s3 DOWN verdict cleared: no upload attempt for 120s (last failure: reason: refused (connection refused), code: ECONNREFUSED)',
    );
    expect(woken).toBe(true);
    expect(getGlobal('connectionStatus')).toBe(true);
    expect(requests).toBe(1);
  });

  it('probes a quiet application once a minute', async () => {
    const monitor = makeMonitor();
    // The spy still calls the real method, and must be in place before start, which probes at
    // once.
    const probe = vi.spyOn(monitor, 'probeApi');
    monitor.start();
    // Until the startup probe succeeds, the time stamps are 0 and the first tick would already see
    // a quiet minute.
    await probe.mock.results[0].value;
    for (let tick = 1; tick <= 4; tick += 1) {
      clock += 15_000;
      await vi.advanceTimersByTimeAsync(15_000);
    }
    expect(probe.mock.calls).toEqual([['startup'], ['idle-heartbeat']]);
    // The heartbeat uses the real network, so its result must be awaited before requests are
    // counted.
    await probe.mock.results[1].value;
    expect(requests).toBe(2);
  });

  it('never starts a tick while the previous one runs, and survives a failing one', async () => {
    const monitor = makeMonitor();
    const probe = vi.spyOn(monitor, 'probeApi').mockReturnValue(new Promise(() => undefined));
    const ensure = vi.spyOn(monitor, 'ensureReachable');
    goDown(monitor);
    // The first tick fails here, is logged, and releases its running flag, which lets the second
    // tick start.
    ensure.mockRejectedValueOnce(new Error('boom'));
    monitor.start();
    clock += 15_000;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lines.at(-1)).toBe('[connectivity] tick error: boom');
    for (let tick = 2; tick <= 5; tick += 1) {
      clock += 15_000;
      await vi.advanceTimersByTimeAsync(15_000);
    }
    // One heartbeat stuck in its probe holds every later tick back.
    expect(ensure).toHaveBeenCalledTimes(2);
    expect(probe.mock.calls).toEqual([['startup'], ['heartbeat']]);
  });
});
