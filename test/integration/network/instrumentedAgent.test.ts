/*
 * Runs real HTTPS requests against a local server and checks what describeRequest and
 * formatConnection say about each connection's phase and timings. The tests share one server and
 * one throwaway CA. A request to /hold parks its response in the held array until a test shifts it
 * out and ends it, so the request can be examined while it waits. The get helper drives a request
 * and gathers its descriptions. A test must leave held empty, because the next one takes whatever
 * it finds there for its own.
 */
import https from 'node:https';
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  InstrumentedHttpsAgent,
  describeRequest,
  formatConnection,
  type RequestInfo,
} from '../../../src/service/network';
import { lookupNotFound, lookupToLoopback } from './fixtures/requests';
import { httpsServer, type TestServer } from './fixtures/servers';
import { makeThrowAwayCa, type ThrowAwayCa } from './fixtures/tlsCa';

let ca: ThrowAwayCa;
let server: TestServer;
/** Requests the server holds until the test lets them go. */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  ca = await makeThrowAwayCa();
  server = await httpsServer({ key: ca.key, cert: ca.cert }, (request, response) => {
    if (request.url === '/hold') held.push(response);
    else response.end('ok');
  });
});

afterAll(async () => {
  await server.close();
});

interface Seen {
  /** As the request looked while the server held it, and once the head arrived. */
  atServer?: RequestInfo;
  /**
   * Stays the only description when get is called without onServer; atServer is then unset.
   */
  atResponse?: RequestInfo;
  request: http.ClientRequest;
}

/**
 * Resolves only once the response body has ended. A caller that requests /hold must therefore
 * release the response, in onServer or afterwards, or the promise stays pending.
 */
function get(url: string, agent: https.Agent, onServer?: () => void): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const seen: Partial<Seen> = {};
    const request = https.get(url, { agent }, (response) => {
      seen.atResponse = describeRequest(request);
      // An unread body stays paused, and the end event below would never fire.
      response.resume();
      response.on('end', () => resolve({ ...seen, request }));
    });
    request.on('error', reject);
    if (onServer) {
      // The server callback runs in this process, so a filled held array shows that the request
      // has arrived.
      const wait = setInterval(() => {
        if (held.length === 0) return;
        clearInterval(wait);
        seen.atServer = describeRequest(request);
        onServer();
      }, 5);
    }
  });
}

describe('InstrumentedHttpsAgent', () => {
  it('times a new connection to a literal address without any lookup', async () => {
    const agent = new InstrumentedHttpsAgent({ ca: ca.ca, keepAlive: false });
    // The response is released only after atServer was taken, which pins that description to the
    // waiting phase.
    const seen = await get(`${server.origin}/hold`, agent, () => held.shift()?.end('ok'));
    expect(seen.atServer).toMatchObject({ phase: 'waiting-response', reused: false });
    const info = seen.atResponse!;
    expect(info).toMatchObject({ phase: 'receiving', reused: false, remoteAddress: '127.0.0.1' });
    expect(info.dnsMs).toBeUndefined();
    // Steps on loopback can take less than a millisecond, so zero has to pass.
    expect(info.connectMs).toBeGreaterThanOrEqual(0);
    expect(info.tlsMs).toBeGreaterThanOrEqual(0);
    expect(info.respMs).toBeGreaterThanOrEqual(0);
    expect(info.bytesWritten).toBeGreaterThan(0);
    expect(formatConnection(info)).toMatch(/^new \(ping to server \d+ms, TLS \d+ms\)$/);
  });

  it('times the lookup of a name', async () => {
    const agent = new InstrumentedHttpsAgent({
      ca: ca.ca,
      keepAlive: false,
      lookup: lookupToLoopback,
    });
    const { atResponse } = await get(`https://api.tamsen.test:${server.port}/`, agent);
    expect(atResponse?.dnsMs).toBeGreaterThanOrEqual(0);
    expect(formatConnection(atResponse!)).toMatch(
      /^new \(DNS \d+ms, ping to server \d+ms, TLS \d+ms\)$/,
    );
  });

  it('reports a kept-alive socket as reused, without setup times', async () => {
    // With a single socket allowed, the second request has to take over the first one's
    // connection.
    const agent = new InstrumentedHttpsAgent({ ca: ca.ca, keepAlive: true, maxSockets: 1 });
    try {
      await get(`${server.origin}/`, agent);
      const { atResponse } = await get(`${server.origin}/`, agent);
      expect(atResponse).toMatchObject({ phase: 'receiving', reused: true });
      // The chain yields the first time that is set, so undefined means none of the three is.
      expect(atResponse?.dnsMs ?? atResponse?.connectMs ?? atResponse?.tlsMs).toBeUndefined();
      expect(atResponse?.respMs).toBeGreaterThanOrEqual(0);
      expect(formatConnection(atResponse!)).toBe('reused (no setup cost)');
    } finally {
      agent.destroy();
    }
  });

  it('describes a request that waits for a free socket as queued', async () => {
    const agent = new InstrumentedHttpsAgent({ ca: ca.ca, keepAlive: true, maxSockets: 1 });
    try {
      // Releasing nothing here keeps the agent's only socket busy, so the second request has to
      // queue.
      const first = get(`${server.origin}/hold`, agent, () => undefined);
      await expect.poll(() => held.length).toBe(1);
      const second = https.get(`${server.origin}/`, { agent });
      // Destroying the unanswered request can emit an error, which Node throws when nobody
      // listens.
      second.on('error', () => undefined);
      await new Promise((resolve) => setImmediate(resolve));
      expect(describeRequest(second)).toEqual({ phase: 'queued', reused: false });
      expect(formatConnection(describeRequest(second)!)).toBe('new');
      held.shift()?.end('ok');
      await first;
      second.destroy();
    } finally {
      agent.destroy();
    }
  });

  it('leaves a failed lookup in the dns phase', async () => {
    const agent = new InstrumentedHttpsAgent({ keepAlive: false, lookup: lookupNotFound });
    const request = https.get(`https://api.tamsen.test:${server.port}/`, { agent });
    await new Promise((resolve) => request.on('error', resolve));
    const info = describeRequest(request);
    expect(info).toMatchObject({ phase: 'dns', reused: false });
    // The lookup never succeeded, so there is no duration to report.
    expect(info?.dnsMs).toBeUndefined();
  });

  it('knows nothing of requests made through another agent', async () => {
    expect(describeRequest()).toBeUndefined();
    const agent = new https.Agent({ ca: ca.ca });
    const request = https.get(`${server.origin}/`, { agent }, (response) => response.resume());
    expect(describeRequest(request)).toBeUndefined();
    await new Promise((resolve) => request.on('close', resolve));
    agent.destroy();
  });
});
