import type { Agent } from 'node:http';
import type { SseStatus } from '../../models';
import {
  SUPPORT_EVENTS_SSE_RECONNECT_MAX_MS,
  SUPPORT_EVENTS_SSE_RECONNECT_MIN_MS,
  SUPPORT_EVENTS_SSE_ZOMBIE_TIMEOUT_MS,
} from '../../utils/config';
import { LogService } from '../../utils/logs';
import { ROOT_URL } from '../fetcher';
import { proxyAgent } from '../fetcher/request';
import { TokenService } from '../token';
import { failureText } from '../token/failure';
import { parseEventStream, type StreamMessage } from './sseParser';
import { openEventStream, type StreamRequester, type StreamResponse } from './streamRequest';

export const STREAM_PATH = '/v2/support/events/stream';

/** The stream's address under the API root in force now. */
export const getStreamUrl = (): string => `${ROOT_URL}${STREAM_PATH}`;

export const ZOMBIE_CHECK_INTERVAL_MS = 15000;
export const SERVER_SHUTDOWN_RECONNECT_MS = 500;
/** Longest unfinished block kept; a stream that never ends its block is reconnected. */
export const MAX_BUFFER_BYTES = 1024 * 1024;

export interface SupportEventsSSEOptions {
  onNotify(): void;
  onServerShutdown?(): void;
  getClientHeaders?(): Record<string, string>;
  onStatusChange?(status: SseStatus): void;
}

/** What the client needs of the session; the token service by default. */
export interface SseTokenSource {
  isAuthorized(): Promise<boolean>;
  getToken(): Promise<string | null>;
  forceRefresh(): Promise<void>;
}

export interface SupportEventsSSEPorts {
  token: SseTokenSource;
  request: StreamRequester;
  url: () => string;
  agent: () => Agent | undefined;
  log: (line: string) => void;
  now: () => number;
}

export interface SupportEventsSSE {
  start(): void;
  stop(): void;
  getStatus(): SseStatus;
}

/** Delay of the next attempt after `failures` counted failures. */
export function reconnectDelayMs(failures: number): number {
  return Math.min(
    SUPPORT_EVENTS_SSE_RECONNECT_MIN_MS * 2 ** Math.min(failures, 6),
    SUPPORT_EVENTS_SSE_RECONNECT_MAX_MS,
  );
}

const FIXED_HEADERS = ['accept', 'authorization', 'cache-control', 'last-event-id'];

function defaultPorts(): SupportEventsSSEPorts {
  return {
    token: TokenService,
    request: openEventStream,
    url: getStreamUrl,
    agent: proxyAgent,
    log: (line) => LogService.getInstance().app(line),
    now: () => Date.now(),
  };
}

/**
 * One long-lived event-stream request that announces new support events.
 * Every failure becomes a status and a planned reconnect; nothing throws.
 */
