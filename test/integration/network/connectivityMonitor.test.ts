/*
 * Drives the connectivity monitor against local servers to check when it declares the API down,
 * how it spaces its probes and what it logs. Timers and the date are faked while sockets stay
 * real, so tests alternate between waiting for traffic in real time and advancing the clock by
 * hand. The latest monitor, the started servers and the log lines are shared with the hooks, which
 * reset them around each test. The verdict is also read from the global `connectionStatus`.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectivityMonitor,
  type ConnectivityMonitorOptions,
} from '../../../src/service/connectivity';
import { resetGlobalsForTests, getGlobal, setGlobal } from '../../../src/service/globals';
import { lookupNotFound, lookupToLoopback } from './fixtures/requests';
import {
  answer,
  httpServer,
  httpsServer,
  neverAnswer,
  refusedPort,
  type TestServer,
} from './fixtures/servers';
import { makeThrowAwayCa, type ThrowAwayCa } from './fixtures/tlsCa';
import { waitForIo } from '../../support/wait';

let ca: ThrowAwayCa;
let closedPort: number;
/**
 * Filled by `serve`. A server started without it would not be closed after the test.
 */
const open: TestServer[] = [];
let monitor: ConnectivityMonitor | undefined;
let lines: string[];

beforeAll(async () => {
  ca = await makeThrowAwayCa();
  closedPort = await refusedPort();
});

beforeEach(() => {
  lines = [];
  resetGlobalsForTests();
  // Only timers and the date are replaced. `setImmediate` and the network stay real, so requests
  // still progress while the fake clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // Built from local time parts, so the `09:00:00` expected in the log lines holds in any time
  // zone.
  vi.setSystemTime(new Date(2024, 4, 6, 9, 0, 0));
});

