/*
 * Runs the DICOM module against real sockets on the local machine and judges it by the messages it
 * sends, the port it holds and what its peers see. One group of tests covers the order of starts
 * and stops, where the newest command must win and a replaced start must report no status. The
 * other covers connections that are dropped for silence, for an oversized PDU or for exceeding the
 * connection cap. Each test builds its own module, which is stopped afterwards so that no port
 * stays bound.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { DicomWorkerMessage } from '../../models';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './constants';
import { createDicomModule, type DicomModule } from './dicomServer';

/**
 * The short default limits let a silent connection expire quickly. Passing `changes` replaces both
 * of them, so a test that sets only one limit gets the service defaults for the rest.
 */
function harness(changes: Partial<ConnectionLimits> = { pduTimeoutMs: 200, idleTimeoutMs: 400 }) {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...changes };
  const messages: DicomWorkerMessage[] = [];
  const dicom = createDicomModule({
    send: (message) => messages.push(message),
    limits,
    trace: () => undefined,
  });
  dicom.setBasePath('/nowhere');
  const logs = () => messages.filter((m) => m.type === 'log').map((m) => m.payload);
  // Failed starts are included as well, in the order they were sent.
  const statuses = () => messages.flatMap((m) => (m.type === 'serviceStatus' ? [m.payload] : []));
  return { dicom, logs, statuses };
}

/**
 * Tells whether a port is free by binding it briefly. The probe is closed before the promise
 * resolves with true, so the caller can bind the port at once.
 */
