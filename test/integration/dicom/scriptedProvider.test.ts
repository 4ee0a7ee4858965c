import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Dataset,
  Scp,
  responses,
  type Association,
  type CFindRequest,
  type CFindResponse,
} from '../../../src/service/dicom/toolkit';
import { queryWorklist } from '../../../src/service/dicom/worklistQuery';
import { waitFor } from '../../support/wait';

// A worklist provider for the answers wlmscpfs never gives: a failure status
// after matches, warnings on every match, an answer cut off, matches without end.

type Script =
  { status: number; patient?: string }[] | 'cut-off' | { flood: number } | { dripMs: number };

const MWL = '1.2.840.10008.5.1.4.31';
const seen: { callingAet: string; identifier: Record<string, unknown> }[] = [];
let script: Script = [];
let aborts = 0;
let stopDrip = (): void => undefined;

// Holds back what the provider writes and lets one write through per period.
function dripWrites(socket: net.Socket, periodMs: number): void {
  const held: Parameters<net.Socket['write']>[] = [];
  const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
  socket.write = ((...args: Parameters<net.Socket['write']>) => {
    held.push(args);
    return true;
  }) as net.Socket['write'];
  const drip = setInterval(() => {
    const next = held.shift();
    if (next && !socket.destroyed) write(...next);
  }, periodMs);
  stopDrip = () => clearInterval(drip);
  socket.once('close', stopDrip);
}

class ScriptedProvider extends Scp {
  override associationRequested(association: Association): void {
    seen.push({ callingAet: association.getCallingAeTitle(), identifier: {} });
    for (const { context } of association.getPresentationContexts()) {
      context.setResult(0, context.getTransferSyntaxUids()[0]);
    }
    this.sendAssociationAccept();
  }

  override associationReleaseRequested(): void {
    this.sendAssociationReleaseResponse();
  }

  override abort(): void {
    aborts += 1;
  }

  override cFindRequest(request: CFindRequest, respond: (answers: CFindResponse[]) => void): void {
    const last = seen.at(-1);
    if (last) last.identifier = request.getDataset()?.getElements() ?? {};
    const answer = (status: number, patient?: string) => {
      const response = responses.CFindResponse.fromRequest(request);
      response.setAffectedSopClassUid(MWL);
      response.setStatus(status);
      if (patient) {
        response.setDataset(
          new Dataset({
            PatientName: [{ Alphabetic: patient }],
            Modality: 'US',
            ScheduledProcedureStepSequence: [{ ScheduledProcedureStepID: patient }],
          }),
        );
      }
      return response;
    };
    if (script === 'cut-off') {
      respond([answer(0xff00, 'FIRST')]);
      setTimeout(() => this.close(), 50);
      return;
    }
    if ('flood' in script || 'dripMs' in script) {
      // Matches and never the final answer.
      const count = 'flood' in script ? script.flood : 200;
      respond(Array.from({ length: count }, (_, i) => answer(0xff00, `P${i + 1}`)));
      return;
    }
    respond(script.map(({ status, patient }) => answer(status, patient)));
  }
}

describe('the worklist client against a scripted provider', () => {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Each match soon enough after the last to keep the client's idle timers quiet.
    if (typeof script === 'object' && 'dripMs' in script) dripWrites(socket, script.dripMs);
    const scp = new ScriptedProvider(socket);
    (scp as unknown as { connected: boolean }).connected = true;
  });
  let port = 0;
  const logs: string[] = [];
  const ask = () =>
    queryWorklist('127.0.0.1', port, 'SCRIPTED', '20240501', 'morrin-0123456789abcdef', {
      log: (line) => logs.push(line),
    });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    stopDrip();
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('keeps every match answered with 0xFF01', async () => {
    script = [
      { status: 0xff01, patient: 'ONE' },
      { status: 0xff01, patient: 'TWO' },
      { status: 0xff01, patient: 'THREE' },
      { status: 0x0000 },
    ];
    const items = await ask();
    expect(items.map((item) => item.patientName)).toEqual(['ONE', 'TWO', 'THREE']);
    expect(items[0]).toMatchObject({ modality: 'US', stepID: 'ONE' });
  });

  it('sends the first 16 characters of the calling AE title and the keys asked for', () => {
    const { callingAet, identifier } = seen[0];
    expect(callingAet).toBe('morrin-012345678');
    expect(logs.filter((line) => line.includes('calling AE title is longer'))).toHaveLength(1);
    expect(identifier).toMatchObject({
      PatientName: expect.anything(),
      PregnancyStatus: expect.anything(),
      ScheduledProcedureStepSequence: [
        expect.objectContaining({ ScheduledProcedureStepStartDate: '20240501', Modality: 'US' }),
      ],
    });
    const step = (identifier.ScheduledProcedureStepSequence as Record<string, unknown>[])[0];
    expect(
      Object.keys(step)
        .filter((key) => key !== '_vrMap')
        .sort(),
    ).toEqual([
      'Modality',
      'ScheduledPerformingPhysicianName',
      'ScheduledProcedureStepDescription',
      'ScheduledProcedureStepID',
      'ScheduledProcedureStepStartDate',
      'ScheduledProcedureStepStartTime',
      'ScheduledStationAETitle',
      'ScheduledStationName',
    ]);
  });

  it('fails with the status of a failure after two matches, without the matches', async () => {
    script = [
      { status: 0xff00, patient: 'ONE' },
      { status: 0xff00, patient: 'TWO' },
      { status: 0xa700 },
    ];
    await expect(ask()).rejects.toThrow(/^\[worklist\] C-FIND failed: 0xA700 \(status 42752\)$/);
    expect(logs).toContain('[worklist] C-FIND failed: 0xA700 (status 42752)');
  });

  it('keeps the first matches up to the limit and aborts a provider that sends more', async () => {
    script = { flood: 12 };
    aborts = 0;
    const items = await queryWorklist('127.0.0.1', port, 'SCRIPTED', '20240501', 'morrin-x', {
      log: (line) => logs.push(line),
      maxItems: 5,
    });
    expect(items.map((item) => item.patientName)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5']);
    expect(logs).toContain(
      '[worklist] the provider sent more than 5 matches; the first 5 are kept and the association is aborted',
    );
    await waitFor('the abort at the provider', () => aborts === 1);
  });

  it('gives up on a provider that keeps answering past the time limit', async () => {
    script = { dripMs: 20 };
    aborts = 0;
    const asked = queryWorklist('127.0.0.1', port, 'SCRIPTED', '20240501', 'morrin-x', {
      log: (line) => logs.push(line),
      timeoutMs: 400,
    });
    await expect(asked).rejects.toThrow(/^Worklist query timeout$/);
    expect(logs).toContain('[worklist] no final answer within 400 ms; the association is aborted');
    await waitFor('the abort at the provider', () => aborts === 1);
  });

  it('fails when the connection ends before the final answer', async () => {
    script = 'cut-off';
    await expect(ask()).rejects.toThrow(
      '[worklist] Network error: the connection closed before the answer was complete',
    );
  });
});