afterEach(async () => {
  // Stopped before the real timers return, so that its timers are cleared under the same fake
  // clock that created them.
  monitor?.stop();
  monitor = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` empties the list and returns what it held, so the next test does not close the
  // same servers again.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

afterAll(() => resetGlobalsForTests());

function makeMonitor(
  apiRootUrl: string,
  options: ConnectivityMonitorOptions = {},
): ConnectivityMonitor {
  // The options are spread last, so a test can replace any of the defaults above them.
  monitor = new ConnectivityMonitor({
    apiRootUrl,
    log: (line) => lines.push(line),
    version: '1.2.3',
    ...options,
  });
  return monitor;
}

async function serve(server: Promise<TestServer>): Promise<TestServer> {
  const started = await server;
  open.push(started);
  return started;
}

/** Waits in real time (the fake clock stands still) until the condition holds. */
const until = (condition: () => boolean) => waitForIo(condition);

/** One probe against a server that holds the request: its 5 s limit runs out on the fake clock. */
async function probeStalled(target: ConnectivityMonitor, server: TestServer): Promise<boolean> {
  // The count is taken before the probe starts, and the clock moves only once the request has
  // arrived. Advancing earlier could end the probe while it was still connecting, and the phase
  // would no longer be `waiting-response`.
  const seen = server.requests.length;
  const outcome = target.probeApi('test');
  await until(() => server.requests.length > seen);
  await vi.advanceTimersByTimeAsync(5000);
  return outcome;
}

describe('verdicts from real failing requests', () => {
  const cases: Array<{
    name: string;
    /**
     * A function because the certificate and the closed port exist only after `beforeAll`, while
     * this table is built earlier.
     */
    start: () => Promise<{
      root: string;
      /**
       * Given only when the server holds its requests. Its presence makes the test use
       * `probeStalled`, since a plain await would never see the fake time limit run out.
       */
      server?: TestServer;
      options?: ConnectivityMonitorOptions;
    }>;
    kind: string;
    status?: number;
    phase?: string;
    reads: string;
  }> = [
    {
      name: 'refused port',
      start: async () => ({ root: `http://127.0.0.1:${closedPort}` }),
      kind: 'refused',
      phase: 'connecting',
      reads: 'reason: refused (connection refused), stopped at: opening the connection',
    },
    {
      name: 'slow head',
      start: async () => {
        const server = await serve(httpsServer({ key: ca.key, cert: ca.cert }, neverAnswer));
        return { root: server.origin, server, options: { agentOptions: { ca: ca.ca } } };
      },
      kind: 'timeout',
      phase: 'waiting-response',
      reads:
        'reason: timeout (took longer than the time limit), stopped at: data handed to Windows, waiting for the server',
    },
    {
      name: 'HTML 403',
      // An error status with an HTML body counts as a failure, whereas a JSON error answer, tested
      // further down, counts as reachable.
      start: async () => ({
        root: (await serve(httpServer(answer(403, 'text/html; charset=utf-8', '<h1>no</h1>'))))
          .origin,
      }),
      kind: 'http',
      status: 403,
      reads: 'reason: http (server answered with an error), HTTP status: 403',
    },
    {
      name: '429',
      start: async () => ({ root: (await serve(httpServer(answer(429)))).origin }),
      kind: 'throttled',
      status: 429,
      reads: 'reason: throttled (server asked to slow down), HTTP status: 429',
    },
  ];

  it.each(cases)(
    '$name: down after three probes',
    async ({ start, kind, status, phase, reads }) => {
      const { root, server, options } = await start();
      const target = makeMonitor(root, options);
      // Three failures in a row are needed. The first two only log that the API is still treated
      // as reachable, and the third changes the verdict, so the DOWN line is `lines[2]`.
      for (let i = 0; i < 3; i += 1) {
        const outcome = server ? await probeStalled(target, server) : await target.probeApi('test');
        expect(outcome).toBe(false);
      }
      expect(target.isDown('api')).toBe(true);
      expect(getGlobal('connectionStatus')).toBe(false);
      const failure = target.lastFailure('api');
      expect(failure?.kind).toBe(kind);
      // Compared even when the case gives none, so a refused connection must carry no status and
      // an HTTP failure no phase.
      expect(failure?.status).toBe(status);
      expect(failure?.phase).toBe(phase);
      expect(failure?.detail).toMatch(/^path=\/appstatus/);
      expect(lines.slice(0, 2).every((line) => line.includes('still treated as reachable'))).toBe(
        true,
      );
      expect(lines[2]).toContain(
        `api DOWN after 3 consecutive failures (last via probe:test: ${reads}`,
      );
    },
  );

  it('counts JSON error answers as reachable', async () => {
    const server = await serve(httpServer(answer(503, 'application/json', '{"message":"busy"}')));
    const target = makeMonitor(server.origin);
    expect(await target.probeApi('test')).toBe(true);
    expect(target.snapshot()).toBe('api=UP s3=UP');
  });

  it('reaches an HTTPS root trusted through a throw-away CA', async () => {
    const server = await serve(httpsServer({ key: ca.key, cert: ca.cert }, answer(200)));
    // The name is resolved to the local server by the replaced lookup, while the certificate is
    // still checked against `api.tamsen.test`.
    const target = makeMonitor(`https://api.tamsen.test:${server.port}`, {
      agentOptions: { ca: ca.ca, lookup: lookupToLoopback },
    });
    expect(await target.probeApi('test')).toBe(true);
    expect(server.requests[0].headers).toMatchObject({
      accept: 'application/json',
      'user-agent': `TamsenDesktop/1.2.3 (${process.platform})`,
    });
  });

  it('keeps the time limit armed while a stalled body is read', async () => {
    const server = await serve(
      httpServer((_request, response) => {
        // Sends the head and the start of a JSON body but never ends the response, so only the
        // time limit can finish the probe.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"status":');
      }),
    );
    const target = makeMonitor(server.origin);
    let settled = false;
    // The flag shows whether the probe is still pending without awaiting it, which would block
    // here because the fake clock has to be moved first.
    const outcome = target.probeApi('test').finally(() => (settled = true));
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Running out of time in the body does not make the probe fail: the status 200 had already
    // arrived, so the API counts as reachable.
    expect(await outcome).toBe(true);
  });

  it('knows how far a failed probe got through its own agent, and nothing through a proxy', async () => {
    const direct = makeMonitor('https://api.tamsen.test', {
      agentOptions: { lookup: lookupNotFound },
    });
    await direct.probeApi('test');
    expect(direct.lastFailure('api')).toMatchObject({ kind: 'dns', phase: 'dns' });

    // Nothing listens on the port, so the request is refused either way. With the global `proxy`
    // agent in use the kind is still known, but no phase is recorded.
    const viaProxy = makeMonitor(`http://127.0.0.1:${closedPort}`);
    const proxy = new http.Agent({ keepAlive: false });
    setGlobal('proxy', proxy);
    try {
      await viaProxy.probeApi('test');
    } finally {
      // Cleared in `finally`, because the setting is global and would otherwise redirect the
      // probes that follow.
      setGlobal('proxy', undefined);
      proxy.destroy();
    }
    const failure = viaProxy.lastFailure('api');
    expect(failure?.kind).toBe('refused');
    expect(failure?.phase).toBeUndefined();
  });
});

