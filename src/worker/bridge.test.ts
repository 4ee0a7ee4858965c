/*
 * Plays the core against a worker bridge: a fake channel keeps the listeners the bridge registers,
 * and a recording DICOM module notes what it is told to do. setup builds a fresh pair for each
 * case; emit reaches only listeners that boot has registered, so the cases that emit call boot
 * first. Effects land in shared arrays in the order they happen, and the tests compare those
 * arrays. By default the base path request never settles, so a case that needs a folder pushes one
 * or passes its own promise.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DicomModule } from '../service/dicom/dicomServer';
import { createWorkerBridge, type WorkerChannel } from './bridge';

type Listener = (event: { channel: string }, ...args: unknown[]) => void;

// The core's side of the channel and a recording DICOM module: the bridge's
// own rules are what is under test here; the real pair runs in the
// integration tests.
function setup(basePath: Promise<unknown> = new Promise(() => undefined)) {
  // One listener per channel: registering a channel again would replace the first.
  const listeners = new Map<string, Listener>();
  const sent: [string, unknown[]][] = [];
  const ipc: WorkerChannel = {
    on: (channel, listener) => void listeners.set(channel, listener),
    send: (channel, ...args) => void sent.push([channel, args]),
    invoke: () => basePath,
  };
  const calls: string[] = [];
  // Written by setBasePath and read by both the getter and the scope recorder, so a recorded scope
  // shows which folder was in use at that moment.
  let folder = '';
  const dicom = {
    setBasePath: (base: string) => void (folder = `${base}/dicom`),
    startDicomServer: vi.fn(
      async (port: number, aet: string) => void calls.push(`start ${port} ${aet}`),
    ),
    stopDicomServer: vi.fn(async () => void calls.push('stop')),
    get basePathDicom() {
      return folder;
    },
  } as unknown as DicomModule;
  const traces: string[] = [];
  // Each mask change with the folder in use when it came.
  const scopes: string[] = [];
  const queryWorklist = vi.fn(async () => [] as never[]);
  const bridge = createWorkerBridge({
    ipc,
    dicom,
    queryWorklist,
    queryWorklistMock: (date) => [{ studyDate: date } as never],
    trace: (line) => traces.push(line),
    setCreationScope: (scope) => void scopes.push(`${scope} over ${folder || 'no folder'}`),
  });
  // Runs the listener synchronously; on a channel nobody listens to it does nothing.
  const emit = (channel: string, ...args: unknown[]) =>
    listeners.get(channel)?.({ channel }, ...args);
  return { bridge, emit, sent, calls, traces, scopes, queryWorklist };
}

describe('the worker bridge', () => {
  it('parks starts before the base path and runs the last one once it arrives', async () => {
    const { bridge, emit, calls } = setup();
    // Not awaited, because the default base path request never settles. The listeners are
    // registered before boot's first await, so the emits below already reach them.
    void bridge.boot();
    emit('DicomStartCommand', 104, 'FIRST');
    emit('DicomStartCommand', 11112, 'LAST', { username: 'u', verifier: 'v' });
    expect(calls).toEqual([]);
    expect(bridge.pendingStart).toEqual({
      port: 11112,
      aet: 'LAST',
      identity: { username: 'u', verifier: 'v' },
    });
    emit('BasePathNotice', '/exams');
    // No wait is needed: the fake start records its line before it returns its promise.
    expect(calls).toEqual(['start 11112 LAST']);
    expect(bridge.pendingStart).toBeNull();
    emit('DicomStartCommand', 104, 'NOW');
    expect(calls).toEqual(['start 11112 LAST', 'start 104 NOW']);
  });

  it('takes the creation mask of each pushed base folder before the folder, and keeps it when none is named', () => {
    const { bridge, emit, scopes } = setup();
    void bridge.boot();
    emit('BasePathNotice', '/shared', 'public');
    emit('BasePathNotice', '/home/.tamsen-desktop', 'private');
    emit('BasePathNotice', '/other');
    emit('BasePathNotice', '/other', 'everyone');
    // Four notices give two entries: the third names no scope and 'everyone' is neither of the two
    // known ones. The second entry still shows /shared/dicom because the mask changes before
    // /home/.tamsen-desktop is applied.
    expect(scopes).toEqual(['public over no folder', 'private over /shared/dicom']);
  });

  it('drops a parked start on a stop', () => {
    const { bridge, emit, calls } = setup();
    void bridge.boot();
    emit('DicomStartCommand', 104, 'AET');
    emit('DicomStopCommand');
    emit('BasePathNotice', '/exams');
    // Only the stop is recorded: had the start stayed parked, the folder's arrival would have
    // added 'start 104 AET'.
    expect(calls).toEqual(['stop']);
  });

  it('applies a pulled base path, but not over a newer pushed one', async () => {
    const pulled = setup(Promise.resolve('/pulled'));
    await pulled.bridge.boot();
    expect(pulled.bridge.baseReady).toBe(true);
    expect(pulled.traces).toContain('[worker] base path applied (pull): /pulled/dicom');

    let answer: (value: unknown) => void = () => undefined;
    // The promise's executor runs at once, so answer is the real resolver before the push below.
    const late = setup(new Promise((resolve) => (answer = resolve)));
    const booting = late.bridge.boot();
    late.emit('BasePathNotice', '/pushed');
    answer('/stale');
    await booting;
    expect(late.traces.filter((line) => line.includes('base path applied'))).toEqual([
      '[worker] base path applied (push): /pushed/dicom',
    ]);
  });

  it('only traces an empty or failed base path answer', async () => {
    for (const answer of [Promise.resolve(''), Promise.reject(new Error('gate failed'))]) {
      const { bridge, traces } = setup(answer);
      await bridge.boot();
      expect(bridge.baseReady).toBe(false);
      expect(traces.at(-1)).toMatch(/answered no folder|failed: gate failed/);
    }
  });

  it('answers worklist requests before any base path, hiding the room token', async () => {
    const { bridge, emit, sent, traces, queryWorklist } = setup();
    void bridge.boot();
    const query = { port: 104, aet: 'WL', callingAet: 'morrin-secret-token', date: '20240501' };
    emit('WorklistRequest', 'wl-1-1', { ...query, ip: 'mock' });
    // Rejects the next call only. The 'mock' request does not reach this function, so the
    // rejection meets wl-1-2.
    queryWorklist.mockRejectedValueOnce(
      new Error('[worklist] Network error: connect ECONNREFUSED'),
    );
    emit('WorklistRequest', 'wl-1-2', { ...query, ip: '127.0.0.1' });
    // Answers are sent from promise callbacks, after emit has returned.
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent).toEqual([
      ['worklistResult', [{ requestId: 'wl-1-1', results: [{ studyDate: '20240501' }] }]],
      [
        'worklistResult',
        [{ requestId: 'wl-1-2', error: '[worklist] Network error: connect ECONNREFUSED' }],
      ],
    ]);
    expect(queryWorklist).toHaveBeenCalledWith(
      '127.0.0.1',
      104,
      'WL',
      '20240501',
      'morrin-secret-token',
    );
    // The query above got the full calling title; only the trace has its token replaced.
    expect(traces.join('\n')).not.toContain('secret');
    expect(traces.join('\n')).toContain('calling morrin-[REDACTED]');
  });

  it('forwards DICOM messages to the core', () => {
    const { bridge, sent, traces } = setup();
    bridge.forward({ type: 'log', payload: 'line' });
    expect(sent).toEqual([['dicomWorkerMessage', [{ type: 'log', payload: 'line' }]]]);
    // A log message crosses the channel without adding a trace line of its own.
    expect(traces).toEqual([]);
  });
});
