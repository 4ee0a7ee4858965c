// The built application behind a clinic's PAC script: the desktop's settings
// name a script served on loopback, the script names Debian's tinyproxy, and
// the backend's traffic goes through that proxy. The production host is
// reached through tinyproxy's upstream, a front for the stand-in backend. A
// script that never answers leaves the application direct, and working.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../../dev/stack';
import { PACKAGED_API_ROOT_URL } from '../../src/utils/config';
import { startPacServer, type PacServer } from '../support/pacServer';
import { startProductionFront, type ProductionFront } from '../support/productionFront';
import { createSandbox, removeSandbox } from '../support/sandbox';
import { startTinyproxy, type Tinyproxy } from '../support/tinyproxy';
import { readLogs, screenshot, waitForLog } from './harness';
import {
  launchIn,
  markNewsSeen,
  signIn,
  startStackFor,
  waitForSignInScreen,
  type StartedApp,
} from './steps';

const LONG = 120_000;
/**
 * Taken from the packaged root URL, so the front, tinyproxy's upstream and the expectations below
 * all name the same host.
 */
const PRODUCTION_HOST = new URL(PACKAGED_API_ROOT_URL).hostname;

let stack: Stack;
let dir: string;
let front: ProductionFront;
let tinyproxy: Tinyproxy;
let pac: PacServer;

// The order follows the dependencies: the front needs the backend's URL, and tinyproxy needs the
// front's upstream address.
beforeAll(async () => {
  stack = await startStackFor('proxy');
  markNewsSeen(stack);
  dir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-e2e-proxy-'));
  front = await startProductionFront(PRODUCTION_HOST, stack.backend.url, dir);
  const started = await startTinyproxy({
    upstream: { address: front.upstream, domain: PRODUCTION_HOST },
  });
  // A null result means there is no proxy to test with. It stops the suite with an instruction
  // instead of skipping it.
  if (!started) throw new Error('tinyproxy is not installed: run scripts/install-system-deps.sh');
  tinyproxy = started;
  pac = await startPacServer();
}, LONG);

afterAll(async () => {
  await pac?.close();
  await tinyproxy?.close();
  await front?.close();
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The application on a desktop whose proxy settings point at the PAC address. */
async function openWithPac(address: string): Promise<StartedApp> {
  const sandbox = await createSandbox();
  // The keyfile backend stores GSettings in a file, so no settings daemon is needed. The gsettings
  // commands and the application share this environment and so the same settings. Node reads the
  // extra CA file when a process starts, so it has to be set before the launch.
  Object.assign(sandbox.env, {
    GSETTINGS_BACKEND: 'keyfile',
    NODE_EXTRA_CA_CERTS: front.caFile,
  });
  try {
    // Both keys are written before the launch, since the application chooses its proxy during
    // boot.
    for (const [key, value] of [
      ['mode', 'auto'],
      ['autoconfig-url', address],
    ]) {
      await promisify(execFile)('gsettings', ['set', 'org.gnome.system.proxy', key, value], {
        env: sandbox.env,
      });
    }
    return await launchIn(sandbox, ['--fake-media']);
  } catch (error) {
    // When a step fails the caller gets no application to close, so the sandbox is removed here
    // and the error passed on.
    await removeSandbox(sandbox);
    throw error;
  }
}

/** Requests tinyproxy took for the stand-in backend (forwarded, so plain HTTP). */
async function proxiedBackendRequests(): Promise<string[]> {
  // Matches the backend's own host and port. A CONNECT line names the production host instead, so
  // the probe's tunnel is not counted.
  const backend = new URL(stack.backend.url).host;
  return (await tinyproxy.log())
    .split('\n')
    .filter((line) => line.includes('Request (file descriptor') && line.includes(backend));
}

describe('the built application behind a PAC script', () => {
  it(
    "sends the backend's traffic through the proxy the script names",
    async () => {
      const proxyAddress = `127.0.0.1:${tinyproxy.port}`;
      const address = pac.serve(`
        function FindProxyForURL(url, host) {
          if (isPlainHostName(host) || !isInNet("127.0.0.1", "127.0.0.0", "255.0.0.0")) return "DIRECT";
          if (dnsDomainIs(host, ".tamsen.example") || shExpMatch(host, "*.tamsen.*"))
            return "PROXY ${proxyAddress}; DIRECT";
          return "DIRECT";
        }`);
      const started = await openWithPac(address);
      try {
        // The choice is made, one way or the other, before boot goes on.
        const logs = await waitForLog(started.base, /Proxy: \{|Proxy settings: null/);
        // The script returns "PROXY …; DIRECT", but the logged list is expected to hold the proxy
        // entry alone.
        expect(logs).toContain(`Proxy list: ${JSON.stringify([`PROXY ${proxyAddress}`])}`);
        expect(logs).toContain(`Proxy: ${JSON.stringify({ proxy: `http://${proxyAddress}` })}`);
        expect(logs).not.toContain('No valid proxy found from PAC');
        expect(logs).not.toContain('Error getting proxy agent');
        // The candidate's test reached the stand-in backend through tinyproxy and its upstream.
        expect(front.tunnels).toContain(`${PRODUCTION_HOST}:443`);
        expect(front.served).toContain('/appstatus');
        expect(await tinyproxy.log()).toContain(`CONNECT ${PRODUCTION_HOST}:443`);

        await waitForSignInScreen(started.page);
        // Counted once the sign-in screen is up. The slice after signing in then holds only the
        // later requests, of which at least one must be an API call under /v2/.
        const before = (await proxiedBackendRequests()).length;
        await signIn(started.page);
        await screenshot(started.page, 'proxy-signed-in');
        const during = (await proxiedBackendRequests()).slice(before);
        expect(during.some((line) => line.includes('/v2/'))).toBe(true);
      } finally {
        await started.close();
      }
    },
    LONG,
  );

  it(
    'goes direct within its limits when the script never answers, and keeps answering',
    async () => {
      // The loop never ends, so only a time limit imposed from outside can stop the script.
      const address = pac.serve('function FindProxyForURL(url, host) { for (;;) {} }');
      // Tinyproxy and its log are shared with the test before, so the count starts from what is
      // already there.
      const before = (await proxiedBackendRequests()).length;
      const started = await openWithPac(address);
      try {
        const logs = await waitForLog(started.base, 'Error getting proxy agent : ', 30_000);
        // The reason matters: a script that failed in another way would also leave the traffic
        // direct.
        expect(logs).toMatch(
          /Error getting proxy agent : .*FindProxyForURL ran longer than 5000 ms/,
        );
        expect(logs).not.toContain('Proxy list: ');
        await waitForSignInScreen(started.page);
        await signIn(started.page);
        // The same count after a full sign-in shows that none of its requests went through the
        // proxy.
        expect(await proxiedBackendRequests()).toHaveLength(before);
        expect(await readLogs(started.base)).not.toContain('Cannot find module');
      } finally {
        await started.close();
      }
    },
    LONG,
  );
});
