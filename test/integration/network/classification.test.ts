/*
 * Provokes real network failures on loopback servers, or through replaced name lookups, and checks
 * how each one is classified and worded. Each table entry supplies a function that makes one
 * request and hands back the error together with what was observed of the request. A single test
 * body passes both to the classifier and compares kind, phase, code, text and address. The
 * servers, certificates and closed port are made once in `beforeAll`, after the table has been
 * built, so entries may read them only inside `run`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyNetworkError, formatFailure } from '../../../src/service/network';
import {
  attempt,
  lookupHangs,
  lookupNotFound,
  lookupToLoopback,
  type Attempt,
} from './fixtures/requests';
import {
  answer,
  httpServer,
  httpsServer,
  refusedPort,
  tcpServer,
  type TestServer,
} from './fixtures/servers';
import { makeThrowAwayCa, type ThrowAwayCa } from './fixtures/tlsCa';

let ca: ThrowAwayCa;
const servers: Record<string, TestServer> = {};
let closedPort: number;

beforeAll(async () => {
  ca = await makeThrowAwayCa();
  const tls = { key: ca.key, cert: ca.cert };
  servers.https = await httpsServer(tls, (request, response) => {
    // `request.url` holds just the path, so a base is needed to parse it. `?status=503` gives 503;
    // without the parameter `Number(null)` is 0, and the next line falls back to 200.
    const status = Number(new URL(request.url ?? '/', 'https://x').searchParams.get('status'));
    answer(status || 200)(request, response);
  });
  // The handler runs only after the request has arrived, so the drop happens while the client
  // waits for an answer. `dropOnConnect` closes before any handshake, and `silent` keeps the
  // connection open without ever replying.
  servers.hangUpAfterRequest = await httpServer((request) => request.socket.destroy());
  servers.dropOnConnect = await tcpServer((socket) => socket.destroy());
  servers.silent = await tcpServer(() => undefined);
  closedPort = await refusedPort();
});

afterAll(async () => {
  await Promise.all(Object.values(servers).map((server) => server.close()));
});

interface Case {
  name: string;
  run: () => Promise<Attempt>;
  kind: string;
  phase: string;
  /**
   * Compared only when given, so cases that leave it out make no claim about the code.
   */
  code?: string;
  /** How the failure reads in a log line, up to the parts that vary between runs. */
  reads: string;
  /** No server address to show: never resolved, or the peer was gone before it could be read. */
  noAddress?: boolean;
}

