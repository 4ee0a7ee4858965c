// The protocol session the page channel talks on. Playwright runs its server
// in this process, and a session made through its client API carries every
// event and every command through the client layer too (a validator on each
// side, two hops of the event loop, a stack capture and a progress record per
// command). The channel needs none of that: a chunk a second and an
// acknowledgement every few cost the core more there than anywhere else. So
// the session is made on the server side, on the same connection to the
// browser, and its events and commands go straight to it. Where this
// Playwright does not offer its server objects, the client API's session
// serves as before.

import type { BrowserContext, Page } from 'playwright-core';
import { shellLogOnce } from './log';

type Listener = (params: never) => void;

/** What the channel needs of a protocol session on the page. */
export interface PageSession {
  on(method: string, listener: Listener): void;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Whether the session bypasses the client layer (tests check the fast road is taken). */
  readonly direct: boolean;
}

/** The part of Playwright's in-process server session this module uses. */
interface ServerSession {
  on(event: 'event', listener: (event: { method: string; params: unknown }) => void): void;
  _send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

interface ServerContext {
  newCDPSession(page: unknown): Promise<ServerSession>;
}

type ToImpl = (clientObject: unknown) => unknown;

/** The in-process server object behind a client object, or null where there is none. */
function serverSide(client: object): ToImpl | null {
  const connection = (client as { _connection?: { toImpl?: unknown } })._connection;
  return typeof connection?.toImpl === 'function' ? (connection.toImpl as ToImpl) : null;
}

function isServerContext(value: unknown): value is ServerContext {
  return typeof (value as ServerContext | null)?.newCDPSession === 'function';
}

function isServerSession(value: unknown): value is ServerSession {
  const session = value as ServerSession | null;
  return typeof session?.on === 'function' && typeof session._send === 'function';
}

/** Events by method, from either kind of session: both report each as one `event`. */
class MethodSession implements PageSession {
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    events: (listener: (event: { method: string; params?: unknown }) => void) => void,
    readonly send: (method: string, params?: Record<string, unknown>) => Promise<unknown>,
    readonly direct: boolean,
  ) {
    events(({ method, params }) => {
      for (const listener of this.listeners.get(method) ?? []) listener(params as never);
    });
  }

  on(method: string, listener: Listener): void {
    this.listeners.set(method, [...(this.listeners.get(method) ?? []), listener]);
  }
}

/** The session made on the server side, or null where this Playwright does not allow it. */
async function openServerSession(
  context: BrowserContext,
  page: Page,
): Promise<ServerSession | null> {
  const toImpl = serverSide(context);
  let serverContext: unknown;
  let serverPage: unknown;
  try {
    serverContext = toImpl?.(context);
    serverPage = toImpl?.(page);
  } catch {
    // An object it does not know: its server objects are laid out otherwise.
    return null;
  }
  if (!isServerContext(serverContext) || !serverPage) return null;
  const session = await serverContext.newCDPSession(serverPage);
  return isServerSession(session) ? session : null;
}

/** A protocol session on the page for the page channel. */
export async function openPageSession(context: BrowserContext, page: Page): Promise<PageSession> {
  const server = await openServerSession(context, page);
  if (server) {
    return new MethodSession(
      (listener) => server.on('event', listener),
      (method, params) => server._send(method, params),
      true,
    );
  }
  shellLogOnce(
    'page-session',
    'the page channel talks through the client layer: this Playwright does not offer its server objects',
  );
  const session = await context.newCDPSession(page);
  return new MethodSession(
    (listener) => session.on('event', listener),
    // The client's typing lists every protocol command; the channel names its own.
    (method, params) =>
      (session.send as (m: string, p?: object) => Promise<unknown>).call(session, method, params),
    false,
  );
}
