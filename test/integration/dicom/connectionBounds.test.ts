import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionLimits,
} from '../../../src/service/dicom/constants';
import { createDicomModule, type DicomModule } from '../../../src/service/dicom/dicomServer';
import { makeImage, run } from './helpers';

// Silent peers against the service's connection bounds, with a real storescu
// after them: the wait for an association request (shortened here) and one
// address's share of the cap.

const AET = 'TAMSEN_US';
const STUDY = '1.2.826.0.1.3680043.10.12';

describe('the connection bounds', () => {
  let base: string;
  let dicom: DicomModule | null = null;
  let lines: string[];
  const peers: net.Socket[] = [];

  beforeEach(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'tamsen-bounds-'));
    lines = [];
  });
  afterEach(async () => {
    for (const socket of peers.splice(0)) socket.destroy();
    await dicom?.stopDicomServer();
    dicom = null;
    await rm(base, { recursive: true, force: true });
  });

  async function serve(changes: Partial<ConnectionLimits>): Promise<number> {
    dicom = createDicomModule({
      send: (message) => void (message.type === 'log' && lines.push(message.payload)),
      limits: { ...DEFAULT_CONNECTION_LIMITS, ...changes },
      trace: () => undefined,
    });
    dicom.setBasePath(base);
    await dicom.startDicomServer(0, AET);
    return dicom.listeningPort() as number;
  }

  /** A peer that connects from `from` and sends `bytes`, then nothing. */
  async function silentPeer(port: number, from: string, bytes = Buffer.alloc(0)) {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    peers.push(socket);
    socket.on('error', () => undefined);
    // Whatever the service answers is read, so its close is seen.
    socket.resume();
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise((resolve) => socket.once('connect', resolve));
    if (bytes.length > 0) socket.write(bytes);
    return { socket, closed };
  }

  async function store(port: number, sop: string) {
    const source = await makeImage(path.join(base, 'images'), {
      SOP_UID: sop,
      STUDY_UID: STUDY,
    });
    return run('storescu', ['-aec', AET, '127.0.0.1', String(port), source]);
  }

  it('closes connections that send no association request in time, then stores', async () => {
    const port = await serve({ associationRequestMs: 300, maxConnections: 4 });
    const silent = await Promise.all([
      silentPeer(port, '127.0.0.1'),
      silentPeer(port, '127.0.0.1'),
      // Half a PDU header, and a whole PDU that is not an association request.
      silentPeer(port, '127.0.0.1', Buffer.from([0x01, 0x00, 0x00])),
      silentPeer(port, '127.0.0.1', Buffer.from([0x05, 0x00, 0, 0, 0, 4, 0, 0, 0, 0])),
    ]);
    await Promise.all(silent.map((peer) => peer.closed));
    expect(
      lines.filter((line) => line.startsWith('[dicom] connection closed: no association')),
    ).toEqual(Array(4).fill('[dicom] connection closed: no association request within 300 ms'));
    const sent = await store(port, `${STUDY}.1`);
    expect(sent.code, sent.stderr).toBe(0);
  });

  it('holds one address to its share of the cap while storescu from another stores', async () => {
    const port = await serve({ maxConnections: 8, maxConnectionsPerAddress: 3 });
    const silent = [];
    for (let n = 0; n < 6; n++) silent.push(await silentPeer(port, '127.0.0.2'));
    await Promise.all(silent.slice(3).map((peer) => peer.closed));
    expect(silent.slice(0, 3).every((peer) => !peer.socket.destroyed)).toBe(true);
    expect(lines.filter((line) => line.includes('refused'))).toEqual([
      '[dicom] connections from 127.0.0.2 refused: 3 from there are already open',
    ]);

    const sent = await store(port, `${STUDY}.2`);
    expect(sent.code, sent.stderr).toBe(0);
    expect(silent.slice(0, 3).every((peer) => !peer.socket.destroyed)).toBe(true);
  });
});
