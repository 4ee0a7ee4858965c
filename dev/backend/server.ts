/*
 * Runs the HTTP backend: it builds the state, restores it from the state file if one is named,
 * makes sure the demo account exists and starts listening. Requests then pass through `serve` in a
 * fixed order: control calls branch off first, and other calls are recorded, read, matched,
 * offered to the injected faults, authenticated and handed to their route. State, faults and
 * routes are created once per backend and shared by its requests. The returned handle exposes
 * state and faults, so a caller can change them while the server runs.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { defaultRoom, type RoomSettings } from './accounts';
import { maskPasswords, type RecordedCall } from './calls';
import { CONTROL_PREFIX, handleControl } from './control';
import { RouteFaults, type RouteFault } from './faults';
import { bearerToken, HttpError, parseJson, readBody, sendJson } from './http';
import { loadStateFile, StateWriter } from './persist';
import { matchRoute, UNAUTHORIZED, type Route, type RouteAnswer } from './router';
import { ROUTES } from './routes';
import { BackendState, DEFAULT_LIFETIMES, type Lifetimes } from './state';

export const DEFAULT_DEMO_LOGIN = 'demo@tamsen.example';
export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEFAULT_BUCKET = 'tamsen-dev';
export const DEFAULT_REGION = 'us-east-1';

export interface BackendOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Keeps accounts and tokens across runs in this JSON file. */
  stateFile?: string;
  /** Origin of the object store named in the storage credentials. */
  objectStoreEndpoint?: string;
  bucket?: string;
  region?: string;
  /** Epoch milliseconds; every expiry is computed from it. */
  clock?: () => number;
  demoLogin?: string;
  demoPassword?: string;
  demoRoom?: RoomSettings;
  lifetimes?: Partial<Lifetimes>;
  /** One line per call ("POST /v2/login -> 200"), never with headers or bodies. */
  log?: (line: string) => void;
  /** Extra routes (for tests of calls not served yet). */
  routes?: readonly Route[];
}

export interface Backend {
  url: string;
  port: number;
  state: BackendState;
  faults: RouteFaults;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const host = options.host ?? '127.0.0.1';
  const demoLogin = options.demoLogin ?? DEFAULT_DEMO_LOGIN;
  const state = new BackendState({
    clock: options.clock ?? Date.now,
    lifetimes: { ...DEFAULT_LIFETIMES, ...options.lifetimes },
    storage: {
      bucket: options.bucket ?? DEFAULT_BUCKET,
      region: options.region ?? DEFAULT_REGION,
      endpoint: options.objectStoreEndpoint,
    },
    defaultLogin: demoLogin,
  });
  const log = options.log ?? ((): void => undefined);

  let writer: StateWriter | undefined;
  if (options.stateFile) {
    const saved = await loadStateFile(options.stateFile);
    // Restored before the change listener is attached, so loading the file does not itself
    // schedule a write.
    if (saved) state.restore(saved);
    writer = new StateWriter(
      options.stateFile,
      () => state.snapshot(),
      (error) => log(`state file not written: ${String(error)}`),
    );
    const scheduled = writer;
    state.onChange(() => scheduled.schedule());
  }
  // A restored account wins: when the state file already holds the demo login, `demoPassword` and
  // `demoRoom` have no effect.
  if (!state.accounts.has(demoLogin)) {
    state.accounts.add({
      login: demoLogin,
      password: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      room: options.demoRoom ?? defaultRoom('DEMO_1'),
    });
  }

