import { Agent, type ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SseStatus } from '../../models';
import { proxyAgent } from '../fetcher/request';
import { setGlobal } from '../globals';
import { startTestServer, type ReceivedRequest, type TestServer } from '../fetcher/testSupport';
import {
  MAX_BUFFER_BYTES,
  createSupportEventsSSE,
  reconnectDelayMs,
  type SseTokenSource,
  type SupportEventsSSE,
  type SupportEventsSSEOptions,
  type SupportEventsSSEPorts,
} from './supportEventsSSE';

type Responder = (request: ReceivedRequest, res: ServerResponse) => void;

const answer =
  (status: number): Responder =>
  (_request, res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end('no');
  };

let open: ServerResponse[];
const openStream: Responder = (_request, res) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  res.write(': hello\n\n');
  open.push(res);
};
const hold: Responder = () => undefined;

let server: TestServer;
let responders: Responder[];
let statuses: SseStatus[];
let lines: string[];
let notified: number;
let token: SseTokenSource & { refreshes: number; authorized: boolean };
let client: SupportEventsSSE;

function makeClient(
  extra: Partial<SupportEventsSSEOptions> = {},
  ports: Partial<SupportEventsSSEPorts> = {},
) {
  client = createSupportEventsSSE(
    {
      onNotify: () => void (notified += 1),
      onStatusChange: (status) => void statuses.push(status),
      ...extra,
    },
    {
      token,
      url: () => `${server.url}/stream`,
      agent: () => undefined,
      log: (line) => void lines.push(line),
      ...ports,
    },
  );
  return client;
}

