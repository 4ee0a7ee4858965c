import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getProxy } from '../../../src/main/startupTasks';
import { AwsStorage } from '../../../src/service/aws';
import { morrinApi } from '../../../src/service/fetcher';
import { getGlobal, setGlobal } from '../../../src/service/globals';
import { ProxyAgent, currentProxyPlatform } from '../../../src/service/proxy';
import { startStorageHarness, type StorageHarness } from '../storage/harness';
import { deadPort, startConnectProxy, type ConnectProxy } from './fixtures/connectProxy';
import { startTinyproxy, type Tinyproxy } from '../../support/tinyproxy';
import { startTlsServer } from './fixtures/tlsServer';
import { destroyAgent, pacScript, startProxyHarness, type ProxyHarness } from './harness';

let h: StorageHarness;
let p: ProxyHarness;
const opened: Array<{ close(): Promise<void> }> = [];

async function proxy(options?: Parameters<typeof startConnectProxy>[0]): Promise<ConnectProxy> {
  const started = await startConnectProxy(options);
  opened.push(started);
  return started;
}

beforeEach(async () => {
  h = await startStorageHarness();
  const backendPort = Number(new URL(h.backend.url).port);
  p = await startProxyHarness(h.backend.url, { host: '127.0.0.1', port: backendPort });
});

afterEach(async () => {
  vi.useRealTimers();
  destroyAgent(getGlobal('proxy'));
  AwsStorage.setDefaultAgent(null);
  for (const item of opened.splice(0)) await item.close();
  await p.close();
  await h.close();
});

const storeHost = (): string => new URL(h.store.endpoint).host;

/** The installed agent, signed-in storage through it, one upload. */
async function uploadThroughInstalledProxy(): Promise<void> {
  const storage = h.newStorage();
  storage.setDefaultAgent(getGlobal('proxy') as ProxyAgent);
  expect(await storage.authenticate()).toBe(true);
  const record = await h.segment('via_proxy_0.ts', 4096);
  expect(await storage.upload(record.file_path)).toEqual({ status: 'ok' });
  expect((await h.object('via_proxy_0.ts'))?.length).toBe(4096);
}

describe.each(['in-process', 'tinyproxy'])('the %s proxy a PAC script picks', (kind) => {
  let live: { url: string; port: number; seen(): Promise<string> } | null = null;
  let tiny: Tinyproxy | null = null;

  beforeEach(async () => {
    if (kind === 'tinyproxy') {
      tiny = await startTinyproxy();
      if (tiny) opened.push(tiny);
      live = tiny && { url: tiny.url, port: tiny.port, seen: () => tiny!.log() };
    } else {
      const inProcess = await proxy();
      live = {
        url: inProcess.url,
        port: inProcess.port,
        seen: async () => inProcess.requests.map((r) => `${r.method} ${r.target}`).join('\n'),
      };
    }
  });

  it('carries API calls and storage uploads, after a dead first candidate', async ({ skip }) => {
    if (!live) return skip('tinyproxy is not installed');
    const dead = await deadPort();
    const address = p.pac.serve(
      pacScript(`PROXY PROXY_IP:${dead}; PROXY PROXY_IP:${live.port}; DIRECT`),
    );
    p.manager(address);

    await getProxy();

    const agent = getGlobal('proxy');
    expect(agent).toBeInstanceOf(ProxyAgent);
    expect(JSON.parse(JSON.stringify(agent))).toEqual({ proxy: live.url, timeout: 15000 });
    expect(p.lines).toEqual([
      `PAC file path: ${address}`,
      `Proxy list: ["PROXY 127.0.0.1:${dead}","PROXY 127.0.0.1:${live.port}"]`,
    ]);

    const before = h.backend.state.calls.all().length;
    await morrinApi('/v2/api/aws-credentials', { method: 'GET' });
    await uploadThroughInstalledProxy();

    const seen = await live.seen();
    expect(seen).toContain(`GET ${h.backend.url}/appstatus`);
    expect(seen).toContain(`GET ${h.backend.url}/v2/api/aws-credentials`);
    expect(seen).toMatch(new RegExp(`PUT http://${storeHost()}/`));
    const calls = h.backend.state.calls.all().slice(before);
    expect(calls.length).toBeGreaterThanOrEqual(2);
    if (kind === 'tinyproxy') {
      for (const call of calls) expect(call.headers.via).toMatch(/tinyproxy/);
    }
  });
});