  const routes = [...ROUTES, ...(options.routes ?? [])];
  const faults = new RouteFaults();
  const server = createServer((req, res) => {
    serve(req, res, { state, faults, routes, log }).catch((error: unknown) => {
      log(`${req.method} ${req.url} failed: ${String(error)}`);
      // Once headers are out the status can no longer change, so the connection is cut instead.
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal Server Error' });
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server because with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    url: `http://${urlHost}:${port}`,
    port,
    state,
    faults,
    close: async () => {
      // Long-lived event streams would keep `server.close` waiting, so connections are cut first.
      // The flush is awaited last, so `close` resolves only after it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await writer?.flush();
    },
  };
}

interface ServeContext {
  state: BackendState;
  faults: RouteFaults;
  routes: readonly Route[];
  log: (line: string) => void;
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  context: ServeContext,
): Promise<void> {
  const { state, faults, routes, log } = context;
  const url = new URL(req.url ?? '/', 'http://stand-in');
  const method = (req.method ?? 'GET').toUpperCase();
  const path = url.pathname;

  // Control calls leave here, before recording and faults, so they neither show up in the call log
  // nor use up an injected fault.
  if (path.startsWith(CONTROL_PREFIX)) {
    await handleControl(req, res, path, state, faults).catch((error: unknown) => {
      answerError(res, error);
    });
    return;
  }

  const call = state.calls.record({
    at: new Date(state.now()).toISOString(),
    method,
    path,
    query: url.search.slice(1),
    headers: { ...req.headers },
    body: undefined,
  });
  // The status is settled only when the answer has gone out. A call whose socket a fault destroys
  // does not finish, so it gets no status and no log line.
  res.on('finish', () => {
    call.status = res.statusCode;
    log(`${method} ${path} -> ${res.statusCode}${call.fault ? ` (fault: ${call.fault})` : ''}`);
  });

  let body: unknown;
  try {
    body = parseJson(await readBody(req));
    call.body = maskPasswords(body);
  } catch (error) {
    answerError(res, error);
    return;
  }

  const match = matchRoute(routes, method, path);
  // Taken before the 404 and the token check, so a fault can also hit an unserved path or a call
  // without a valid token. A matched call is offered under its real path and its route pattern,
  // such as `/v2/support/events/:id/status`.
  const fault = faults.take(method, path, ...(match ? [match.route.path] : []));
  if (fault && (await applyFault(req, res, fault, call))) return;

  if (!match) {
    sendJson(res, 404, { message: 'Not Found' });
    return;
  }
  const { route, params } = match;
  let login = '';
  if (route.auth !== 'none') {
    // The token kind must fit the route: a legacy token does not open a 'v2' route. Routes with
    // auth 'none' skip this and get an empty login.
    const account = state.authenticate(bearerToken(req), route.auth === 'v2' ? 'access' : 'legacy');
    if (!account) {
      answer(res, UNAUTHORIZED);
      return;
    }
    login = account;
  }
  answer(res, await route.handle({ req, body, query: url.searchParams, params, state, login }));
}

/** True when the fault answered (or dropped) the call in the route's place. */
async function applyFault(
  req: IncomingMessage,
  res: ServerResponse,
  fault: RouteFault,
  call: RecordedCall,
): Promise<boolean> {
  // A delay alone ends in false, so the route still answers, only later. Combined with a drop or a
  // status, the later kind replaces 'delay' in the record.
  if (fault.delayMs) {
    call.fault = 'delay';
    await sleep(fault.delayMs);
  }
  if (fault.drop) {
    call.fault = 'drop';
    req.socket.destroy();
    return true;
  }
  if (fault.status === undefined) return false;
  call.fault = 'status';
  const headers = fault.headers ?? {};
  if (typeof fault.body === 'string') {
    // The length counts bytes, not characters: "é" is 2. The fault's own headers are spread last,
    // so they can replace these defaults.
    res.writeHead(fault.status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(fault.body),
      ...headers,
    });
    res.end(fault.body);
  } else {
    sendJson(res, fault.status, fault.body ?? { message: 'Injected fault' }, headers);
  }
  return true;
}

function answer(res: ServerResponse, result: RouteAnswer): void {
  sendJson(res, result.status, result.body, result.headers);
}

/**
 * Turns an HttpError into its own status and message; anything else is rethrown and reaches the
 * catch in `startBackend`, which answers 500.
 */
function answerError(res: ServerResponse, error: unknown): void {
  if (error instanceof HttpError) sendJson(res, error.status, { message: error.message });
  else throw error;
}
