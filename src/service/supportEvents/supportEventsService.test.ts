import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SseStatus, SupportEvent } from '../../models';
import type { SupportEventsSSE, SupportEventsSSEOptions } from './supportEventsSSE';
import {
  createSupportEventsService,
  MAX_QUEUED_EVENTS,
  type SupportEventsPorts,
  type SupportEventsService,
} from './supportEventsService';
import type { SupportEventHandler } from './supportHandlers';

interface FakeClient extends SupportEventsSSE {
  options: SupportEventsSSEOptions;
  stopped: boolean;
  emit(status: SseStatus): void;
}

let clients: FakeClient[];
let lines: string[];
let polls: Array<SupportEvent[] | Error>;
let pollCalls: number;
let acks: Array<{ id: SupportEvent['id']; status: string; result: unknown; error: unknown }>;
let ackFailure: unknown;
let reports: boolean[];
let reportOutcomes: Array<Error | null | Promise<void>>;
let handlers: Map<string, SupportEventHandler>;
let usingV2: Promise<boolean> | boolean;
let recording: boolean;
let service: SupportEventsService;

const event = (id: SupportEvent['id'], over: Partial<SupportEvent> = {}): SupportEvent => ({
  id,
  type: 'work',
  payload: { n: id },
  pick_token: `pt-${id}`,
  allow_during_recording: false,
  ...over,
});

