import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';

/** Moments of one socket's setup, in wall-clock milliseconds. */
export interface SocketTiming {
  createdAt: number;
  /** The target was a literal IP address, so no name lookup happens. */
  skipsDns: boolean;
  lookupAt?: number;
  connectAt?: number;
  secureAt?: number;
  remoteAddress?: string;
}

/** Moments of one request on its socket. */
export interface RequestTiming {
  socketAt?: number;
  socket?: net.Socket;
  reused: boolean;
  bytesWrittenAtStart: number;
  bodySentAt?: number;
  responseAt?: number;
}

export type RequestPhase =
  'queued' | 'dns' | 'connecting' | 'tls' | 'sending' | 'waiting-response' | 'receiving';

/** How far one request got, and what its connection cost. */
export interface RequestInfo {
  phase: RequestPhase;
  reused: boolean;
  remoteAddress?: string;
  bytesWritten?: number;
  dnsMs?: number;
  connectMs?: number;
  tlsMs?: number;
  respMs?: number;
}

// The records hang off their socket or request and die with it: no list of
// sockets is ever kept, so long-lived keep-alive pools accumulate nothing.
const socketTimings = new WeakMap<object, SocketTiming>();
const requestTimings = new WeakMap<object, RequestTiming>();

/** Attaches a timing record to the socket unless it already has one. */
export function instrumentSocket(socket: Duplex, host?: string): void {
  if (socketTimings.has(socket)) return;
  const timing: SocketTiming = {
    createdAt: Date.now(),
    skipsDns: typeof host === 'string' && net.isIP(host) !== 0,
  };
  socketTimings.set(socket, timing);
  const remote = (): string | undefined => (socket as Partial<net.Socket>).remoteAddress;
  socket.once('lookup', (error: Error | null) => {
    if (!error) timing.lookupAt = Date.now();
  });
  socket.once('connect', () => {
    timing.connectAt = Date.now();
    timing.remoteAddress ??= remote();
  });
  if (socket instanceof tls.TLSSocket) {
    socket.once('secureConnect', () => {
      timing.secureAt = Date.now();
      timing.remoteAddress ??= remote();
    });
  }
}

function trackRequest(request: http.ClientRequest): void {
  const timing: RequestTiming = { reused: false, bytesWrittenAtStart: 0 };
  requestTimings.set(request, timing);
  request.prependOnceListener('socket', (socket: net.Socket) => {
    timing.socketAt = Date.now();
    timing.socket = socket;
    timing.reused = request.reusedSocket === true;
    timing.bytesWrittenAtStart = typeof socket.bytesWritten === 'number' ? socket.bytesWritten : 0;
    instrumentSocket(socket);
  });
  request.prependOnceListener('finish', () => {
    timing.bodySentAt = Date.now();
  });
  request.prependOnceListener('response', (response: http.IncomingMessage) => {
    timing.responseAt = Date.now();
    // Our listener alone would stop the client from discarding an unread
    // response, which would pin the socket; behave as if we were not here.
    if (request.listenerCount('response') === 0) response.resume();
  });
}

/** Host given to the base's connection factory, as text or in its options record. */
function hostOf(args: unknown[]): string | undefined {
  const [first, second] = args;
  if (typeof second === 'string') return second;
  if (first !== null && typeof first === 'object') {
    const host = (first as { host?: unknown }).host;
    if (typeof host === 'string') return host;
  }
  return undefined;
}

type AddRequest = (this: http.Agent, request: http.ClientRequest, ...rest: unknown[]) => void;

// `addRequest` is how a request reaches every platform agent, but it is not
// part of the published typings.
function baseAddRequest(base: http.Agent): AddRequest {
  return (base as unknown as { addRequest: AddRequest }).addRequest;
}

const httpsAddRequest = baseAddRequest(https.Agent.prototype);
const httpAddRequest = baseAddRequest(http.Agent.prototype);

/** An HTTPS agent whose sockets and requests carry timing records. */
export class InstrumentedHttpsAgent extends https.Agent {
  override createConnection(
    ...args: Parameters<https.Agent['createConnection']>
  ): ReturnType<https.Agent['createConnection']> {
    const socket = super.createConnection(...args);
    if (socket) instrumentSocket(socket, hostOf(args));
    return socket;
  }

  addRequest(request: http.ClientRequest, ...rest: unknown[]): void {
    trackRequest(request);
    httpsAddRequest.call(this, request, ...rest);
  }
}

/** The same instrumentation for plain HTTP (the development backend). */
export class InstrumentedHttpAgent extends http.Agent {
  override createConnection(
    ...args: Parameters<http.Agent['createConnection']>
  ): ReturnType<http.Agent['createConnection']> {
    const socket = super.createConnection(...args);
    if (socket) instrumentSocket(socket, hostOf(args));
    return socket;
  }

  addRequest(request: http.ClientRequest, ...rest: unknown[]): void {
    trackRequest(request);
    httpAddRequest.call(this, request, ...rest);
  }
}

function phaseOf(timing: RequestTiming, socketTiming: SocketTiming | undefined): RequestPhase {
  const socket = timing.socket;
  if (!socket) return 'queued';
  if (!timing.reused && socketTiming) {
    if (socketTiming.connectAt === undefined) {
      return socketTiming.lookupAt !== undefined || socketTiming.skipsDns ? 'connecting' : 'dns';
    }
    if (socket instanceof tls.TLSSocket && socketTiming.secureAt === undefined) return 'tls';
  }
  if (timing.bodySentAt === undefined) return 'sending';
  if (timing.responseAt === undefined) return 'waiting-response';
  return 'receiving';
}

/**
 * Reads back how far a request got. Nothing for no request, or for one that
 * did not pass through an instrumented agent.
 */
export function describeRequest(request?: http.ClientRequest | null): RequestInfo | undefined {
  if (!request) return undefined;
  const timing = requestTimings.get(request);
  if (!timing) return undefined;
  const socket = timing.socket;
  const socketTiming = socket ? socketTimings.get(socket) : undefined;
  const info: RequestInfo = { phase: phaseOf(timing, socketTiming), reused: timing.reused };
  const remoteAddress = socketTiming?.remoteAddress ?? socket?.remoteAddress;
  if (remoteAddress) info.remoteAddress = remoteAddress;
  if (socket) {
    const written = (socket.bytesWritten ?? 0) - timing.bytesWrittenAtStart;
    if (written >= 0) info.bytesWritten = written;
  }
  if (!timing.reused && socketTiming) {
    const { createdAt, lookupAt, connectAt, secureAt } = socketTiming;
    if (lookupAt !== undefined) info.dnsMs = lookupAt - createdAt;
    if (connectAt !== undefined) info.connectMs = connectAt - (lookupAt ?? createdAt);
    if (secureAt !== undefined && connectAt !== undefined) info.tlsMs = secureAt - connectAt;
  }
  if (timing.responseAt !== undefined && timing.bodySentAt !== undefined) {
    info.respMs = timing.responseAt - timing.bodySentAt;
  }
  return info;
}

/** "reused (no setup cost)", or "new (DNS 3ms, ping to server 12ms, TLS 40ms)". */
export function formatConnection(info: RequestInfo): string {
  if (info.reused) return 'reused (no setup cost)';
  const parts: string[] = [];
  if (info.dnsMs !== undefined) parts.push(`DNS ${info.dnsMs}ms`);
  if (info.connectMs !== undefined) parts.push(`ping to server ${info.connectMs}ms`);
  if (info.tlsMs !== undefined) parts.push(`TLS ${info.tlsMs}ms`);
  return parts.length > 0 ? `new (${parts.join(', ')})` : 'new';
}
