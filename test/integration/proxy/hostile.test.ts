/*
 * Boots the proxy step against PAC scripts and servers that misbehave, and checks that the core
 * then calls the backend without a proxy. A test serves its script, creates a manager for the
 * address and runs getProxy(), then expectDirect() compares the logged failure and sends one real
 * backend call. A bait proxy listens throughout, and a single request on it fails the test. The
 * endless scripts are also checked for leaving the event loop free while they run.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getProxy } from '../../../src/main/startupTasks';
import { morrinApi } from '../../../src/service/fetcher';
import { getGlobal } from '../../../src/service/globals';
import { startHarness, type Harness } from '../backendClient/harness';
import { TokenService } from '../../../src/service/token';
import { LOGIN, PASSWORD } from '../backendClient/harness';
import { startConnectProxy, type ConnectProxy } from './fixtures/connectProxy';
import { startProxyHarness, type ProxyHarness } from './harness';

let h: Harness;
let p: ProxyHarness;
let bait: ConnectProxy;

beforeEach(async () => {
  // The backend starts first because the proxy harness needs its URL and port. Signing in comes
  // before any proxy step, so the later credentials call already has its account.
  h = await startHarness();
  await TokenService.authorizeV2(LOGIN, PASSWORD);
  p = await startProxyHarness(h.backend.url, {
    host: '127.0.0.1',
    port: Number(new URL(h.backend.url).port),
  });
  bait = await startConnectProxy();
});

afterEach(async () => {
  // Real timers return first: a silent-server test that fails halfway would otherwise leave the
  // closes below on faked timeouts.
  vi.useRealTimers();
  await bait.close();
  await p.close();
  await h.close();
});

/** Had the script worked, the core would use the bait proxy. */
const answer = (): string =>
  `function FindProxyForURL() { return "PROXY 127.0.0.1:${bait.port}"; }`;

/** The boot's proxy step, then a backend call: it must reach the backend directly. */
async function expectDirect(failure: string): Promise<void> {
  expect(p.lines.at(-1)).toBe(`Error getting proxy agent : ${failure}`);
  expect(getGlobal('proxy')).toBeUndefined();
  // The count is taken after the boot and compared as a difference, so sign-in and earlier
  // requests don't matter.
  const calls = h.backend.state.calls.all().length;
  await morrinApi('/v2/api/aws-credentials', { method: 'GET' });
  expect(h.backend.state.calls.all().length).toBe(calls + 1);
  expect(bait.requests).toEqual([]);
}

/**
 * Key order matters because the log line is compared as text: error('x') gives
 * {"name":"Error","message":"x"}.
 */
const error = (message: string, name = 'Error'): string => JSON.stringify({ name, message });

/** Round trips to the backend while `work` runs; each is counted only if it ended before `work` did. */
async function answeredDuring(work: Promise<unknown>): Promise<number> {
  // Requests go one after another, so the count grows only while this process's event loop keeps
  // turning. Were the script evaluated on this thread, no response could be handled before it
  // ended.
  let running = true;
  void work.finally(() => {
    running = false;
  });
  let answered = 0;
  while (running) {
    await new Promise<void>((resolve, reject) => {
      http
        .get(h.backend.url, (response) => response.resume().on('end', resolve))
        .on('error', reject);
    });
    // `running` may have turned false during the request, and that last round trip is left out.
    if (running) answered += 1;
  }
  return answered;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

// Two limits show in the expected messages: 1000 ms for a script's top level and 5000 ms for a
// FindProxyForURL call. In the expression cases the closing "!" rules out a match, so the engine
// tries the many ways to split forty a's between the nested repeats.
describe('hostile PAC scripts: each fails within its limit and the core goes direct', () => {
  // While each script evaluates, the core keeps answering requests: several
  // round trips end before the evaluation does.
  it.each([
    [
      'an endless loop in FindProxyForURL',
      () => `function FindProxyForURL() { while (true) {} }`,
      error('FindProxyForURL ran longer than 5000 ms'),
    ],
    [
      'a top-level loop',
      () => `while (true) {}\n${answer()}`,
      error('The script ran longer than 1000 ms'),
    ],
    [
      'a huge allocation',
      () => `var hoard = []; for (;;) hoard.push(new Array(100000).fill(7));\n${answer()}`,
      error('The script ran out of memory'),
    ],
    [
      'a catastrophic regular expression',
      () => `/^(a+)+$/.test("${'a'.repeat(40)}!");\n${answer()}`,
      error('The script ran longer than 1000 ms'),
    ],
    [
      'a catastrophic shell expression at call time',
      () =>
        `function FindProxyForURL() { return shExpMatch("${'a'.repeat(40)}!", "(a+)+") ? "DIRECT" : "DIRECT"; }`,
      error('FindProxyForURL ran longer than 5000 ms'),
    ],
    [
      'deep recursion',
      () => `function down(n) { return down(n + 1) + 1; } down(0);\n${answer()}`,
      error('Maximum call stack size exceeded', 'RangeError'),
    ],
    [
      'a huge script that loops at its end',
      () => `${'var filler = [1, 2, 3];\n'.repeat(40_000)}while (true) {}\n${answer()}`,
      error('The script ran longer than 1000 ms'),
    ],
  ])('%s', async (_, script, failure) => {
    // Scripts are given as functions because the bait's port is known only after beforeEach, while
    // the table is built when the file loads.
    const address = p.pac.serve(script());
    p.manager(address);
    const booting = getProxy();
    // Waiting until the server has seen the request keeps the time before the fetch out of the
    // count.
    while (!p.pac.received.includes(new URL(address).pathname)) await pause(5);
    expect(await answeredDuring(booting)).toBeGreaterThanOrEqual(3);
    await expectDirect(failure);
  });

  // These scripts throw instead of running on, so getProxy() is simply awaited and no round trips
  // are counted.
  it.each([
    [
      'an escape through this.constructor.constructor',
      () => `var host = this.constructor.constructor("return process")();\n${answer()}`,
      error("Don't know how to get name for: CallExpression"),
    ],
    [
      "an escape through a built-in's constructor, one step at a time",
      () =>
        `var F = dnsDomainIs.constructor.constructor; var reach = F("return require('child_process')"); var cp = reach();\n${answer()}`,
      error('require is not defined', 'ReferenceError'),
    ],
  ])('%s', async (_, script, failure) => {
    p.manager(p.pac.serve(script()));
    await getProxy();
    await expectDirect(failure);
  });

  it('a 10 MiB script', async () => {
    // The buffer holds 10,485,760 bytes, ten times the limit in the expected message. Spaces are
    // harmless to the parser and the answer sits in the last 200 bytes, so a reader without a
    // limit would end up with a working script.
    const huge = Buffer.alloc(10 * 1024 * 1024, ' ');
    Buffer.from(answer()).copy(huge, huge.length - 200);
    p.manager(p.pac.serve(huge));
    await getProxy();
    await expectDirect(error('PAC script is larger than 1048576 bytes'));
  });

  it('a silent server', async () => {
    const address = p.pac.silentAddress();
    p.manager(address);
    // Faking just these two leaves setImmediate and the sockets real, so the request can still
    // reach the server. The loop below polls with setImmediate because pause() would hang on a
    // faked setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const booting = getProxy();
    while (!p.pac.received.includes(new URL(address).pathname)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Advancing by the full 10,000 ms fires the fetch limit at once, without a real ten-second
    // wait.
    await vi.advanceTimersByTimeAsync(10_000);
    await booting;
    vi.useRealTimers();
    await expectDirect(error('PAC script not fetched within 10000 ms'));
  });
});
