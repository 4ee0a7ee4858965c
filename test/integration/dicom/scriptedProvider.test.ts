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

// A worklist provider for the answers wlmscpfs never gives: a failure status
// after matches, warnings on every match, an answer cut off.

type Script = { status: number; patient?: string }[] | 'cut-off';

const MWL = '1.2.840.10008.5.1.4.31';
const seen: { callingAet: string; identifier: Record<string, unknown> }[] = [];
let script: Script = [];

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
    respond(script.map(({ status, patient }) => answer(status, patient)));
  }
}

describe('the worklist client against a scripted provider', () => {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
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

  it('fails when the connection ends before the final answer', async () => {
    script = 'cut-off';
    await expect(ask()).rejects.toThrow(
      '[worklist] Network error: the connection closed before the answer was complete',
    );
  });
});