function ports(): Partial<SupportEventsPorts> {
  return {
    isUsingV2: async () => usingV2,
    poll: async () => {
      pollCalls += 1;
      const next = polls.length > 1 ? polls.shift() : polls[0];
      if (next instanceof Error) throw next;
      return next ?? [];
    },
    ack: async (id, _token, status, result, error) => {
      acks.push({ id, status, result, error });
      if (ackFailure) throw ackFailure;
    },
    putRecordingState: async (value) => {
      reports.push(value);
      const outcome = reportOutcomes.shift() ?? null;
      if (outcome instanceof Error) throw outcome;
      await outcome;
    },
    createSse: (options) => {
      const client: FakeClient = {
        options,
        stopped: false,
        start: () => undefined,
        stop: () => {
          client.stopped = true;
          options.onStatusChange?.('closed');
        },
        getStatus: () => 'idle',
        emit: (status) => options.onStatusChange?.(status),
      };
      clients.push(client);
      return client;
    },
    getHandler: (type) => handlers.get(type),
    listHandlerTypes: () => [...handlers.keys()],
    appVersion: () => '9.9.9',
    random: () => 0.5,
    log: (line) => void lines.push(line),
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

async function start(): Promise<void> {
  await service.startSupportEventsPolling(() => recording);
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  clients = [];
  lines = [];
  polls = [[]];
  pollCalls = 0;
  acks = [];
  ackFailure = null;
  reports = [];
  reportOutcomes = [];
  handlers = new Map([['work', async (payload) => ({ ran: payload })]]);
  usingV2 = true;
  recording = false;
  service = createSupportEventsService(ports());
});

afterEach(() => {
  service.stopSupportEventsPolling();
  vi.useRealTimers();
});

describe('start and stop', () => {
  it('does nothing for a legacy account', async () => {
    usingV2 = false;
    await start();
    service.reportRecordingState(true);
    await flush();
    expect(lines).toContain('[support-events] conta legacy — feature v2-only, não iniciando');
    expect(clients).toHaveLength(0);
    expect(pollCalls).toBe(0);
    expect(reports).toEqual([]);
  });

  it('starts the stream and one pick, and skips a second start', async () => {
    await start();
    await service.startSupportEventsPolling(() => false);
    expect(clients).toHaveLength(1);
    expect(pollCalls).toBe(1);
    expect(lines).toContain('[support-events] already started, skipping');
    expect(clients[0].options.getClientHeaders?.()).toEqual({
      'X-Client-Version': '9.9.9',
      'X-Client-Capabilities': 'work',
      'X-Client-Recording': '0',
    });
  });

  it('stays stopped when a stop comes during the token test', async () => {
    let answer!: (value: boolean) => void;
    usingV2 = new Promise((resolve) => (answer = resolve));
    const starting = service.startSupportEventsPolling(() => false);
    expect(service.isRunning()).toBe(true);
    service.stopSupportEventsPolling();
    answer(true);
    await starting;
    expect(lines).toContain('[support-events] stop concorrente durante init — abortando start');
    expect(service.isRunning()).toBe(false);
    expect(clients).toHaveLength(0);
  });

  it('a stop leaves no timer and the closing stream does not resume polling', async () => {
    await start();
    clients[0].emit('unavailable');
    service.stopSupportEventsPolling();
    expect(clients[0].stopped).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('picks and events', () => {
  it('runs an event listed twice only once, and acknowledges its result', async () => {
    polls = [[event(1)], [event(1), event(2)]];
    await start();
    service.triggerSupportEventsPick('again');
    await flush();
    expect(acks).toEqual([
      { id: 1, status: 'done', result: { ran: { n: 1 } }, error: null },
      { id: 2, status: 'done', result: { ran: { n: 2 } }, error: null },
    ]);
  });

  it('treats ids as text: 7 and "7" are one event', async () => {
    polls = [[event(7)], [event('7')]];
    await start();
    service.triggerSupportEventsPick('again');
    await flush();
    expect(acks.map((ack) => ack.id)).toEqual([7]);
  });

  it.each([
    ['an unknown type', event(1, { type: 'nope' }), 'unknown handler: nope'],
    ['a handler that fails', event(2, { type: 'boom' }), 'disk full'],
    ['a handler that throws a text', event(3, { type: 'text' }), 'just text'],
  ])('acknowledges %s as failed with its message', async (_name, failing, message) => {
    handlers.set('boom', async () => {
      throw new Error('disk full');
    });
    handlers.set('text', async () => {
      throw 'just text';
    });
    polls = [[failing]];
    await start();
    expect(acks).toEqual([{ id: failing.id, status: 'failed', result: null, error: message }]);
  });

  it('defers an event while recording and runs it at the next pick after', async () => {
    recording = true;
    polls = [[event(1), event(2, { allow_during_recording: true })]];
    await start();
    expect(acks.map((ack) => `${ack.id}:${ack.status}`)).toEqual(['1:deferred', '2:done']);
    expect(lines).toContain('[support-events] deferring 1 (work) — recording in progress');
    recording = false;
    polls = [[event(1)]];
    service.triggerSupportEventsPick('recording stopped');
    await flush();
    expect(acks.map((ack) => `${ack.id}:${ack.status}`)).toEqual([
      '1:deferred',
      '2:done',
      '1:done',
    ]);
  });

  it.each([
    [{ status: 409, ok: false }, '[support-events] ack 409 ignored for 1 (already terminal)'],
    [new Error('socket hang up'), '[support-events] ack failed for 1: socket hang up'],
  ])('logs a failed acknowledgement and goes on', async (failure, line) => {
    ackFailure = failure;
    polls = [[event(1), event(2)]];
    await start();
    expect(lines).toContain(line);
    expect(acks.map((ack) => ack.id)).toEqual([1, 2]);
  });

  it('merges a burst of notifications into one pick and one more 250 ms later', async () => {
    await start();
    const before = pollCalls;
    for (let i = 0; i < 5; i += 1) clients[0].options.onNotify();
    await vi.advanceTimersByTimeAsync(250);
    expect(pollCalls).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(250);
    expect(pollCalls).toBe(before + 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pollCalls).toBe(before + 2);
  });
});

describe('bounds', () => {
  const events = (from: number, count: number): SupportEvent[] =>
    Array.from({ length: count }, (_, i) => event(from + i));

  it('queues at most the cap from one pick and leaves the rest for a later one', async () => {
    const listed = events(1, MAX_QUEUED_EVENTS + 50);
    polls = [listed];
    await start();
    expect(acks).toHaveLength(MAX_QUEUED_EVENTS);
    expect(lines).toContain(
      `[support-events] queue full (${MAX_QUEUED_EVENTS}): 50 new event(s) left for a later pick`,
    );
    service.triggerSupportEventsPick('again');
    await flush();
    expect(acks.map((ack) => ack.id)).toEqual(listed.map((one) => one.id));
  });
});

describe('stream and polling', () => {
  it('polls while the stream is unhealthy and pauses when it opens', async () => {
    await start();
    const before = pollCalls;
    clients[0].emit('error');
    await flush();
    expect(pollCalls).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pollCalls).toBe(before + 2);
    clients[0].emit('open');
    expect(lines).toContain('[support-events] SSE healthy — pausing polling');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(pollCalls).toBe(before + 2);
  });

  it('a stream that ends normally resumes polling but is not counted', async () => {
    await start();
    for (let i = 0; i < 3; i += 1) {
      clients[0].emit('open');
      clients[0].emit('closed');
    }
    expect(clients[0].stopped).toBe(false);
    expect(lines.filter((line) => line.includes('resuming polling'))).toHaveLength(3);
  });

  it('gives the stream up after three failures and tries a new one 10 min later', async () => {
    await start();
    for (let i = 0; i < 3; i += 1) clients[0].emit('unavailable');
    expect(clients[0].stopped).toBe(true);
    expect(lines).toContain(
      '[support-events] SSE failed 3x — falling back to polling, retry in 10min',
    );
    const before = pollCalls;
    await vi.advanceTimersByTimeAsync(599_999);
    expect(clients).toHaveLength(1);
    expect(pollCalls).toBeGreaterThan(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('[support-events] retrying SSE upgrade');
    expect(clients).toHaveLength(2);
  });

  it('a failed poll is logged and the next one still comes', async () => {
    await start();
    polls = [new Error('HTTP 502')];
    clients[0].emit('error');
    await flush();
    expect(lines).toContain('[support-events] poll failed: HTTP 502');
    expect(lines.at(-1)).toBe('[support-events] next poll in 120s');
  });
});

describe('presence', () => {
  it('sends a newer report as soon as the running one ends', async () => {
    await start();
    let finish!: () => void;
    reportOutcomes = [new Promise<void>((resolve) => (finish = resolve))];
    service.reportRecordingState(false);
    service.reportRecordingState(true);
    await flush();
    expect(reports).toEqual([false]);
    finish();
    await flush();
    expect(reports).toEqual([false, true]);
    expect(lines).toContain('[support-presence] recording=true reported');
  });

  it('retries a failed report once after 30 s with the state of that moment', async () => {
    await start();
    reportOutcomes = [new Error('HTTP 500'), new Error('HTTP 500')];
    service.reportRecordingState(true);
    await flush();
    recording = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reports).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reports).toEqual([true, false]);
    expect(lines).toContain('[support-presence] report recording=true failed: HTTP 500');
  });

  it('sends nothing at start', async () => {
    await start();
    expect(reports).toEqual([]);
  });
});