function canBind(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

describe('createDicomModule', () => {
  const modules: DicomModule[] = [];
  // Registers the module for the clean-up below and hands the harness back, so the call can wrap
  // its creation.
  const track = (h: ReturnType<typeof harness>) => (modules.push(h.dicom), h);

  afterEach(async () => {
    // `splice(0)` empties the list while reading it, so a later test does not stop these modules
    // again. Stopping one that is not running only logs a line.
    await Promise.all(modules.splice(0).map((dicom) => dicom.stopDicomServer()));
  });

  it('takes the "dicom" folder inside the base path', () => {
    const { dicom } = track(harness());
    dicom.setBasePath('/data/exams');
    expect(dicom.basePathDicom).toBe('/data/exams/dicom');
  });

  it('restarts on the same port under the new AE title', async () => {
    const { dicom, logs } = track(harness());
    // Port 0 lets the system choose a free port. The log line repeats the requested port, which is
    // why the first expected line matches any digits while the later one names the real port.
    await dicom.startDicomServer(0, 'FIRST');
    const port = dicom.listeningPort();
    expect(port).toBeGreaterThan(0);
    // Binding the same port again works only because a start closes the old listener first, hence
    // "DICOM server stopped" between the two running lines.
    await dicom.startDicomServer(port as number, 'SECOND');
    expect(dicom.listeningPort()).toBe(port);
    expect(dicom.aetAccepted).toBe('SECOND');
    expect(logs()).toEqual([
      expect.stringMatching(/^DICOM server running on port \d+$/),
      expect.stringContaining('no TLS'),
      'DICOM server stopped',
      `DICOM server running on port ${port}`,
      expect.stringContaining('no TLS'),
    ]);
  });

  // Each pause lets the start get a different distance before the stop is issued. The stop takes a
  // newer ticket and queues behind the start, so the start gives up, closes its fresh listener, or
  // leaves a running one for the stop to close.
  it.each([
    ['at once', () => Promise.resolve()],
    ['after a turn of promises', () => Promise.resolve().then(() => undefined)],
    ['while the port binds', () => new Promise((resolve) => process.nextTick(resolve))],
    ['after start-up', () => new Promise((resolve) => setImmediate(resolve))],
  ])('lets a stop that arrives %s win', async (_name, pause) => {
    const { dicom } = track(harness());
    // A first start on port 0 finds a port number that was free a moment ago, so the test can
    // later check that exact port.
    await dicom.startDicomServer(0, 'PROBE');
    const port = dicom.listeningPort() as number;
    await dicom.stopDicomServer();
    const starting = dicom.startDicomServer(port, 'AET');
    await pause();
    await Promise.all([starting, dicom.stopDicomServer()]);
    expect(dicom.listeningPort()).toBeNull();
    expect(await canBind(port)).toBe(true);
  });

  it('runs only the newest of two starts, and reports only that one', async () => {
    const { dicom, logs, statuses } = track(harness());
    // Both calls take their tickets before either queued operation runs. The first start then
    // finds ticket 2 newer than its own 1 and returns with only a trace line.
    await Promise.all([dicom.startDicomServer(0, 'OLD'), dicom.startDicomServer(0, 'NEW')]);
    expect(dicom.aetAccepted).toBe('NEW');
    expect(logs().filter((line) => line.startsWith('DICOM server running'))).toHaveLength(1);
    // The status carries the requested port, here 0, not the one the system chose.
    expect(statuses()).toEqual([{ port: 0, listening: true }]);
  });

  it('reports nothing for a start that a stop overtook', async () => {
    const { dicom, statuses } = track(harness());
    // The stop raises the ticket before the queued start runs, so the start returns before it
    // binds or reports.
    await Promise.all([dicom.startDicomServer(0, 'AET'), dicom.stopDicomServer()]);
    expect(statuses()).toEqual([]);
  });

  it('logs a stop without a service', async () => {
    const { dicom, logs } = track(harness());
    await dicom.stopDicomServer();
    expect(logs()).toEqual(['[dicom] stop ignored (server not started)']);
  });

  it('logs a port in use, runs nothing and tries again on the next start', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const { dicom, logs, statuses } = track(harness());
    await dicom.startDicomServer(port, 'AET');
    expect(dicom.listeningPort()).toBeNull();
    // The log holds the full error text, while the status below carries just the system's code.
    expect(logs()).toEqual([expect.stringMatching(/^Error starting DICOM server: .*EADDRINUSE/)]);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    // A failed start leaves no listener behind and does not block the queue, so the same module
    // can bind once the port is free.
    await dicom.startDicomServer(port, 'AET');
    expect(dicom.listeningPort()).toBe(port);
    expect(statuses()).toEqual([
      { port, listening: false, error: 'EADDRINUSE' },
      { port, listening: true },
    ]);
  });

  it('frees the port and drops open connections on stop', async () => {
    // Limits of a minute keep the timeouts out of the way, so the closing seen here comes from the
    // stop.
    const { dicom } = track(harness({ pduTimeoutMs: 60_000, idleTimeoutMs: 60_000 }));
    await dicom.startDicomServer(0, 'AET');
    const port = dicom.listeningPort() as number;
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Listens for the close before stopping, since an event that fired earlier would be missed and
    // the wait would hang.
    const dropped = new Promise((resolve) => socket.once('close', resolve));
    await dicom.stopDicomServer();
    await dropped;
    expect(await canBind(port)).toBe(true);
  });

  it('closes a connection that sends no PDU within the limit', async () => {
    // Uses the harness limits of 200 ms without a PDU and 400 ms idle. The association request
    // limit stays at its default of ten seconds.
    const { dicom, logs } = track(harness());
    await dicom.startDicomServer(0, 'AET');
    const socket = net.connect(dicom.listeningPort() as number, '127.0.0.1');
    await new Promise((resolve) => socket.once('close', resolve));
    expect(logs().some((line) => line.startsWith('[dicom] connection closed:'))).toBe(true);
  });

  // A PDU header is a type byte, a reserved byte and a four-byte big-endian length. The first two
  // cases declare 0xfffffff0, or 4,294,967,280 bytes, against a limit of 262,144. The third sends
  // a complete PDU with a four-byte body, then a header declaring 0xf0000000, so the check must
  // also apply to later headers in a chunk.
  it.each([
    ['in one chunk', [[0x01, 0x00, 0xff, 0xff, 0xff, 0xf0]]],
    [
      'split inside its header',
      [
        [0x01, 0x00, 0xff],
        [0xff, 0xff, 0xf0],
      ],
    ],
    [
      'after a PDU within the limit',
      [[0x05, 0x00, 0, 0, 0, 4, 0, 0, 0, 0, 0x04, 0x00, 0xf0, 0, 0, 0]],
    ],
  ])(
    'drops a peer declaring a PDU above the limit %s, before it sends the rest',
    async (_name, chunks) => {
      const { dicom, logs } = track(harness({ pduTimeoutMs: 60_000, idleTimeoutMs: 60_000 }));
      await dicom.startDicomServer(0, 'AET');
      const socket = net.connect(dicom.listeningPort() as number, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      const closed = new Promise((resolve) => socket.once('close', resolve));
      // A dropped connection may surface as a reset, and an `error` event without a listener would
      // be thrown.
      socket.on('error', () => undefined);
      for (const chunk of chunks) {
        socket.write(Buffer.from(chunk));
        // Yields a turn of the event loop between writes, so the pieces of a split header are not
        // written back to back.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await closed;
      expect(logs()).toContainEqual(
        expect.stringMatching(
          /^\[dicom\] connection dropped: a PDU of \d+ bytes is above the limit of 262144$/,
        ),
      );
    },
  );

  it('closes connections beyond the limit as they arrive and keeps the others', async () => {
    // Only the total cap is lowered. The cap per address stays at 16, so it plays no part with
    // four sockets.
    const { dicom, logs } = track(
      harness({ pduTimeoutMs: 60_000, idleTimeoutMs: 60_000, maxConnections: 2 }),
    );
    await dicom.startDicomServer(0, 'AET');
    const port = dicom.listeningPort() as number;
    const open = async () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      // Refused sockets get this event too, because the system completes the handshake before the
      // service can close the connection.
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    // The sockets open one after another, so the first two take the available places and the next
    // two are the ones refused.
    const kept = [await open(), await open()];
    const extra = [await open(), await open()];
    await Promise.all(
      extra.map((socket) => new Promise((resolve) => socket.once('close', resolve))),
    );
    expect(kept.every((socket) => !socket.destroyed)).toBe(true);
    // Two connections were refused but one line is expected, so a flood of refusals does not fill
    // the log line by line.
    expect(logs().filter((line) => line.startsWith('[dicom] connections refused'))).toEqual([
      '[dicom] connections refused: 2 are already open',
    ]);
    for (const socket of kept) socket.destroy();
  });
});
