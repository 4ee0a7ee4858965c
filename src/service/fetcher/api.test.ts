/*
 * Runs morrinApi and morrinFetchRaw against a local HTTP server and checks what goes over the
 * wire, what the caller gets back, what is logged and what the connectivity monitor is told. A
 * test calls serve with a handler that decides the answer, then reads the requests from the
 * server's received list. The server, the API root, the proxy global, the spies and the fake
 * timers are shared state that afterEach puts back. Outside the leading-slash and no-token tests,
 * calls pass false for withAuth, so they need no stored token.
 */
import { Agent } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityMonitor } from '../connectivity';
import { setGlobal } from '../globals';
import { MAX_ANSWER_BYTES, morrinApi, morrinFetchRaw, REQUEST_TIMEOUT_MS, setApiRootUrl } from '.';
import {
  startTestServer,
  useTempHome,
  type TempHome,
  type TestServer,
} from '../../../test/support/core/tempHome';
import { waitForIo as until } from '../../../test/support/wait';

let home: TempHome;
let server: TestServer | null = null;

/**
 * Keeps the server in the module variable so that afterEach can close it. Call it once per test: a
 * second call would overwrite the reference and leave the first server open.
 */
async function serve(handler: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  server = await startTestServer(handler);
  setApiRootUrl(server.url);
  return server;
}

beforeEach(async () => {
  home = await useTempHome();
});

afterEach(async () => {
  // Real timers come back first, so that closing the server and removing the home cannot wait on a
  // faked setTimeout.
  vi.useRealTimers();
  vi.restoreAllMocks();
  setGlobal('proxy', undefined);
  setApiRootUrl();
  await server?.close();
  server = null;
  await home.cleanup();
});

