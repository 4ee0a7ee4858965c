import type { SseStatus, SupportAckStatus, SupportEvent } from '../../models';
import { getAppVersion } from '../../utils/appVersion';
import {
  SUPPORT_EVENTS_FAST_INTERVAL_MS,
  SUPPORT_EVENTS_INTERVAL_MS,
  SUPPORT_EVENTS_JITTER_MS,
  SUPPORT_EVENTS_MAX_BACKOFF_MS,
  SUPPORT_EVENTS_PICK_DEBOUNCE_MS,
  SUPPORT_EVENTS_SSE_FAILURE_THRESHOLD,
  SUPPORT_EVENTS_SSE_RETRY_AFTER_MS,
  SUPPORT_PRESENCE_RETRY_MS,
} from '../../utils/config';
import { LogService } from '../../utils/logs';
import { TokenService } from '../token';
import { failureText, errorText } from '../../utils/errors';
import { ackSupportEvent, isAlreadyTerminalError, pollSupportEvents } from './supportEventsApi';
import {
  createSupportEventsSSE,
  type SupportEventsSSE,
  type SupportEventsSSEOptions,
} from './supportEventsSSE';
import { getHandler, listHandlerTypes, type SupportEventHandler } from './supportHandlers';
import { putRecordingState } from './supportPresenceApi';

/** The outside parties of the service; the real ones by default. */
export interface SupportEventsPorts {
  isUsingV2(): Promise<boolean>;
  poll(): Promise<SupportEvent[]>;
  ack(
    id: SupportEvent['id'],
    pickToken: string,
    status: SupportAckStatus,
    result: unknown,
    error: string | null,
  ): Promise<void>;
  putRecordingState(recording: boolean): Promise<void>;
  createSse(options: SupportEventsSSEOptions): SupportEventsSSE;
  getHandler(type: string): SupportEventHandler | undefined;
  listHandlerTypes(): string[];
  appVersion(): string;
  random(): number;
  log(line: string): void;
}

