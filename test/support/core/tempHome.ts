/*
 * Gives tests two independent, disposable surroundings: a loopback HTTP server and a temporary
 * folder tree. The server gathers each request's body, records the request and then lets the
 * test's handler write the response. The folder tree is put to use through module-level overrides,
 * which take no handle, so a test finishes with one home before it asks for another. Both results
 * carry their own teardown, which the caller has to await.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setHomeDirOverride, setSharedRootOverride } from '../../../src/utils/file_system';
import { resetStoresForTests } from '../../../src/utils/local_storage';
import { LogService } from '../../../src/utils/logs';

// Helpers of the backend-client tests (never imported by the application).

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface TestServer {
  url: string;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

type Handler = (request: ReceivedRequest, res: ServerResponse) => void;

/** A throw-away HTTP server on 127.0.0.1 that records what arrives. */
export async function startTestServer(handler: Handler): Promise<TestServer> {
  const received: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a handler can count the current request too: on the
      // first one, `received.length` is already 1.
      received.push(request);
      handler(request, res);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: async () => {
      // `close` calls back only after every connection has ended, so a kept-alive or unanswered
      // one would hold up the teardown.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface TempHome {
  dir: string;
  privateBase: string;
  sharedBase: string;
  /** Today's log lines of the private base folder, after a flush. */
  logText(base?: string): Promise<string>;
  cleanup(): Promise<void>;
}

/**
 * Points the home and shared folders at a fresh temporary folder, with the
 * stores and the log following them; `cleanup` restores everything.
 */
export async function useTempHome(): Promise<TempHome> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'backend-client-'));
  const privateBase = path.join(dir, 'home', '.tamsen-desktop');
  const sharedBase = path.join(dir, 'shared');
  await mkdir(privateBase, { recursive: true });
  await mkdir(sharedBase, { recursive: true });
  setHomeDirOverride(path.join(dir, 'home'));
  setSharedRootOverride(sharedBase);
  resetStoresForTests();
  LogService.getInstance().updatePath(privateBase);
  return {
    dir,
    privateBase,
    sharedBase,
    async logText(base = privateBase) {
      await LogService.getInstance().flush();
      // The name uses the UTC day: at 22:30 in UTC-3 on 1 May it ends in `05-02.log`. A file that
      // can't be read gives an empty text.
      const file = path.join(base, 'logs', `${new Date().toISOString().slice(0, 10)}.log`);
      return readFile(file, 'utf8').catch(() => '');
    },
    async cleanup() {
      await LogService.getInstance().flush();
      // Null is set whatever was there before, so nested homes don't unwind to the outer one.
      setHomeDirOverride(null);
      setSharedRootOverride(null);
      resetStoresForTests();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