describe('morrinApi', () => {
  it('never sends a body with GET, and none for a POST without one', async () => {
    const backend = await serve((_req, res) => res.writeHead(204).end());
    await morrinApi('/v2/a', { method: 'GET', body: { ignored: true } }, false);
    await morrinApi('/v2/b', { method: 'POST' }, false);
    await morrinApi('/v2/c', { method: 'POST', body: { n: 1 } }, false);
    // The length is that of the serialised text: {"n":1} is 7 bytes. A POST without a body still
    // announces 0, while GET carries no length at all.
    expect(backend.received.map((r) => [r.method, r.body, r.headers['content-length']])).toEqual([
      ['GET', '', undefined],
      ['POST', '', '0'],
      ['POST', '{"n":1}', '7'],
    ]);
    expect(backend.received[2].headers['content-type']).toBe('application/json');
  });

  it.each([
    ['204', 204, '', undefined],
    ['an empty 200', 200, '', {}],
    ['a 200 that is not JSON', 200, '<html>', {}],
    ['JSON', 200, '{"a":[1]}', { a: [1] }],
  ])('answers %s', async (_name, status, body, expected) => {
    await serve((_req, res) => res.writeHead(status).end(body));
    expect(await morrinApi('/v2/x', { method: 'GET' }, false)).toEqual(expected);
    // Picks the two rows whose text JSON.parse rejects, the empty one and the HTML one: both
    // resolve to {} and leave a log line. A 204 returns before any parsing.
    if (status === 200 && body !== '{"a":[1]}') {
      expect(await home.logText()).toContain('Erro to parsing JSON: ');
    }
  });

  it('fails on a missing "/" before anything is sent or reported', async () => {
    const backend = await serve((_req, res) => res.end());
    const reported = vi.spyOn(ConnectivityMonitor.getInstance(), 'reportApiError');
    const answered = vi.spyOn(ConnectivityMonitor.getInstance(), 'reportApiResponse');
    // Authentication is left on and no token is stored, yet the path error wins, because the slash
    // check runs before the URL and the headers are built.
    await expect(morrinApi('api/room', { method: 'GET' })).rejects.toThrow('URL must start with /');
    await expect(morrinFetchRaw('api/room', { method: 'GET' })).rejects.toThrow(
      'URL must start with /',
    );
    expect(backend.received).toHaveLength(0);
    expect(reported).not.toHaveBeenCalled();
    expect(answered).not.toHaveBeenCalled();
  });

  it('fails without a token with the no-token value, sending nothing', async () => {
    const backend = await serve((_req, res) => res.end());
    // With no token the path takes its legacy form, so /api/room appears as /desktop/room under
    // /v1 even in the error value.
    await expect(morrinApi('/api/room', { method: 'GET' })).rejects.toEqual({
      status: 401,
      statusText: 'No token available',
      ok: false,
      url: `${backend.url}/v1/desktop/room`,
    });
    expect(backend.received).toHaveLength(0);
  });

  it('aborts when no response head arrives within the limit, and reports it', async () => {
    // Only the two timeout functions are faked; socket traffic and the other timers stay real, so
    // the request can still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const backend = await serve(() => undefined);
    const reported = vi.spyOn(ConnectivityMonitor.getInstance(), 'reportApiError');
    const pending = morrinApi('/v2/slow', { method: 'GET' }, false);
    // The rejection happens while the clock is being advanced, so a handler is attached
    // beforehand; otherwise it would count as unhandled.
    const outcome = pending.catch((error: unknown) => error);
    await until(() => backend.received.length === 1);
    // Checks both sides of the limit: at 14999 ms nothing is reported, and one more millisecond
    // aborts the request.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(reported).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: 'AbortError' });
    expect(reported).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'AbortError' }),
      expect.any(Number),
      `${backend.url}/v2/slow`,
    );
  });

  it('does not cut off a slow body once the head has arrived', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The handler replaces this once a request arrives, which lets the test decide when the body
    // ends.
    let finish: () => void = () => undefined;
    const backend = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"slow":');
      finish = () => res.end('true}');
    });
    const answered = vi.spyOn(ConnectivityMonitor.getInstance(), 'reportApiResponse');
    const pending = morrinApi('/v2/slow-body', { method: 'GET' }, false);
    // The reported response is the sign that the head has arrived. Advancing the clock earlier
    // would test the head limit instead.
    await until(() => answered.mock.calls.length === 1);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS * 2);
    finish();
    expect(await pending).toEqual({ slow: true });
    expect(backend.received).toHaveLength(1);
  });

  it('fails a body over the limit and drops the connection instead of reading on', async () => {
    // Valid JSON far over the limit: read whole, it would parse into a huge array.
    const ceiling = 8 * MAX_ANSWER_BYTES;
    // 19 characters repeated 3449 times make 65531 bytes, just under 64 KiB. The text is ASCII, so
    // its length equals its byte count, and the 65th chunk crosses the 4 MiB limit.
    const chunk = '"0123456789abcdef",'.repeat(3449);
    let sent = 0;
    let dropped: (bytes: number) => void = () => undefined;
    const droppedAt = new Promise<number>((resolve) => (dropped = resolve));
    const backend = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The close event also follows a complete answer, so the event alone proves nothing; the
      // byte count passed along tells the two cases apart.
      res.on('close', () => dropped(sent));
      const pump = (): void => {
        while (sent < ceiling) {
          sent += chunk.length;
          // Waiting for drain ties the count to what the client takes in. Without it the loop
          // would run to the ceiling at once, whatever the client did.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end('""]');
      };
      res.write('[');
      pump();
    });
    await expect(morrinApi('/v2/endless', { method: 'GET' }, false)).rejects.toMatchObject({
      name: 'ApiAnswerTooLargeError',
      code: 'ERR_ANSWER_TOO_LARGE',
      message: `The answer of ${backend.url}/v2/endless is larger than ${MAX_ANSWER_BYTES} bytes; it was not read`,
    });
    // The pump stops by itself only at or above the ceiling, so a smaller count means the
    // connection closed midway.
    expect(await droppedAt).toBeLessThan(ceiling);
    expect(await home.logText()).toContain(
      `Error in morrinApi: The answer of ${backend.url}/v2/endless is larger than`,
    );
  });

  it('goes through the proxy agent, logging its address and no body', async () => {
    const backend = await serve((_req, res) => res.writeHead(204).end());
    // An ordinary agent with a proxy property is enough: the address is only logged, while the
    // connection goes straight to the test server.
    const agent = Object.assign(new Agent(), { proxy: new URL('http://10.1.2.3:3128') });
    const used = vi.spyOn(agent, 'createConnection');
    setGlobal('proxy', agent);
    await morrinApi('/v2/p', { method: 'POST', body: { secretish: 'b' } }, false);
    expect(used).toHaveBeenCalledTimes(1);
    const log = await home.logText();
    // The newline right after the URL matters, since without a proxy the same line goes on with
    // the body.
    expect(log).toContain(`Sending request to ${backend.url}/v2/p\n`);
    expect(log).toContain('Using proxy 10.1.2.3 on port 3128');
    expect(log).not.toContain('with body');
  });

  it('passes a connection failure on unchanged, reported', async () => {
    const backend = await serve((_req, res) => res.end());
    // Closing first leaves a port that refuses connections. The variable is then cleared so that
    // afterEach does not close the server twice.
    await backend.close();
    server = null;
    const reported = vi.spyOn(ConnectivityMonitor.getInstance(), 'reportApiError');
    await expect(morrinApi('/v2/x', { method: 'GET' }, false)).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    expect(reported).toHaveBeenCalledTimes(1);
  });
});

describe('morrinFetchRaw', () => {
  it('hands back any status with its body, without logging the body', async () => {
    await serve((_req, res) => res.writeHead(422, { 'Content-Type': 'text/plain' }).end('nope'));
    const response = await morrinFetchRaw(
      '/v2/raw',
      { method: 'POST', body: { password: 'hunter2' } },
      false,
    );
    // A 422 would make morrinApi throw; here it is an ordinary result, and the body is still
    // unread when the caller receives it.
    expect([response.status, response.ok, await response.text()]).toEqual([422, false, 'nope']);
    const log = await home.logText();
    expect(log).toContain('Sending raw request to');
    expect(log).not.toContain('hunter2');
  });
});
