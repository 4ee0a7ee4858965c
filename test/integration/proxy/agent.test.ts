import http from 'node:http';
import https from 'node:https';
import { syncBuiltinESMExports } from 'node:module';
import type { AddressInfo } from 'node:net';
import tlsModule from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { classifyNetworkError } from '../../../src/service/network';
import { ProxyAgent } from '../../../src/service/proxy';
import { startConnectProxy, type ConnectProxy } from './fixtures/connectProxy';
import { startTinyproxy, type Tinyproxy } from '../../support/tinyproxy';
import { startTlsProcess, startTlsServer, type TlsServer } from './fixtures/tlsServer';

let plain: http.Server;
let plainUrl = '';
const seen: http.IncomingHttpHeaders[] = [];
let tls: TlsServer;
let inProcess: ConnectProxy;
let tinyproxy: Tinyproxy | null;

beforeAll(async () => {
  plain = http.createServer((req, res) => {
    seen.push(req.headers);
    res.end(`plain ${req.url}`);
  });
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  tls = await startTlsServer();
  inProcess = await startConnectProxy();
  tinyproxy = await startTinyproxy();
  if (!tinyproxy) console.warn('tinyproxy is not installed: its cases are skipped');
});

afterAll(async () => {
  plain.closeAllConnections();
  await new Promise((resolve) => plain.close(resolve));
  await tls.close();
  await inProcess.close();
  await tinyproxy?.close();
});

function get(
  url: string,
  agent: http.Agent,
  ca?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    client
      .get(url, { agent, ca }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .once('error', reject);
  });
}

const proxies = (): Array<[string, string | undefined]> => [
  ['the in-process proxy', inProcess.url],
  ['tinyproxy', tinyproxy?.url],
];

describe.each(['the in-process proxy', 'tinyproxy'])('through %s', (name) => {
  const address = (): string | undefined => proxies().find(([label]) => label === name)?.[1];

  it('forwards plain HTTP with the absolute address', async ({ skip }) => {
    const proxy = address();
    if (!proxy) return skip('tinyproxy is not installed');
    const agent = new ProxyAgent(proxy);
    try {
      expect(await get(`${plainUrl}/appstatus`, agent)).toEqual({
        status: 200,
        body: 'plain /appstatus',
      });
    } finally {
      agent.destroy();
    }
    if (name === 'tinyproxy') {
      expect(seen.at(-1)?.via).toMatch(/tinyproxy/);
      expect(await tinyproxy!.log()).toContain(`GET ${plainUrl}/appstatus`);
    } else {
      expect(inProcess.requests.at(-1)).toMatchObject({
        method: 'GET',
        target: `${plainUrl}/appstatus`,
      });
    }
  });

  it('tunnels HTTPS with CONNECT, the certificate checked end to end', async ({ skip }) => {
    const proxy = address();
    if (!proxy) return skip('tinyproxy is not installed');
    const agent = new ProxyAgent(proxy);
    const before = tls.hits.length;
    try {
      expect((await get(`${tls.url}/appstatus`, agent, tls.ca)).status).toBe(200);
      // Without the server's certificate as trust anchor the tunnel is no way round the check.
      await expect(get(`${tls.url}/appstatus`, agent)).rejects.toThrow(/self[- ]signed/);
    } finally {
      agent.destroy();
    }
    expect(tls.hits.length).toBe(before + 1);
    const target = tls.url.replace('https://', '');
    if (name === 'tinyproxy') expect(await tinyproxy!.log()).toContain(`CONNECT ${target}`);
    else
      expect(inProcess.requests.some((r) => r.method === 'CONNECT' && r.target === target)).toBe(
        true,
      );
  });
});

describe('the proxy agent', () => {
  it('hands a tunnel to its request when the server answered while the core was busy', async ({
    skip,
  }) => {
    // A loaded core: the server's handshake answer is waiting on the tunnel before the request
    // takes it. The proxy and the server are processes of their own, so they answer meanwhile.
    if (!tinyproxy) return skip('tinyproxy is not installed');
    const server = await startTlsProcess();
    const connect = tlsModule.connect;
    const spy = vi.spyOn(tlsModule, 'connect').mockImplementation((...args) => {
      const socket = Reflect.apply(connect, tlsModule, args) as ReturnType<typeof connect>;
      const until = Date.now() + 300;
      while (Date.now() < until);
      return socket;
    });
    syncBuiltinESMExports();
    const agent = new ProxyAgent(tinyproxy.url);
    try {
      expect((await get(`${server.url}/`, agent, server.ca)).status).toBe(200);
      expect(spy).toHaveBeenCalledOnce();
    } finally {
      spy.mockRestore();
      syncBuiltinESMExports();
      agent.destroy();
      await server.close();
    }
  });

  it('fails a tunnel not set up within its time-out, as a connect time-out', async () => {
    const silent = await startConnectProxy({ silent: true });
    const agent = new ProxyAgent(silent.url);
    agent.timeout = 150;
    try {
      const error = await get(`${tls.url}/appstatus`, agent, tls.ca).catch((e: unknown) => e);
      expect(error).toMatchObject({
        message: 'A "socket" was not created for HTTP request before 150ms',
      });
      expect(classifyNetworkError(error)).toMatchObject({
        kind: 'connect-timeout',
        detail: 'via proxy: A "socket" was not created for HTTP request before 150ms',
      });
    } finally {
      agent.destroy();
      await silent.close();
    }
  });

  it('sends its credentials to the proxy and never shows them', async () => {
    const guarded = await startConnectProxy({ requireAuth: true });
    const agent = new ProxyAgent(`http://nurse:s3cret@127.0.0.1:${guarded.port}`);
    try {
      expect((await get(`${plainUrl}/x`, agent)).status).toBe(200);
      expect((await get(`${tls.url}/appstatus`, agent, tls.ca)).status).toBe(200);
      expect(guarded.requests.map((r) => r.headers['proxy-authorization'])).toEqual([
        `Basic ${Buffer.from('nurse:s3cret').toString('base64')}`,
        `Basic ${Buffer.from('nurse:s3cret').toString('base64')}`,
      ]);
      const shown = [
        JSON.stringify(agent),
        String(agent.proxy),
        `${agent.proxy}`,
        JSON.stringify({ agent }),
      ];
      for (const text of shown) {
        expect(text).not.toContain('s3cret');
        expect(text).not.toContain('nurse');
      }
      expect(JSON.parse(JSON.stringify(agent))).toEqual({
        proxy: `http://***:***@127.0.0.1:${guarded.port}`,
      });
    } finally {
      agent.destroy();
      await guarded.close();
    }
  });
});
