import type { ClientRequest } from 'node:http';
import type { Socket } from 'node:net';
import type { Agent as HttpAgent } from 'node:http';
import { Agent, type AgentConnectOpts } from 'agent-base';
import { HttpProxyAgent } from 'http-proxy-agent';
import { HttpsProxyAgent } from 'https-proxy-agent';

/** An agent that reaches the backend through the clinic's proxy. */
export interface ProxyAgentLike extends HttpAgent {
  /** Time allowed to set up a connection through the proxy. */
  timeout?: number;
}

/** The address with any credentials replaced by "***", for logs. */
export function maskedAddress(url: URL): string {
  const credentials = url.username || url.password ? '***:***@' : '';
  return `${url.protocol}//${credentials}${url.host}`;
}

/** Every text rendering of the address hides its credentials; the agents read the fields. */
class ProxyAddress extends URL {
  override toString(): string {
    return maskedAddress(this);
  }
  override toJSON(): string {
    return maskedAddress(this);
  }
}

/** The failure of a tunnel not set up in time (the text the failure classification knows). */
export function tunnelTimeoutError(ms: number): Error {
  return new Error(`A "socket" was not created for HTTP request before ${ms}ms`);
}

function withinTunnelTime(connecting: Promise<Socket>, ms: number | undefined): Promise<Socket> {
  if (ms === undefined || !(ms > 0)) return connecting;
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(tunnelTimeoutError(ms));
    }, ms);
    connecting.then(
      (socket) => {
        if (late) socket.destroy();
        else {
          clearTimeout(timer);
          resolve(socket);
        }
      },
      (error: unknown) => {
        if (late) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface PendingReadHandle {
  hasPendingRead?: () => boolean;
}

/**
 * Node hands a request its socket only when nothing waits unread on it, a
 * check meant for a kept-alive socket the server has closed. A tunnel's TLS
 * socket is connected from its first moment, so on a busy core the server's
 * handshake answer is often waiting already, and the request failed with
 * "socket hang up". The check is left out for this one hand-over; these
 * sockets are never kept alive for another request.
 */
function handOverFresh(req: ClientRequest, socket: Socket): Socket {
  const handle = (socket as unknown as { _handle?: PendingReadHandle | null })._handle;
  if (!handle || typeof handle.hasPendingRead !== 'function') return socket;
  const own = Object.getOwnPropertyDescriptor(handle, 'hasPendingRead');
  handle.hasPendingRead = () => false;
  const restore = (): void => {
    if (own) Object.defineProperty(handle, 'hasPendingRead', own);
    else delete handle.hasPendingRead;
  };
  req.once('socket', restore);
  socket.once('close', restore);
  return socket;
}

/** HTTPS targets: a CONNECT tunnel, then TLS to the target inside it. */
class TunnelAgent extends HttpsProxyAgent<string> {
  deadlineMs: number | undefined;
  override async connect(req: ClientRequest, opts: AgentConnectOpts): Promise<Socket> {
    const socket = await withinTunnelTime(super.connect(req, opts), this.deadlineMs);
    return handOverFresh(req, socket);
  }
}

/** Plain-HTTP targets: the request goes to the proxy with its absolute address. */
class ForwardAgent extends HttpProxyAgent<string> {
  deadlineMs: number | undefined;
  override connect(
    req: Parameters<HttpProxyAgent<string>['connect']>[0],
    opts: AgentConnectOpts,
  ): Promise<Socket> {
    return withinTunnelTime(super.connect(req, opts), this.deadlineMs);
  }
}

/**
 * The clinic's HTTP proxy for every request of the core: HTTPS through a
 * CONNECT tunnel, plain HTTP (a development backend) forwarded as proxies
 * expect it, since many refuse CONNECT to ports other than 443.
 */
export class ProxyAgent extends Agent implements ProxyAgentLike {
  readonly proxy: URL;
  private readonly tunnel: TunnelAgent;
  private readonly forward: ForwardAgent;
  private tunnelTimeoutMs: number | undefined;

  constructor(address: string) {
    super();
    this.proxy = new ProxyAddress(address);
    this.tunnel = new TunnelAgent(this.proxy);
    this.forward = new ForwardAgent(this.proxy);
  }

  get timeout(): number | undefined {
    return this.tunnelTimeoutMs;
  }

  /** Time allowed to set up a connection through the proxy; a later one fails the request. */
  set timeout(ms: number | undefined) {
    this.tunnelTimeoutMs = ms;
    this.tunnel.deadlineMs = ms;
    this.forward.deadlineMs = ms;
  }

  override connect(_req: ClientRequest, opts: AgentConnectOpts): Agent {
    return opts.secureEndpoint ? this.tunnel : this.forward;
  }

  /** A live agent holds sockets and does not stringify; this is what logs show. */
  toJSON(): { proxy: string; timeout?: number } {
    return { proxy: maskedAddress(this.proxy), timeout: this.tunnelTimeoutMs };
  }

  override destroy(): void {
    this.tunnel.destroy();
    this.forward.destroy();
    super.destroy();
  }
}

export function createProxyAgent(address: string): ProxyAgent {
  return new ProxyAgent(address);
}
