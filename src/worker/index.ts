import { workerIpc } from '../platform/workerIpc';
import { createDicomModule } from '../service/dicom/dicomServer';
import { queryWorklist } from '../service/dicom/worklistQuery';
import { queryWorklistMock } from '../service/dicom/worklistMock';
import { createWorkerBridge, type WorkerBridge } from './bridge';

// The hidden worker: the DICOM storage and verification service and the
// worklist client. Its trace lines reach the core's log through the channel.

const trace = (line: string) => workerIpc.log('info', line);
const traceError = (line: string) => workerIpc.log('error', line);

// One failing connection must not end the service for every other peer.
process.on('uncaughtException', (error) =>
  traceError(`[worker] uncaught: ${error.stack ?? error.message}`),
);
process.on('unhandledRejection', (reason) =>
  traceError(`[worker] unhandled rejection: ${String(reason)}`),
);

let bridge: WorkerBridge | null = null;
const dicom = createDicomModule({ send: (message) => bridge?.forward(message), trace });

bridge = createWorkerBridge({
  ipc: workerIpc,
  dicom,
  queryWorklist: (host, port, aet, date, callingAet) =>
    queryWorklist(host, port, aet, date, callingAet, {
      log: (line) => dicom.sendMessage('log', line),
    }),
  queryWorklistMock,
  trace,
});

const booting = bridge.boot();
// The core holds its notices until the worker says it listens.
workerIpc.ready();
void booting;