/** Lets real I/O run while the clock stands still. */
async function until(check: () => boolean): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline)
      throw new Error(`condition not met; log: ${lines.join(' | ')}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const logged = (line: string) => () => lines.includes(line);

beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  open = [];
  responders = [];
  statuses = [];
  lines = [];
  notified = 0;
  token = {
    refreshes: 0,
    authorized: true,
    isAuthorized: async () => token.authorized,
    getToken: async () => 'tok',
    forceRefresh: async () => void (token.refreshes += 1),
  };
  server = await startTestServer((request, res) => (responders.shift() ?? hold)(request, res));
});

afterEach(async () => {
  client?.stop();
  vi.useRealTimers();
  await server.close();
});

describe('reconnect schedule', () => {
  it.each([
    [1, 4000],
    [2, 8000],
    [3, 16000],
    [4, 32000],
    [5, 60000],
    [9, 60000],
  ])('after %i failures waits %i ms', (failures, delay) => {
    expect(reconnectDelayMs(failures)).toBe(delay);
  });

  it('answers 503 three times: unavailable, with attempts after 4, 8 and 16 s', async () => {
    responders = [answer(503), answer(503), answer(503)];
    makeClient().start();
    for (const [seconds, failures] of [
      [4, 1],
      [8, 2],
      [16, 3],
    ]) {
      await until(logged(`[support-sse] reconnect in ${seconds}s (failures=${failures})`));
      if (failures < 3) await vi.advanceTimersByTimeAsync(seconds * 1000);
    }
    expect(statuses).toEqual([
      'connecting',
      'unavailable',
      'connecting',
      'unavailable',
      'connecting',
      'unavailable',
    ]);
    expect(lines).toContain('[support-sse] 503 — SSE unavailable, staying in polling');
  });

  it('refreshes the token after 401 and counts it unauthorized', async () => {
    responders = [answer(401)];
    makeClient().start();
    await until(logged('[support-sse] reconnect in 4s (failures=1)'));
    expect(token.refreshes).toBe(1);
    expect(statuses).toEqual(['connecting', 'unauthorized']);
  });

  it('sends nothing while not authorised', async () => {
    token.authorized = false;
    makeClient().start();
    await until(logged('[support-sse] reconnect in 4s (failures=1)'));
    expect(statuses).toEqual(['unauthorized']);
    expect(server.received).toHaveLength(0);
  });

  it.each([
    ['an error status', answer(500), 'unexpected status=500'],
    ['a success without a body', answer(204), 'unexpected status=204'],
  ])('treats %s as an error', async (_name, responder, text) => {
    responders = [responder];
    makeClient().start();
    await until(logged('[support-sse] reconnect in 4s (failures=1)'));
    expect(lines).toContain(`[support-sse] ${text}`);
    expect(statuses).toEqual(['connecting', 'error']);
  });
});

describe('an open stream', () => {
  it('ending on the server side gives closed and a new attempt 4 s later', async () => {
    responders = [openStream, openStream];
    makeClient().start();
    await until(() => open.length === 1);
    await until(() => statuses.includes('open'));
    open[0].end();
    await until(logged('[support-sse] reconnect in 4s (failures=1)'));
    expect(statuses).toEqual(['connecting', 'open', 'closed']);
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => open.length === 2);
  });

  it('server_shutdown reconnects after 500 ms without counting a failure', async () => {
    responders = [openStream, openStream];
    makeClient().start();
    await until(() => open.length === 1 && statuses.includes('open'));
    open[0].write('event: server_shutdown\n\nevent: support_event\n\n');
    await until(() => statuses.includes('closed'));
    await until(() => notified === 1);
    expect(lines.some((line) => line.includes('reconnect in'))).toBe(false);
    await vi.advanceTimersByTimeAsync(499);
    expect(server.received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => open.length === 2);
  });

  it('notifies once per support_event and resumes from the last event id', async () => {
    responders = [openStream, openStream];
    makeClient({
      onNotify: () => {
        notified += 1;
        throw new Error('listener broke');
      },
    }).start();
    await until(() => open.length === 1 && statuses.includes('open'));
    open[0].write('event: support_event\nid: 7\ndata: {}\n\nevent: message\nid:\n\n');
    await until(() => notified === 1);
    expect(lines).toContain('[support-sse] tracked last event id=7');
    expect(lines).toContain('[support-sse] onNotify threw: listener broke');
    open[0].write('event: other\n\n');
    open[0].end();
    await until(logged('[support-sse] reconnect in 4s (failures=1)'));
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => server.received.length === 2);
    expect(server.received[1].headers['last-event-id']).toBe('7');
    expect(notified).toBe(1);
  });

  it('decodes a character whose bytes arrive in two chunks', async () => {
    responders = [openStream];
    makeClient().start();
    await until(() => open.length === 1 && statuses.includes('open'));
    const bytes = Buffer.from('id: ação\n\n');
    open[0].write(bytes.subarray(0, 6));
    await new Promise((resolve) => setImmediate(resolve));
    open[0].write(bytes.subarray(6));
    await until(logged('[support-sse] tracked last event id=ação'));
  });

  it('a silent stream is reconnected at the first watchdog tick past 60 s', async () => {
    responders = [openStream, openStream];
    makeClient().start();
    await until(() => open.length === 1 && statuses.includes('open'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses).toEqual(['connecting', 'open']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lines).toContain('[support-sse] zombie detected (no traffic for 75s) — reconnecting');
    expect(statuses).toEqual(['connecting', 'open', 'error']);
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => open.length === 2);
    expect(server.received).toHaveLength(2);
  });

  it('a comment keeps the watchdog quiet and does nothing else', async () => {
    let clockReads = 0;
    responders = [openStream];
    makeClient({}, { now: () => (clockReads += 1) && Date.now() }).start();
    await until(() => open.length === 1 && statuses.includes('open'));
    for (let tick = 0; tick < 6; tick += 1) {
      await vi.advanceTimersByTimeAsync(50_000);
      const before = clockReads;
      open[0].write(': ping\n\n');
      await until(() => clockReads > before);
    }
    expect(statuses).toEqual(['connecting', 'open']);
    expect(notified).toBe(0);
    expect(lines.filter((line) => line.includes('tracked'))).toEqual([]);
  });

  it('reconnects when an unfinished block outgrows the buffer', async () => {
    responders = [openStream];
    makeClient().start();
    await until(() => open.length === 1 && statuses.includes('open'));
    open[0].write(`data: ${'x'.repeat(MAX_BUFFER_BYTES)}`);
    await until(logged('[support-sse] reconnect in 4s (failures=1)'));
    expect(statuses).toEqual(['connecting', 'open', 'error']);
  });
});

describe('headers and stop', () => {
  it('sends the fixed headers over the caller’s, and survives a throwing header source', async () => {
    responders = [openStream, openStream];
    let calls = 0;
    makeClient({
      getClientHeaders: () => {
        calls += 1;
        if (calls === 2) throw new Error('no version');
        return { Authorization: 'forged', 'X-Client-Recording': '1' };
      },
    }).start();
    await until(() => open.length === 1);
    const headers = server.received[0].headers;
    expect(headers).toMatchObject({
      authorization: 'Bearer tok',
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      'x-client-recording': '1',
    });
    open[0].end();
    await until(logged('[support-sse] reconnect in 4s (failures=1)'));
    await vi.advanceTimersByTimeAsync(4000);
    await until(() => open.length === 2);
    expect(lines).toContain('[support-sse] getClientHeaders threw: no version');
    expect(server.received[1].headers['x-client-recording']).toBeUndefined();
  });

  it('stop while the request is being sent gives closed and nothing else', async () => {
    responders = [hold];
    makeClient().start();
    await until(() => server.received.length === 1);
    client.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(statuses).toEqual(['connecting', 'closed']);
    expect(server.received).toHaveLength(1);
  });

  it('goes through the process-wide proxy agent when one is set', async () => {
    let connections = 0;
    const agent = new Agent();
    const create = agent.createConnection.bind(agent);
    agent.createConnection = (...args: Parameters<Agent['createConnection']>) => {
      connections += 1;
      return create(...args);
    };
    setGlobal('proxy', agent);
    try {
      responders = [openStream];
      makeClient({}, { agent: proxyAgent }).start();
      await until(() => open.length === 1);
      expect(connections).toBe(1);
      expect(lines).toContain('[support-sse] connecting through proxy');
    } finally {
      setGlobal('proxy', undefined);
      agent.destroy();
    }
  });

  it('stop of an open stream leaves no timer behind', async () => {
    responders = [openStream];
    makeClient().start();
    await until(() => open.length === 1 && statuses.includes('open'));
    client.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(client.getStatus()).toBe('closed');
  });
});