const cases: Case[] = [
  {
    name: 'name not found',
    run: () => attempt('https://api.tamsen.test/appstatus', { lookup: lookupNotFound }),
    kind: 'dns',
    phase: 'dns',
    code: 'ENOTFOUND',
    noAddress: true,
    reads:
      'reason: dns (could not resolve the server address), stopped at: resolving the server address (DNS)',
  },
  {
    name: 'abort while resolving',
    run: () =>
      attempt('https://api.tamsen.test/appstatus', {
        lookup: lookupHangs,
        // The abort waits one turn after the socket is assigned, by which time the lookup is
        // pending. An abort is classified by how far the request had got, hence `dns` and not
        // `timeout`.
        abortWhen: (request, abort) => request.once('socket', () => setImmediate(abort)),
      }),
    kind: 'dns',
    phase: 'dns',
    noAddress: true,
    reads:
      'reason: dns (could not resolve the server address), stopped at: resolving the server address (DNS)',
  },
  {
    name: 'refused',
    run: () => attempt(`https://127.0.0.1:${closedPort}/appstatus`),
    kind: 'refused',
    phase: 'connecting',
    code: 'ECONNREFUSED',
    reads: 'reason: refused (connection refused), stopped at: opening the connection',
  },
  {
    name: 'dropped during the handshake',
    run: () => attempt(`${servers.dropOnConnect.origin}/appstatus`),
    kind: 'reset',
    phase: 'tls',
    code: 'ECONNRESET',
    noAddress: true,
    reads: 'reason: reset (connection dropped mid-way), stopped at: secure handshake (TLS)',
  },
  {
    name: 'dropped after the request',
    run: () => attempt(`${servers.hangUpAfterRequest.origin}/appstatus`),
    kind: 'reset',
    phase: 'waiting-response',
    code: 'ECONNRESET',
    reads:
      'reason: reset (connection dropped mid-way), stopped at: data handed to Windows, waiting for the server',
  },
  {
    name: 'certificate of an unknown CA',
    // No `ca` is passed, so the client cannot verify the throw-away certificate. The next case
    // passes it, which leaves the host name as the only thing wrong.
    run: () => attempt(`${servers.https.origin}/appstatus`),
    kind: 'tls',
    phase: 'tls',
    code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    reads: 'reason: tls (secure handshake (TLS) failed), stopped at: secure handshake (TLS)',
  },
  {
    name: 'certificate for another name',
    // The lookup sends the foreign name to the local server, so the handshake really takes place
    // and fails on the name in the certificate.
    run: () =>
      attempt(`https://other.tamsen.test:${servers.https.port}/appstatus`, {
        ca: ca.ca,
        lookup: lookupToLoopback,
      }),
    kind: 'tls',
    phase: 'tls',
    code: 'ERR_TLS_CERT_ALTNAME_INVALID',
    reads: 'reason: tls (secure handshake (TLS) failed), stopped at: secure handshake (TLS)',
  },
  {
    name: 'time limit during a handshake the server never answers',
    run: () =>
      attempt(`${servers.silent.origin}/appstatus`, {
        // The `connect` listener can be added only once the request has its socket. Aborting a
        // turn after the connection opens puts the failure inside the handshake, which the server
        // never answers.
        abortWhen: (request, abort) =>
          request.once('socket', (socket) => socket.once('connect', () => setImmediate(abort))),
      }),
    kind: 'tls',
    phase: 'tls',
    reads: 'reason: tls (secure handshake (TLS) failed), stopped at: secure handshake (TLS)',
  },
  {
    name: 'time limit while waiting for the answer',
    run: async () => {
      // The server must exist before the request is made, but `abort` is known only afterwards.
      // The handler therefore calls this variable through an arrow function, which picks up the
      // later assignment; passing the variable itself would fix the empty function.
      let serverHoldsRequest = (): void => undefined;
      const stalled = await httpsServer({ key: ca.key, cert: ca.cert }, () => serverHoldsRequest());
      try {
        return await attempt(`${stalled.origin}/appstatus`, {
          ca: ca.ca,
          abortWhen: (_request, abort) => {
            // The abort fires when the server receives the request, so the handshake is already
            // complete and the failure counts as a timeout while waiting for the answer.
            serverHoldsRequest = abort;
          },
        });
      } finally {
        // This server is not in `servers`, so `afterAll` would not close it.
        await stalled.close();
      }
    },
    kind: 'timeout',
    phase: 'waiting-response',
    reads:
      'reason: timeout (took longer than the time limit), stopped at: data handed to Windows, waiting for the server',
  },
  ...[
    [503, 'http', 'reason: http (server answered with an error)'],
    [429, 'throttled', 'reason: throttled (server asked to slow down)'],
    [404, 'unknown', 'reason: unknown (unexpected error)'],
  ].map(([status, kind, reads]): Case => ({
    name: `HTTP ${status}`,
    run: () => attempt(`${servers.https.origin}/appstatus?status=${status}`, { ca: ca.ca }),
    kind: kind as string,
    phase: 'receiving',
    reads: `${reads as string}, stopped at: reading the server reply, HTTP status: ${status}`,
  })),
];

describe('classification of real failures', () => {
  it.each(cases)('$name', async ({ run, kind, phase, code, reads, noAddress }) => {
    const { error, info } = await run();
    const failure = classifyNetworkError(error, info);
    expect(failure.kind).toBe(kind);
    expect(failure.phase).toBe(phase);
    if (code !== undefined) expect(failure.code).toBe(code);
    // Only the beginning is compared, because what follows, such as the elapsed time, differs
    // between runs.
    expect(formatFailure(failure).startsWith(reads)).toBe(true);
    if (!noAddress) expect(failure.remoteAddress).toBe('127.0.0.1');
  });
});