export function createSupportEventsSSE(
  options: SupportEventsSSEOptions,
  overrides: Partial<SupportEventsSSEPorts> = {},
): SupportEventsSSE {
  const ports: SupportEventsSSEPorts = { ...defaultPorts(), ...overrides };
  const { log } = ports;

  let current: AbortController | null = null;
  let status: SseStatus = 'idle';
  let stopped = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let watchdog: ReturnType<typeof setInterval> | null = null;
  let lastTraffic = 0;
  let failures = 0;
  let lastEventId: string | null = null;
  // Each attempt's number; an attempt that is no longer the latest goes quiet.
  let attempts = 0;

  function setStatus(next: SseStatus): void {
    if (next === status) return;
    status = next;
    log(`[support-sse] status=${next}`);
    try {
      options.onStatusChange?.(next);
    } catch (error) {
      log(`[support-sse] onStatusChange threw: ${failureText(error)}`);
    }
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function abortCurrent(): void {
    const controller = current;
    current = null;
    controller?.abort();
  }

  function attempt(): void {
    connect().catch((error: unknown) => log(`[support-sse] attempt failed: ${failureText(error)}`));
  }

  function schedule(delay: number): void {
    cancelReconnect();
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      attempt();
    }, delay);
    reconnectTimer.unref?.();
  }

  function planReconnect(): void {
    if (stopped) return;
    const delay = reconnectDelayMs(failures);
    log(`[support-sse] reconnect in ${Math.round(delay / 1000)}s (failures=${failures})`);
    schedule(delay);
  }

  function countFailure(): void {
    failures += 1;
    planReconnect();
  }

  function startWatchdog(): void {
    if (watchdog !== null) clearInterval(watchdog);
    lastTraffic = ports.now();
    watchdog = setInterval(() => {
      if (status !== 'open') return;
      const silence = ports.now() - lastTraffic;
      if (silence <= SUPPORT_EVENTS_SSE_ZOMBIE_TIMEOUT_MS) return;
      log(
        `[support-sse] zombie detected (no traffic for ${Math.round(silence / 1000)}s) — reconnecting`,
      );
      failures += 1;
      abortCurrent();
      setStatus('error');
      planReconnect();
    }, ZOMBIE_CHECK_INTERVAL_MS);
    watchdog.unref?.();
  }

  function headersFor(token: string): Record<string, string> {
    const headers: Record<string, string> = {};
    try {
      const extra = options.getClientHeaders?.() ?? {};
      for (const [name, value] of Object.entries(extra)) {
        if (!FIXED_HEADERS.includes(name.toLowerCase())) headers[name] = String(value);
      }
    } catch (error) {
      log(`[support-sse] getClientHeaders threw: ${failureText(error)}`);
    }
    headers.Accept = 'text/event-stream';
    headers.Authorization = `Bearer ${token}`;
    headers['Cache-Control'] = 'no-cache';
    if (lastEventId !== null) {
      log(`[support-sse] sending Last-Event-ID=${lastEventId}`);
      headers['Last-Event-ID'] = lastEventId;
    }
    return headers;
  }

  function dispatch(message: StreamMessage): void {
    lastTraffic = ports.now();
    if (message.id) {
      lastEventId = message.id;
      log(`[support-sse] tracked last event id=${message.id}`);
    }
    const type = message.event || 'message';
    if (type === 'support_event') {
      log('[support-sse] support_event received -> notifying manager');
      try {
        options.onNotify();
      } catch (error) {
        log(`[support-sse] onNotify threw: ${failureText(error)}`);
      }
    } else if (type === 'server_shutdown') {
      log('[support-sse] server_shutdown received -> reconnect fast');
      try {
        options.onServerShutdown?.();
      } catch (error) {
        log(`[support-sse] onServerShutdown threw: ${failureText(error)}`);
      }
      abortCurrent();
      setStatus('closed');
      if (!stopped) schedule(SERVER_SHUTDOWN_RECONNECT_MS);
    }
  }

  /** Reads until the stream ends, fails, or this attempt is aborted. */
  async function read(response: StreamResponse, controller: AbortController): Promise<void> {
    let buffer = '';
    try {
      for await (const chunk of response.body) {
        if (controller.signal.aborted) break;
        buffer += chunk;
        lastTraffic = ports.now();
        const { messages, rest } = parseEventStream(buffer);
        buffer = rest;
        for (const message of messages) dispatch(message);
        if (controller.signal.aborted) break;
        if (rest.length > MAX_BUFFER_BYTES / 4 && Buffer.byteLength(rest) > MAX_BUFFER_BYTES) {
          log(
            `[support-sse] buffer over ${MAX_BUFFER_BYTES} bytes without a complete message — reconnecting`,
          );
          abortCurrent();
          setStatus('error');
          countFailure();
          break;
        }
      }
    } catch (error) {
      if (!controller.signal.aborted) log(`[support-sse] stream error: ${failureText(error)}`);
    }
  }

  async function connect(): Promise<void> {
    if (stopped) return;
    const number = ++attempts;
    const superseded = (): boolean => stopped || number !== attempts;
    abortCurrent();
    cancelReconnect();

    const authorized = await ports.token.isAuthorized().catch(() => false);
    if (superseded()) return;
    if (!authorized) {
      setStatus('unauthorized');
      countFailure();
      return;
    }
    const url = ports.url();
    setStatus('connecting');
    log(`[support-sse] connecting -> ${url}`);
    const token = await ports.token.getToken().catch(() => null);
    if (superseded()) return;
    if (!token) {
      setStatus('unauthorized');
      countFailure();
      return;
    }
    const headers = headersFor(token);
    const controller = new AbortController();
    current = controller;
    const agent = ports.agent();
    if (agent) log('[support-sse] connecting through proxy');

    let response: StreamResponse;
    try {
      response = await ports.request(url, { headers, signal: controller.signal, agent });
    } catch (error) {
      if (controller.signal.aborted) return;
      log(`[support-sse] connect failed: ${failureText(error)}`);
      setStatus('error');
      countFailure();
      return;
    }
    if (controller.signal.aborted) {
      response.discard();
      return;
    }
    if (response.status === 503) {
      log('[support-sse] 503 — SSE unavailable, staying in polling');
      setStatus('unavailable');
      response.discard();
      countFailure();
      return;
    }
    if (response.status === 401) {
      log('[support-sse] 401 — will retry after refresh');
      response.discard();
      await ports.token.forceRefresh().catch(() => undefined);
      if (superseded() || controller.signal.aborted) return;
      setStatus('unauthorized');
      countFailure();
      return;
    }
    if (response.status < 200 || response.status > 299 || !response.hasBody) {
      log(`[support-sse] unexpected status=${response.status}`);
      setStatus('error');
      response.discard();
      countFailure();
      return;
    }

    setStatus('open');
    failures = 0;
    if (superseded()) return;
    startWatchdog();
    log('[support-sse] open');
    await read(response, controller);

    if (current === controller) current = null;
    if (stopped || controller.signal.aborted) return;
    controller.abort();
    setStatus('closed');
    countFailure();
  }

  return {
    start(): void {
      stopped = false;
      failures = 0;
      attempt();
    },
    stop(): void {
      stopped = true;
      attempts += 1;
      cancelReconnect();
      if (watchdog !== null) clearInterval(watchdog);
      watchdog = null;
      abortCurrent();
      setStatus('closed');
    },
    getStatus: () => status,
  };
}