describe('choosing among the candidates', () => {
  it('takes the first working one in the answer order, even when a later one answered first', async () => {
    const slow = await proxy({ delayMs: 150 });
    const fast = await proxy();
    const address = p.pac.serve(
      pacScript(`PROXY PROXY_IP:${slow.port}; PROXY PROXY_IP:${fast.port}`),
    );
    const agent = await p.manager(address).getProxyAgent();
    expect(JSON.parse(JSON.stringify(agent))).toEqual({ proxy: slow.url });
    expect(fast.requests).toHaveLength(1);
    destroyAgent(agent);
  });

  it('fails a proxy that wants credentials, and one through which the backend does not answer 2xx', async () => {
    const guarded = await proxy({ requireAuth: true });
    const good = await proxy();
    const manager = p.manager(null);
    const testUrl = `${h.backend.url}/appstatus`;
    const candidates = [`PROXY 127.0.0.1:${guarded.port}`, `PROXY 127.0.0.1:${good.port}`];
    const chosen = await manager.findWorkingProxy(candidates, testUrl);
    expect(JSON.parse(JSON.stringify(chosen))).toEqual({ proxy: good.url });
    destroyAgent(chosen);

    h.backend.faults.set('GET', '/appstatus', { status: 503, body: {}, times: 2 });
    expect(await manager.findWorkingProxy(candidates, testUrl)).toBeNull();
    expect(p.lines).toEqual(['No valid proxy found from PAC']);
  });

  it('tests every candidate of a long answer, a repeated proxy once', async () => {
    const dead = await deadPort();
    const good = await proxy();
    const manager = p.manager(null);
    const candidates = [
      ...Array.from({ length: 11 }, () => `PROXY 127.0.0.1:${dead}`),
      `PROXY 127.0.0.1:${good.port}`,
      `PROXY 127.0.0.1:${good.port}`,
    ];
    const chosen = await manager.findWorkingProxy(candidates, `${h.backend.url}/appstatus`);
    expect(JSON.parse(JSON.stringify(chosen))).toEqual({ proxy: good.url });
    expect(good.requests).toHaveLength(1);
    expect(p.lines).toEqual([]);
    destroyAgent(chosen);
  });

  it('never tests an entry without a port, an IPv6 one, or a SOCKS or HTTPS one', async () => {
    const good = await proxy();
    const address = p.pac.serve(
      pacScript(
        `PROXY PROXY_IP; PROXY [::1]:${good.port}; SOCKS PROXY_IP:${good.port}; HTTPS PROXY_IP:${good.port}; proxy PROXY_IP:${good.port}`,
      ),
    );
    const agent = await p.manager(address).getProxyAgent();
    expect(JSON.parse(JSON.stringify(agent))).toEqual({ proxy: good.url });
    expect(p.lines[1]).toBe(
      `Proxy list: ["PROXY 127.0.0.1","PROXY [::1]:${good.port}","proxy 127.0.0.1:${good.port}"]`,
    );
    expect(good.requests).toHaveLength(1);
    destroyAgent(agent);
  });

  it('tests an HTTPS backend through CONNECT tunnels, the in-process proxy and tinyproxy', async () => {
    const tls = await startTlsServer();
    opened.push(tls);
    const inProcess = await proxy();
    const tiny = await startTinyproxy();
    if (tiny) opened.push(tiny);
    const manager = p.manager(null, null, { requestOptions: { ca: tls.ca } });
    for (const candidate of [inProcess, tiny]) {
      if (!candidate) continue;
      const chosen = await manager.findWorkingProxy(
        [`PROXY 127.0.0.1:${candidate.port}`],
        `${tls.url}/appstatus`,
      );
      expect(JSON.parse(JSON.stringify(chosen))).toEqual({ proxy: candidate.url });
      destroyAgent(chosen);
    }
    const target = tls.url.replace('https://', '');
    expect(inProcess.requests.map((r) => `${r.method} ${r.target}`)).toEqual([`CONNECT ${target}`]);
    if (tiny) expect(await tiny.log()).toContain(`CONNECT ${target}`);
    else console.warn('tinyproxy is not installed: its CONNECT case is skipped');
    expect(tls.hits).toEqual(tiny ? ['/appstatus', '/appstatus'] : ['/appstatus']);
  });

  it('gives a silent proxy 10 s, logs it, and still uses the others', async () => {
    const silent = await proxy({ silent: true });
    const good = await proxy();
    const manager = p.manager(null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const choosing = manager.findWorkingProxy(
      [`PROXY 127.0.0.1:${silent.port}`, `PROXY 127.0.0.1:${good.port}`],
      `${h.backend.url}/appstatus`,
    );
    // Both requests are under way and the working one has its answer.
    while (
      silent.requests.length === 0 ||
      h.backend.state.calls.to('GET', '/appstatus').at(-1)?.status === undefined
    ) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    await vi.advanceTimersByTimeAsync(10_000);
    const chosen = await choosing;
    expect(JSON.parse(JSON.stringify(chosen))).toEqual({ proxy: good.url });
    expect(p.lines).toEqual([
      `request timed out : 10 seconds using proxy agent {"proxy":"${silent.url}"}`,
    ]);
    destroyAgent(chosen);
  });
});

describe('no proxy', () => {
  it('goes direct when the script answers DIRECT', async () => {
    const bystander = await proxy();
    const address = p.pac.serve(pacScript('DIRECT'));
    p.manager(address);
    await getProxy();
    expect(getGlobal('proxy')).toBeUndefined();
    expect(p.lines).toEqual([
      `PAC file path: ${address}`,
      'Proxy list: []',
      'No valid proxy found from PAC',
    ]);
    expect(await morrinApi('/v2/api/aws-credentials', { method: 'GET' })).toMatchObject({
      bucket: expect.any(String),
    });
    await uploadThroughInstalledProxy();
    expect(bystander.requests).toEqual([]);
  });

  it('ends without a further line on an empty answer, and keeps credentials of the address out of the log', async () => {
    const address = p.pac.serve('function FindProxyForURL() { return ""; }');
    const withCredentials = address.replace('http://', 'http://admin:hunter2@');
    expect(await p.manager(withCredentials).getProxyAgent()).toBeNull();
    expect(p.lines).toEqual([`PAC file path: ${address.replace('http://', 'http://***:***@')}`]);
  });

  it('logs a settings reader that fails, by name, message and code', async () => {
    const manager = p.manager(null, null, {
      platform: {
        readPacAddress: async () => {
          throw Object.assign(new Error('Access is denied.'), { code: 'EACCES', secret: 'x' });
        },
        readProxySettings: async () => null,
      },
    });
    expect(await manager.getProxyAgent()).toBeNull();
    expect(p.lines).toEqual([
      'Error getting proxy agent : {"name":"Error","message":"Access is denied.","code":"EACCES"}',
    ]);
  });

  it('goes direct without PAC address and system settings', async () => {
    expect(await p.manager(null, null).getProxyAgent()).toBeNull();
    expect(p.lines).toEqual(['PAC file path: none', 'Proxy settings: null']);
  });

  it('ignores the system settings when a PAC address is set, whatever became of the script', async () => {
    const system = await proxy();
    const address = p.pac.statusAddress(404);
    const manager = p.manager(address, {
      http: { protocol: 'http', host: '127.0.0.1', port: String(system.port) },
    });
    expect(await manager.getProxyAgent()).toBeNull();
    expect(p.lines).toEqual([
      `PAC file path: ${address}`,
      'Error getting proxy agent : {"name":"Error","message":"Received status code 404 while trying to fetch PAC"}',
    ]);
    expect(system.requests).toEqual([]);
  });
});

describe('the system settings', () => {
  it('on Linux come from the proxy variables when gsettings has no proxy schema', async () => {
    const variable = await proxy();
    const bin = await mkdtemp(path.join(os.tmpdir(), 'fake-gsettings-'));
    const script = path.join(bin, 'gsettings');
    await writeFile(
      script,
      "#!/bin/sh\necho 'No such schema \u201corg.gnome.system.proxy\u201d' >&2\nexit 1\n",
    );
    await chmod(script, 0o755);
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    try {
      const log = (line: string): void => void p.lines.push(line);
      const env = { https_proxy: variable.url };
      const manager = p.manager(null, null, { platform: currentProxyPlatform('linux', env, log) });
      const agent = await manager.getProxyAgent();
      expect(JSON.parse(JSON.stringify(agent))).toEqual({ proxy: variable.url });
      expect(p.lines[0]).toMatch(/^No desktop proxy setting \(gsettings failed: .*No such schema/);
      expect(p.lines.slice(1)).toEqual([
        'PAC file path: none',
        `Proxy settings: {"http":{"protocol":"http","host":"127.0.0.1","port":"${variable.port}"}}`,
        `Proxy url: ${variable.url}`,
      ]);
      destroyAgent(agent);
    } finally {
      process.env.PATH = savedPath;
      await rm(bin, { recursive: true, force: true });
    }
  });

  it('use the HTTP entry without a test, credentials kept out of the log', async () => {
    const guarded = await proxy({ requireAuth: true });
    const settings = {
      http: {
        protocol: 'http',
        host: '127.0.0.1',
        port: String(guarded.port),
        username: 'nurse',
        password: 's3cret',
      },
    };
    p.manager(null, settings);
    await getProxy();
    expect(p.lines).toEqual([
      'PAC file path: none',
      `Proxy settings: {"http":{"protocol":"http","host":"127.0.0.1","port":"${guarded.port}","username":"***","password":"***"}}`,
      `Proxy url: http://***:***@127.0.0.1:${guarded.port}`,
    ]);
    await morrinApi('/v2/api/aws-credentials', { method: 'GET' });
    expect(guarded.requests.map((r) => r.target)).toEqual([
      `${h.backend.url}/v2/api/aws-credentials`,
    ]);
    expect(guarded.requests[0].headers['proxy-authorization']).toBeDefined();
    setGlobal('proxy', undefined);
  });
});