describe('back-off of a down API, driven by the tick', () => {
  it('probes at the ticks the back-off allows and recovers at the first good answer', async () => {
    let status = 429;
    // The handler reads `status` anew for each request, so changing the variable later turns the
    // same server healthy.
    const server = await serve(
      httpServer((request, response) => answer(status)(request, response)),
    );
    const target = makeMonitor(server.origin);
    const probe = vi.spyOn(target, 'probeApi');
    target.start();
    // `start` probes at once. Waiting for that result first makes the two explicit probes the
    // second and third failures, all at 09:00:00.
    await probe.mock.results[0].value;
    await target.probeApi('test');
    await target.probeApi('test');
    expect(target.isDown('api')).toBe(true);

    const probedAt: number[] = [];
    // Traced from 0 s: the 5 s gate opens by the tick at 15, the 10 s gate (25) by 30, the 20 s
    // gate (50) by 60, and the 30 s gates at 90 and 120. The ticks at 45, 75 and 105 pass without
    // a probe.
    for (let seconds = 15; seconds <= 120; seconds += 15) {
      const before = probe.mock.calls.length;
      await vi.advanceTimersByTimeAsync(15_000);
      if (probe.mock.calls.length > before) {
        probedAt.push(seconds);
        // The answer comes over a real socket, so it must be awaited before the clock moves on;
        // otherwise the next tick would be judged before this failure was counted.
        await probe.mock.results.at(-1)?.value;
      }
    }
    // Gates of 5, 10, 20 and 30 s, tested every 15 s.
    expect(probedAt).toEqual([15, 30, 60, 90, 120]);
    expect(server.requests).toHaveLength(3 + probedAt.length);

    // Between ticks the gate answers without any traffic.
    expect(await target.ensureReachable('api', 'examQueue')).toBe(false);
    // Three probes at the start and five from the ticks make eight, and the call above added none.
    expect(server.requests).toHaveLength(8);

    status = 200;
    // Covers the ticks at 135 and 150 s. The gate is still closed at the first and open at the
    // second, which gives the 2m 30s in the recovery line.
    await vi.advanceTimersByTimeAsync(30_000);
    await probe.mock.results.at(-1)?.value;
    expect(target.isDown('api')).toBe(false);
    expect(getGlobal('connectionStatus')).toBe(true);
    expect(lines.at(-1)).toMatch(
      /^\[connectivity\] api UP again after 2m 30s unreachable and 8 failed attempts \(down since 09:00:00, recovered via probe:heartbeat\) \| last failure: reason: throttled/,
    );
  });

  it('repeats the still-down line every 90 s for ten minutes, then every 10 minutes', async () => {
    const target = makeMonitor(`http://127.0.0.1:${closedPort}`);
    const probe = vi.spyOn(target, 'probeApi');
    // Supplies the `pending: examQueue=1` that ends the still-down line.
    target.registerPendingSource('examQueue', () => 1);
    target.start();
    await probe.mock.results[0].value;
    await target.probeApi('test');
    await target.probeApi('test');
    const logged: number[] = [];
    for (let seconds = 15; seconds <= 1200; seconds += 15) {
      const before = probe.mock.calls.length;
      // Remembered before the clock moves, so that only lines written during this tick are
      // searched.
      const linesBefore = lines.length;
      await vi.advanceTimersByTimeAsync(15_000);
      if (probe.mock.calls.length > before) await probe.mock.results.at(-1)?.value;
      if (lines.slice(linesBefore).some((line) => line.includes('api still DOWN'))) {
        logged.push(seconds);
      }
    }
    // Lines come 90 s apart up to 540. The next would fall at 630, past the ten minutes, so the
    // gap becomes 600 s and the line appears at 1140; the one after that, at 1740, lies beyond the
    // loop.
    expect(logged).toEqual([90, 180, 270, 360, 450, 540, 1140]);
    const first = lines.find((line) => line.includes('api still DOWN'));
    // The line is written at 90 s, before that tick's own probe has failed, so the last attempt it
    // names is the one at 60 s, `09:01:00`.
    expect(first).toMatch(
      /^\[connectivity\] api still DOWN for 1m 30s \(since 09:00:00\) \| still trying: \d+ failed attempts, last at 09:01:00 \(reason: refused \(connection refused\), stopped at: opening the connection, server IP: 127\.0\.0\.1, after: \d+\.\d\ds, code: ECONNREFUSED, details: path=\/appstatus connect ECONNREFUSED 127\.0\.0\.1:\d+\) \| next attempt \(probe \/appstatus\) in up to 30s \| pending: examQueue=1$/,
    );
  });
});
