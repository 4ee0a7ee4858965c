import { workerIpc } from '../platform/workerIpc';
import { createDicomModule } from '../service/dicom/dicomServer';
import { queryWorklist } from '../service/dicom/worklistQuery';
import { queryWorklistMock } from '../service/dicom/worklistMock';
import { createWorkerBridge, type WorkerBridge } from './bridge';

// The hidden worker: the DICOM storage and verification service and the
// worklist client. Its console reaches the core's log through the channel.

// One failing connection must not end the service for every other peer.
process.on('uncaughtException', (error) =>
  console.error(`[worker] uncaught: ${error.stack ?? error.message}`),
);
process.on('unhandledRejection', (reason) =>
  console.error(`[worker] unhandled rejection: ${String(reason)}`),
);

let bridge: WorkerBridge | null = null;
const dicom = createDicomModule({ send: (message) => bridge?.forward(message) });

bridge = createWorkerBridge({
  ipc: workerIpc,
  dicom,
  queryWorklist: (host, port, aet, date, callingAet) =>
    queryWorklist(host, port, aet, date, callingAet, {
      log: (line) => dicom.sendMessage('log', line),
    }),
  queryWorklistMock,
  trace: (line) => console.log(line),
});

const booting = bridge.boot();
// The core holds its notices until the worker says it listens.
workerIpc.ready();
void booting;
