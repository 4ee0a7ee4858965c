import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  InstrumentedHttpAgent,
  describeRequest,
  formatConnection,
  type RequestInfo,
} from './instrumentedAgent';

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((_request, response) => response.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('InstrumentedHttpAgent', () => {
  it('has no handshake phase on a plain connection', async () => {
    const agent = new InstrumentedHttpAgent({ keepAlive: false });
    const info = await new Promise<RequestInfo | undefined>((resolve, reject) => {
      const request = http.get(`${origin}/`, { agent }, (response) => {
        resolve(describeRequest(request));
        response.resume();
      });
      request.on('error', reject);
    });
    expect(info).toMatchObject({ phase: 'receiving', reused: false, remoteAddress: '127.0.0.1' });
    expect(formatConnection(info!)).toMatch(/^new \(ping to server \d+ms\)$/);
  });

  it('still frees the socket of a response nobody reads', async () => {
    const agent = new InstrumentedHttpAgent({ keepAlive: true, maxSockets: 1 });
    try {
      const ignored = http.get(`${origin}/`, { agent });
      await new Promise((resolve) => ignored.on('close', resolve));
      const status = await new Promise((resolve, reject) => {
        http
          .get(`${origin}/`, { agent }, (response) => {
            response.resume();
            resolve(response.statusCode);
          })
          .on('error', reject);
      });
      expect(status).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it('formats a connection whose setup has not begun as new', () => {
    expect(formatConnection({ phase: 'dns', reused: false })).toBe('new');
  });
});
