/*
 * Runs the broker against a recording worker port and checks what it sends, how it settles a query
 * and that nothing stays pending. `broker` builds one with replaceable settings and port; a
 * typical test starts a query, waits until the send shows up in `sent`, takes the request ID from
 * there and passes an answer to `onResult`. The wait is needed because `query` reads the settings
 * asynchronously before it sends. Timers are fake, so the time-out is reached by advancing the
 * clock.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingsRecord, WorklistItem } from '../../models';
import { createWorklistBroker, type WorkerPort } from './worklistBroker';

const SETTINGS: SettingsRecord = {
  worklist_ip: '10.0.0.5',
  worklist_port: 104,
  worklist_aet: 'WLSCP',
  room_token: 'tok-123',
  worklist_filters: { field: 'modality', op: 'eq', value: 'US' },
};

function item(stepID: string, modality = 'US'): WorklistItem {
  return {
    patientName: 'DOE^JANE',
    patientID: 'P1',
    accessionNumber: 'A1',
    modality,
    studyDate: '20240501',
    studyTime: '080000',
    studyDescription: `desc ${stepID}`,
    studyInstanceUID: '1.2',
    stepID,
  };
}

// The worker window is the one part that cannot run here: a recording stand-in.
function worker(initiallyLoaded = true) {
  let loaded = initiallyLoaded;
  const waiting = new Set<() => void>();
  const sent: unknown[][] = [];
  const port: WorkerPort = {
    send: (...args) => void sent.push(args),
    loaded: () => loaded,
    onceLoaded(listener) {
      waiting.add(listener);
      return () => waiting.delete(listener);
    },
  };
  const finishLoad = () => {
    loaded = true;
    // The copy fixes which listeners are called, so one that registers or cancels during the loop
    // does not change the round.
    for (const listener of [...waiting]) listener();
    waiting.clear();
  };
  return { port, sent, finishLoad };
}

function broker(
  options: { settings?: SettingsRecord | null; port?: WorkerPort | null; sliceMs?: number } = {},
) {
  const lines: string[] = [];
  const target = worker();
  const instance = createWorklistBroker({
    // Only undefined selects the default: null is a value of its own here, meaning that there is
    // no worker window.
    worker: () => (options.port === undefined ? target.port : options.port),
    readSettings: async () => (options.settings === undefined ? SETTINGS : options.settings),
    log: (line) => lines.push(line),
    // A fixed time makes the request ID predictable and leaves the counter alone to tell two
    // queries apart.
    now: () => 1700000000000,
    filterSliceMs: options.sliceMs,
  });
  return { broker: instance, sent: target.sent, lines };
}

describe('the worklist broker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the query and answers the filtered list', async () => {
    const { broker: b, sent, lines } = broker();
    const answer = b.query('20240501');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    const [channel, requestId, query] = sent[0];
    expect(channel).toBe('WorklistRequest');
    expect(requestId).toBe('wl-1700000000000-1');
    expect(query).toEqual({
      ip: '10.0.0.5',
      port: 104,
      aet: 'WLSCP',
      callingAet: 'morrin-tok-123',
      date: '20240501',
    });
    b.onResult({ requestId, results: [item('S1'), item('S2', 'CT')] });
    await expect(answer).resolves.toEqual([item('S1')]);
    expect(lines).toEqual([
      '[worklist] worklist_filters from DB: {"field":"modality","op":"eq","value":"US"}',
      '[worklist] raw results count: 2 | first description: desc S1',
      '[worklist] after filter count: 1',
    ]);
    // The token does go to the worker as part of `callingAet`, but must not reach the log.
    expect(lines.join('\n')).not.toContain('tok-123');
    expect(b.pendingCount()).toBe(0);
  });

  // The first three fail before anything is registered. The missing token is found only at the
  // send, when the query is already pending, so there the count of 0 shows that its entry was
  // removed again.
  it.each([
    ['no worker window', { port: null }, 'DICOM window not available'],
    ['no settings record', { settings: null }, 'Worklist not configured'],
    [
      'no worklist address',
      { settings: { ...SETTINGS, worklist_ip: '' } },
      'Worklist not configured',
    ],
    [
      'no room token',
      { settings: { ...SETTINGS, room_token: '' } },
      'room_token is required for worklist query',
    ],
  ])('fails with %s', async (_name, options, text) => {
    const { broker: b, sent } = broker(options);
    await expect(b.query('20240501')).rejects.toThrow(text);
    expect(sent).toEqual([]);
    expect(b.pendingCount()).toBe(0);
  });

  it('filters a long answer in turns, letting other work run between them', async () => {
    const { broker: b, sent } = broker({ sliceMs: 0 });
    const answer = b.query('20240501');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    b.onResult({ requestId: sent[0][1], results: [item('S1'), item('S2', 'CT'), item('S3')] });
    let otherWorkRan = false;
    // Queued before the answer is awaited; had the filter run in one go, the answer would be there
    // before this immediate got its turn.
    void nextTurn().then(() => (otherWorkRan = true));
    const filtered = await answer;
    expect(otherWorkRan).toBe(true);
    expect(filtered).toEqual([item('S1'), item('S3')]);
  });

  it('fails with the worker error text, and on time-out drops a late answer', async () => {
    const { broker: b, sent } = broker();
    const failing = b.query('20240501');
    const slow = b.query('20240502');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    const [first, second] = sent.map((args) => args[1]);
    expect(first).not.toBe(second);
    b.onResult({ requestId: first, error: '[worklist] Network error: connect ECONNREFUSED' });
    await expect(failing).rejects.toThrow('[worklist] Network error: connect ECONNREFUSED');

    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with no handler and be reported as unhandled.
    const timedOut = expect(slow).rejects.toThrow('Worklist query timeout');
    await vi.advanceTimersByTimeAsync(30000);
    await timedOut;
    // The time-out has removed the entry, so the late list finds no query waiting.
    b.onResult({ requestId: second, results: [item('late')] });
    expect(b.pendingCount()).toBe(0);
  });

  it('counts an answer without a list as empty and ignores unknown identifiers', async () => {
    const { broker: b, sent } = broker({ settings: { ...SETTINGS, worklist_filters: '' } });
    const answer = b.query('');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Neither this answer nor the null one may settle the query; if this one did, the result would
    // hold the stranger's item.
    b.onResult({ requestId: 'wl-0-0', results: [item('stranger')] });
    b.onResult(null);
    b.onResult({ requestId: sent[0][1] });
    await expect(answer).resolves.toEqual([]);
  });

  it('holds a query until the worker has loaded, within the same time limit', async () => {
    const target = worker(false);
    const b = createWorklistBroker({
      worker: () => target.port,
      readSettings: async () => SETTINGS,
      log: () => undefined,
    });
    const early = b.query('20240501');
    await vi.advanceTimersByTimeAsync(10000);
    expect(target.sent).toEqual([]);
    target.finishLoad();
    // Loading runs the waiting listener synchronously, so the request is there without another
    // wait.
    expect(target.sent).toHaveLength(1);
    // Its limit runs from the request, not from the send.
    const timedOut = expect(early).rejects.toThrow('Worklist query timeout');
    // 10000 before the load and 20000 after it make up the 30000 limit; counted from the send, the
    // query would still be waiting.
    await vi.advanceTimersByTimeAsync(20000);
    await timedOut;
  });
});
