import http from 'node:http';
import type https from 'node:https';
import {
  API_PROBE_TIMEOUT_MS,
  API_ROOT_URL,
  CONNECTIVITY_BACKOFF_MS,
  CONNECTIVITY_DOWN_LOG_FAST_MS,
  CONNECTIVITY_DOWN_LOG_FAST_PERIOD_MS,
  CONNECTIVITY_DOWN_LOG_SLOW_MS,
  CONNECTIVITY_FAILURES_TO_DOWN,
  CONNECTIVITY_HEARTBEAT_MS,
  CONNECTIVITY_STALE_DOWN_MS,
  pickBackoff,
} from '../../utils/config';
import { getAppVersion } from '../../utils/appVersion';
import { LogService } from '../../utils/logs';
import { getGlobal, setGlobal } from '../globals';
import {
  classifyNetworkError,
  describeRequest,
  formatClock,
  formatDuration,
  formatFailure,
  type NetFailure,
} from '../network';
import { createProbeAgent, type ProbeAgentLike } from './probeAgent';
import { drainBody, sendGet } from './probeRequest';
import { errorText } from '../../utils/errors';

export type ConnectivityTarget = 'api' | 's3';

export interface TargetState {
  status: 'up' | 'down';
  consecutiveFailures: number;
  lastSuccessAt: number;
  lastAttemptAt: number;
  downSince: number;
  failuresWhileDown: number;
  lastDownLogAt: number;
  lastFailure?: NetFailure;
}

export type ResponseHeaders = Record<string, string | string[] | number | undefined>;

/** What the monitor needs of an answer: its status and head. */
export interface ApiResponseHead {
  status: number;
  headers: ResponseHeaders;
}

export interface ConnectivityMonitorOptions {
  /** Backend root without trailing "/"; the probe asks "<root>/appstatus". */
  apiRootUrl?: string;
  now?: () => number;
  log?: (line: string) => void;
  /** Trust and name resolution of the probe's own agent (a test CA, an injected lookup). */
  agentOptions?: https.AgentOptions;
  version?: string;
}

const TICK_MS = 15000;
const TARGETS: readonly ConnectivityTarget[] = ['api', 's3'];

function headerValue(headers: ResponseHeaders, name: string): string | undefined {
  let value = headers[name];
  if (value === undefined) {
    const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
    value = key === undefined ? undefined : headers[key];
  }
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(', ') : String(value);
}

function installedProxy(): http.Agent | undefined {
  const proxy = getGlobal('proxy');
  return proxy instanceof http.Agent ? proxy : undefined;
}

/**
 * The core's one judge of whether the backend API and object storage can be
 * reached. It learns from real traffic, declares a target down only after
 * several failures in a row, and probes the API itself only when it is down
 * and its back-off has run, or when nothing has succeeded for a minute.
 */
export class ConnectivityMonitor {
  private static instance: ConnectivityMonitor | null = null;