export interface SupportEventsService {
  startSupportEventsPolling(isRecording: () => boolean): Promise<void>;
  stopSupportEventsPolling(): void;
  triggerSupportEventsPick(reason: string): void;
  reportRecordingState(recording: boolean): void;
  /** Started, or waiting for its token test. */
  isRunning(): boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Events waiting to run. A pick takes only what fits; the rest stay pending at
 * the backend for a later pick, so a long list cannot fill the core.
 */
export const MAX_QUEUED_EVENTS = 100;

const UNHEALTHY: readonly SseStatus[] = ['unavailable', 'error', 'unauthorized', 'closed'];
const FAILING: readonly SseStatus[] = ['unavailable', 'error', 'unauthorized'];

function defaultPorts(): SupportEventsPorts {
  return {
    isUsingV2: () => TokenService.isUsingV2(),
    poll: pollSupportEvents,
    ack: ackSupportEvent,
    putRecordingState,
    createSse: (options) => createSupportEventsSSE(options),
    getHandler,
    listHandlerTypes,
    appVersion: getAppVersion,
    random: Math.random,
    log: (line) => LogService.getInstance().app(line),
  };
}

function later(action: () => void, ms: number): Timer {
  const timer = setTimeout(action, ms);
  timer.unref?.();
  return timer;
}

function cancel(timer: Timer | null): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

/**
 * Remote support: the event stream as the primary channel, polling only while
 * it is unhealthy, events run one at a time and acknowledged, held back while
 * recording, and presence reports. Every failure is logged; nothing throws
 * to a caller but the start's token test.
 */
export function createSupportEventsService(
  overrides: Partial<SupportEventsPorts> = {},
): SupportEventsService {
  const ports: SupportEventsPorts = { ...defaultPorts(), ...overrides };
  const { log } = ports;

  let started = false;
  let starting = false;
  let stopped = false;
  let stopGeneration = 0;
  let pollTimer: Timer | null = null;
  let pollBackoff = SUPPORT_EVENTS_INTERVAL_MS;
  let pickInFlight = false;
  let pickPending = false;
  let pickDebounceTimer: Timer | null = null;
  let sse: SupportEventsSSE | null = null;
  let sseHealthy = false;
  let sseFailures = 0;
  let sseRetryTimer: Timer | null = null;
  // Ids as text: the backend may send numbers or texts for the same event.
  const seenIds = new Set<string>();
  const queue: SupportEvent[] = [];
  let draining = false;
  let isRecordingGetter: () => boolean = () => false;
  let recordingReportRetryTimer: Timer | null = null;
  let recordingReportInFlight = false;
  let recordingReportQueued: { recording: boolean; isRetry: boolean } | null = null;

  const running = (): boolean => started && !stopped;

  function isRecordingNow(): boolean {
    try {
      return isRecordingGetter();
    } catch (error) {
      // When in doubt, hold events back rather than disturb a recording.
      log(`[support-events] isRecording threw: ${failureText(error)}`);
      return true;
    }
  }

  // Stream and hand-over.

  function startStream(): void {
    if (stopped || sse) return;
    const client = ports.createSse({
      onNotify,
      onServerShutdown: () => undefined,
      getClientHeaders: () => ({
        'X-Client-Version': ports.appVersion(),
        'X-Client-Capabilities': ports.listHandlerTypes().join(','),
        'X-Client-Recording': isRecordingNow() ? '1' : '0',
      }),
      onStatusChange,
    });
    sse = client;
    client.start();
  }

  function onStatusChange(status: SseStatus): void {
    if (status === 'open') {
      const wasHealthy = sseHealthy;
      sseHealthy = true;
      sseFailures = 0;
      if (!wasHealthy && pollTimer !== null) {
        log('[support-events] SSE healthy — pausing polling');
        pollTimer = cancel(pollTimer);
      }
      return;
    }
    sseHealthy = false;
    if (UNHEALTHY.includes(status) && pollTimer === null && !stopped) {
      log('[support-events] SSE unhealthy — resuming polling');
      pollBackoff = SUPPORT_EVENTS_FAST_INTERVAL_MS;
      planPoll(0);
    }
    if (FAILING.includes(status)) {
      sseFailures += 1;
      if (sseFailures >= SUPPORT_EVENTS_SSE_FAILURE_THRESHOLD) giveUpStream();
    }
  }

  function stopClient(client: SupportEventsSSE): void {
    try {
      client.stop();
    } catch {
      // A client that fails to stop is dropped all the same.
    }
  }

  function giveUpStream(): void {
    if (!sse) return;
    log(
      `[support-events] SSE failed ${sseFailures}x — falling back to polling, retry in ${Math.round(SUPPORT_EVENTS_SSE_RETRY_AFTER_MS / 60000)}min`,
    );
    stopClient(sse);
    sse = null;
    sseHealthy = false;
    sseFailures = 0;
    sseRetryTimer = cancel(sseRetryTimer);
    if (stopped) return;
    sseRetryTimer = later(() => {
      sseRetryTimer = null;
      if (stopped) return;
      log('[support-events] retrying SSE upgrade');
      startStream();
    }, SUPPORT_EVENTS_SSE_RETRY_AFTER_MS);
  }

  // Polling.

  function planPoll(base: number): void {
    if (stopped || sseHealthy) return;
    pollTimer = cancel(pollTimer);
    const jitter =
      SUPPORT_EVENTS_JITTER_MS > 0 ? (ports.random() * 2 - 1) * SUPPORT_EVENTS_JITTER_MS : 0;
    const delay = Math.max(0, base + jitter);
    log(`[support-events] next poll in ${Math.round(delay / 1000)}s`);
    pollTimer = later(() => void onPollTimer(), delay);
  }

  async function onPollTimer(): Promise<void> {
    if (stopped || sseHealthy) return;
    try {
      await runPickAndExecute('poll');
      pollBackoff = SUPPORT_EVENTS_FAST_INTERVAL_MS;
    } catch (error) {
      log(`[support-events] poll failed: ${failureText(error)}`);
      pollBackoff = Math.min(2 * pollBackoff, SUPPORT_EVENTS_MAX_BACKOFF_MS);
    }
    planPoll(pollBackoff);
  }

  // Picks and the queue.

  function onNotify(): void {
    if (stopped) return;
    if (pickDebounceTimer !== null) {
      pickPending = true;
      return;
    }
    pickDebounceTimer = later(() => {
      pickDebounceTimer = null;
      const again = pickPending;
      pickPending = false;
      runPickAndExecute('sse').catch((error: unknown) =>
        log(`[support-events] pick (sse) failed: ${failureText(error)}`),
      );
      if (again) onNotify();
    }, SUPPORT_EVENTS_PICK_DEBOUNCE_MS);
  }

  async function runPickAndExecute(reason: string): Promise<void> {
    if (pickInFlight) {
      pickPending = true;
      return;
    }
    pickInFlight = true;
    try {
      const events = await ports.poll();
      if (stopped) return;
      if (events.length > 0) log(`[support-events] pick (${reason}) got ${events.length} event(s)`);
      let left = 0;
      for (const event of events) {
        const key = String(event.id);
        if (seenIds.has(key)) continue;
        if (queue.length >= MAX_QUEUED_EVENTS) {
          left += 1;
          continue;
        }
        seenIds.add(key);
        queue.push(event);
      }
      if (left > 0) {
        log(
          `[support-events] queue full (${MAX_QUEUED_EVENTS}): ${left} new event(s) left for a later pick`,
        );
      }
      if (!draining && queue.length > 0) void drainQueue();
    } finally {
      pickInFlight = false;
      if (pickPending && !stopped) {
        pickPending = false;
        runPickAndExecute(reason).catch((error: unknown) =>
          log(`[support-events] follow-up pick failed: ${failureText(error)}`),
        );
      }
    }
  }

  async function drainQueue(): Promise<void> {
    if (draining) return;
    draining = true;
    try {
      while (queue.length > 0 && !stopped) {
        const event = queue.shift() as SupportEvent;
        await processEvent(event);
      }
    } finally {
      draining = false;
    }
  }

  async function processEvent(event: SupportEvent): Promise<void> {
    const { id, type } = event;
    if (event.allow_during_recording !== true && isRecordingNow()) {
      log(`[support-events] deferring ${id} (${type}) — recording in progress`);
      seenIds.delete(String(id));
      await ackSafe(event, 'deferred');
      return;
    }
    const handler = ports.getHandler(type);
    if (!handler) {
      log(`[support-events] unknown handler: ${type} (id=${id})`);
      await ackSafe(event, 'failed', null, `unknown handler: ${type}`);
      return;
    }
    log(`[support-events] running ${type} (id=${id})`);
    let result: unknown;
    try {
      result = await handler(event.payload);
    } catch (error) {
      const message = errorText(error);
      log(`[support-events] handler failed ${type} (id=${id}): ${message}`);
      await ackSafe(event, 'failed', null, message);
      return;
    }
    await ackSafe(event, 'done', result ?? null);
    log(`[support-events] done ${type} (id=${id})`);
  }

  async function ackSafe(
    event: SupportEvent,
    status: SupportAckStatus,
    result: unknown = null,
    error: string | null = null,
  ): Promise<void> {
    try {
      await ports.ack(event.id, event.pick_token, status, result, error);
    } catch (failure) {
      if (isAlreadyTerminalError(failure)) {
        log(`[support-events] ack 409 ignored for ${event.id} (already terminal)`);
      } else {
        log(`[support-events] ack failed for ${event.id}: ${failureText(failure)}`);
      }
    }
  }

  // Presence.

  function requestRecordingReport(recording: boolean, isRetry: boolean): void {
    if (recordingReportInFlight) {
      recordingReportQueued = { recording, isRetry };
      return;
    }
    void sendRecordingState(recording, isRetry);
  }

  async function sendRecordingState(recording: boolean, isRetry: boolean): Promise<void> {
    recordingReportInFlight = true;
    try {
      await ports.putRecordingState(recording);
      log(`[support-presence] recording=${recording} reported`);
    } catch (error) {
      log(`[support-presence] report recording=${recording} failed: ${failureText(error)}`);
      if (!isRetry && !stopped && recordingReportQueued === null) {
        recordingReportRetryTimer = cancel(recordingReportRetryTimer);
        recordingReportRetryTimer = later(() => {
          recordingReportRetryTimer = null;
          if (!stopped) requestRecordingReport(isRecordingNow(), true);
        }, SUPPORT_PRESENCE_RETRY_MS);
      }
    }
    recordingReportInFlight = false;
    const next = recordingReportQueued;
    recordingReportQueued = null;
    if (next && !stopped) void sendRecordingState(next.recording, next.isRetry);
  }

  // The operations.

  async function startSupportEventsPolling(isRecording: () => boolean): Promise<void> {
    if (started || starting) {
      log('[support-events] already started, skipping');
      return;
    }
    starting = true;
    const generation = stopGeneration;
    try {
      if (!(await ports.isUsingV2())) {
        log('[support-events] conta legacy — feature v2-only, não iniciando');
        return;
      }
      if (stopGeneration !== generation) {
        log('[support-events] stop concorrente durante init — abortando start');
        return;
      }
      started = true;
      stopped = false;
      isRecordingGetter = isRecording;
      pollBackoff = SUPPORT_EVENTS_INTERVAL_MS;
      log('[support-events] starting (SSE primary, polling fallback)');
      startStream();
      runPickAndExecute('poll').catch((error: unknown) =>
        log(`[support-events] initial pick failed: ${failureText(error)}`),
      );
    } finally {
      // A stop during the token test already cleared it for a newer start.
      if (stopGeneration === generation) starting = false;
    }
  }

  function stopSupportEventsPolling(): void {
    stopped = true;
    started = false;
    starting = false;
    stopGeneration += 1;
    pollTimer = cancel(pollTimer);
    pickDebounceTimer = cancel(pickDebounceTimer);
    pickPending = false;
    recordingReportRetryTimer = cancel(recordingReportRetryTimer);
    recordingReportQueued = null;
    sseRetryTimer = cancel(sseRetryTimer);
    const client = sse;
    sse = null;
    if (client) stopClient(client);
    sseHealthy = false;
    sseFailures = 0;
    log('[support-events] stopped');
  }

  return {
    startSupportEventsPolling,
    stopSupportEventsPolling,
    triggerSupportEventsPick(reason: string): void {
      if (!running()) return;
      log(`[support-events] manual trigger pick (${reason})`);
      runPickAndExecute('sse').catch((error: unknown) =>
        log(`[support-events] manual pick failed: ${failureText(error)}`),
      );
    },
    reportRecordingState(recording: boolean): void {
      if (!running()) return;
      recordingReportRetryTimer = cancel(recordingReportRetryTimer);
      requestRecordingReport(recording, false);
    },
    isRunning: () => started || starting,
  };
}