  private readonly states: Record<ConnectivityTarget, TargetState> = {
    api: ConnectivityMonitor.freshState(),
    s3: ConnectivityMonitor.freshState(),
  };
  private readonly waiters: Record<ConnectivityTarget, Set<() => void>> = {
    api: new Set(),
    s3: new Set(),
  };
  readonly probeAgent: ProbeAgentLike;
  private probeInFlight: Promise<boolean> | null = null;
  private tickTimer: NodeJS.Timeout | null = null;
  private ticking = false;
  readonly userAgent: string;
  private readonly pendingSources = new Map<string, () => number>();
  private readonly apiRootUrl: string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(options: ConnectivityMonitorOptions = {}) {
    this.apiRootUrl = options.apiRootUrl ?? API_ROOT_URL;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => LogService.getInstance().network(line));
    this.probeAgent = createProbeAgent(this.apiRootUrl, options.agentOptions);
    this.userAgent = `TamsenDesktop/${options.version ?? getAppVersion()} (${process.platform})`;
  }

  static freshState(): TargetState {
    return {
      status: 'up',
      consecutiveFailures: 0,
      lastSuccessAt: 0,
      lastAttemptAt: 0,
      downSince: 0,
      failuresWhileDown: 0,
      lastDownLogAt: 0,
    };
  }

  static getInstance(): ConnectivityMonitor {
    ConnectivityMonitor.instance ??= new ConnectivityMonitor();
    return ConnectivityMonitor.instance;
  }

  /** The URL's path, or "?" when the text is not a URL. */
  static pathOf(url: string): string {
    try {
      return new URL(url).pathname;
    } catch {
      return '?';
    }
  }

  start(): void {
    if (this.tickTimer) return;
    this.publish();
    this.tickTimer = setInterval(() => void this.tick(), TICK_MS);
    this.tickTimer.unref();
    const backoff = CONNECTIVITY_BACKOFF_MS.map((ms) => ms / 1000).join('/');
    this.write(
      `[connectivity] started | api=${this.apiRootUrl} | down after ${CONNECTIVITY_FAILURES_TO_DOWN} consecutive failures | backoff ${backoff}s`,
    );
    void this.probeApi('startup');
  }

  /** Ends the tick; a probe under way finishes on its own. */
  stop(): void {
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  registerPendingSource(name: string, sizeFunction: () => number): void {
    this.pendingSources.set(name, sizeFunction);
  }

  isDown(target: ConnectivityTarget): boolean {
    return this.states[target].status === 'down';
  }

  retryDelayMs(target: ConnectivityTarget): number {
    return pickBackoff(CONNECTIVITY_BACKOFF_MS, this.states[target].failuresWhileDown);
  }

  lastFailure(target: ConnectivityTarget): NetFailure | undefined {
    return this.states[target].lastFailure;
  }

  /** "api=UP s3=DOWN(42s, dns)". */
  snapshot(): string {
    const now = this.now();
    return TARGETS.map((target) => {
      const state = this.states[target];
      if (state.status === 'down') {
        const seconds = Math.floor((now - state.downSince) / 1000);
        return `${target}=DOWN(${seconds}s, ${state.lastFailure?.kind ?? '?'})`;
      }
      if (state.consecutiveFailures > 0) {
        return `${target}=UP(${state.consecutiveFailures}/${CONNECTIVITY_FAILURES_TO_DOWN} failures)`;
      }
      return `${target}=UP`;
    }).join(' ');
  }

  /** Completes after `ms`, or as soon as the target recovers; never fails. */
  waitForRetry(target: ConnectivityTarget, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.waiters[target];
      const wake = (): void => {
        clearTimeout(timer);
        waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, Math.max(0, ms));
      waiters.add(wake);
    });
  }

  reportSuccess(target: ConnectivityTarget, via: string): void {
    const state = this.states[target];
    const now = this.now();
    state.lastSuccessAt = now;
    state.lastAttemptAt = now;
    const previousFailures = state.consecutiveFailures;
    state.consecutiveFailures = 0;
    if (state.status !== 'down') return;
    state.status = 'up';
    state.failuresWhileDown = 0;
    this.write(
      `[connectivity] ${target} UP again after ${formatDuration(now - state.downSince)} unreachable and ${previousFailures} failed attempts (down since ${formatClock(state.downSince)}, recovered via ${via}) | last failure: ${formatFailure(state.lastFailure)}${this.pendingLabel()} | ${this.snapshot()}`,
    );
    delete state.lastFailure;
    this.publish();
    this.wakeWaiters(target);
  }

  reportFailure(target: ConnectivityTarget, failure: NetFailure, via: string): void {
    const state = this.states[target];
    const now = this.now();
    state.lastAttemptAt = now;
    state.lastFailure = failure;
    state.consecutiveFailures += 1;
    if (state.status === 'down') {
      state.failuresWhileDown += 1;
      return;
    }
    if (state.consecutiveFailures >= CONNECTIVITY_FAILURES_TO_DOWN) {
      state.status = 'down';
      state.downSince = now;
      state.lastDownLogAt = now;
      state.failuresWhileDown = 0;
      this.write(
        `[connectivity] ${target} DOWN after ${state.consecutiveFailures} consecutive failures (last via ${via}: ${formatFailure(failure)})${this.pendingLabel()} | ${this.snapshot()}`,
      );
      this.publish();
      return;
    }
    this.write(
      `[connectivity] ${target} failure ${state.consecutiveFailures}/${CONNECTIVITY_FAILURES_TO_DOWN} via ${via}: ${formatFailure(failure)} — still treated as reachable`,
    );
  }

  /** True when the answer proves the API reachable. */
  reportApiResponse(
    response: ApiResponseHead,
    durationMs: number,
    url: string,
    via = 'api',
  ): boolean {
    const { status, headers } = response;
    const mitigated = headerValue(headers, 'cf-mitigated');
    const contentType = headerValue(headers, 'content-type');
    const isFailure =
      status === 429 ||
      status >= 520 ||
      (mitigated !== undefined && mitigated !== '') ||
      (status >= 400 && contentType !== undefined && contentType.includes('text/html'));
    if (!isFailure) {
      this.reportSuccess('api', via);
      return true;
    }
    const ray = headerValue(headers, 'cf-ray');
    const detail = [`path=${ConnectivityMonitor.pathOf(url)}`];
    if (ray) detail.push(`cf-ray=${ray}`);
    if (mitigated) detail.push(`cf-mitigated=${mitigated}`);
    if (contentType) detail.push(`type=${contentType.split(';')[0].trim()}`);
    this.reportFailure(
      'api',
      {
        kind: status === 429 ? 'throttled' : 'http',
        status,
        durationMs,
        detail: detail.join(' '),
      },
      via,
    );
    return false;
  }

  reportApiError(
    error: unknown,
    durationMs: number,
    url: string,
    via = 'api',
    request?: http.ClientRequest,
  ): void {
    const failure = classifyNetworkError(error, describeRequest(request), durationMs);
    const path = `path=${ConnectivityMonitor.pathOf(url)}`;
    failure.detail = failure.detail ? `${path} ${failure.detail}` : path;
    this.reportFailure('api', failure, via);
  }

  /**
   * True when the target is up; false while it is down and its back-off runs;
   * otherwise the outcome of an API probe. The probe always concerns the API.
   */
  async ensureReachable(target: ConnectivityTarget, via: string): Promise<boolean> {
    const state = this.states[target];
    if (state.status === 'up') return true;
    if (this.now() - state.lastAttemptAt < this.retryDelayMs(target)) return false;
    return this.probeApi(via);
  }

  /** One probe at a time; concurrent callers share its outcome and the first caller's reason. */
  probeApi(via: string): Promise<boolean> {
    this.probeInFlight ??= this.runProbe(via).finally(() => {
      this.probeInFlight = null;
    });
    return this.probeInFlight;
  }

  publish(): void {
    setGlobal(
      'connectionStatus',
      this.states.api.status === 'up' && this.states.s3.status === 'up',
    );
  }

  private async runProbe(reason: string): Promise<boolean> {
    const url = `${this.apiRootUrl}/appstatus`;
    const via = `probe:${reason}`;
    const controller = new AbortController();
    // Armed until the body is read: a server that sends its head and then
    // stalls must not hold the probe (and the tick behind it) forever.
    const timer = setTimeout(() => controller.abort(), API_PROBE_TIMEOUT_MS);
    const proxy = installedProxy();
    this.probeAgent.lastRequest = undefined;
    const startedAt = this.now();
    try {
      const headers = { 'User-Agent': this.userAgent, Accept: 'application/json' };
      const response = await sendGet(url, proxy ?? this.probeAgent, headers, controller.signal);
      await drainBody(response);
      return this.reportApiResponse(
        { status: response.statusCode ?? 0, headers: response.headers },
        this.now() - startedAt,
        url,
        via,
      );
    } catch (error) {
      // A request through the proxy carries no timing records.
      const request = proxy ? undefined : this.probeAgent.lastRequest;
      this.reportApiError(error, this.now() - startedAt, url, via, request);
      return false;
    } finally {
      clearTimeout(timer);
      // Nothing of a finished probe (its request, its socket) stays referenced.
      this.probeAgent.lastRequest = undefined;
    }
  }

  private async tick(): Promise<void> {
    // A slow probe must not let the next tick start beside it.
    if (this.ticking) return;
    this.ticking = true;
    try {
      const now = this.now();
      this.writeDownLine('api', now);
      this.writeDownLine('s3', now);
      const api = this.states.api;
      if (api.status === 'down') {
        await this.ensureReachable('api', 'heartbeat');
      } else {
        const lastSuccess = Math.max(api.lastSuccessAt, this.states.s3.lastSuccessAt);
        if (
          now - lastSuccess >= CONNECTIVITY_HEARTBEAT_MS &&
          now - api.lastAttemptAt >= CONNECTIVITY_HEARTBEAT_MS
        ) {
          await this.probeApi('idle-heartbeat');
        }
      }
      this.clearStaleStorageVerdict(now);
    } catch (error) {
      this.write(`[connectivity] tick error: ${errorText(error)}`);
    } finally {
      this.ticking = false;
    }
  }

  /** Storage is tested only by real uploads; without any, a down verdict would never end. */
  private clearStaleStorageVerdict(now: number): void {
    const s3 = this.states.s3;
    if (s3.status !== 'down' || now - s3.lastAttemptAt < CONNECTIVITY_STALE_DOWN_MS) return;
    const idleSeconds = Math.floor((now - s3.lastAttemptAt) / 1000);
    this.write(
      `[connectivity] s3 DOWN verdict cleared: no upload attempt for ${idleSeconds}s (last failure: ${formatFailure(s3.lastFailure)})`,
    );
    this.states.s3 = {
      ...ConnectivityMonitor.freshState(),
      lastSuccessAt: s3.lastSuccessAt,
      lastAttemptAt: s3.lastAttemptAt,
    };
    this.publish();
    this.wakeWaiters('s3');
  }

  private writeDownLine(target: ConnectivityTarget, now: number): void {
    const state = this.states[target];
    if (state.status !== 'down') return;
    const period =
      now - state.downSince < CONNECTIVITY_DOWN_LOG_FAST_PERIOD_MS
        ? CONNECTIVITY_DOWN_LOG_FAST_MS
        : CONNECTIVITY_DOWN_LOG_SLOW_MS;
    if (now - state.lastDownLogAt < period) return;
    state.lastDownLogAt = now;
    const lastAttempt =
      state.lastAttemptAt === 0 ? 'no attempt yet' : `last at ${formatClock(state.lastAttemptAt)}`;
    const what = target === 's3' ? 'uploads' : 'probe /appstatus';
    const nextSeconds = Math.floor(this.retryDelayMs(target) / 1000);
    this.write(
      `[connectivity] ${target} still DOWN for ${formatDuration(now - state.downSince)} (since ${formatClock(state.downSince)}) | still trying: ${state.consecutiveFailures} failed attempts, ${lastAttempt} (${formatFailure(state.lastFailure)}) | next attempt (${what}) in up to ${nextSeconds}s${this.pendingLabel()}`,
    );
  }

  /** A log sink that fails must not turn into a failure of the monitor. */
  private write(line: string): void {
    try {
      this.log(line);
    } catch {
      // Nothing else to tell.
    }
  }

  private pendingLabel(): string {
    const parts: string[] = [];
    for (const [name, size] of this.pendingSources) {
      try {
        parts.push(`${name}=${size()}`);
      } catch {
        // A queue that cannot tell its size is left out of the line.
      }
    }
    return parts.length > 0 ? ` | pending: ${parts.join(' ')}` : '';
  }

  private wakeWaiters(target: ConnectivityTarget): void {
    for (const wake of [...this.waiters[target]]) wake();
  }
}
