import path from 'node:path';
import type { DicomServiceStatus, DicomWorkerMessage } from '../../models';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_RECEIVE_LIMITS,
  type ConnectionLimits,
  type ReceiveLimits,
} from './constants';
import { createIdentityCheck, type ServiceIdentity } from './identity';
import { listenDicom, type DicomListener } from './listener';
import { createObjectWriter, type ObjectWriter } from './objectWriter';
import { errorCode, errorText } from '../../utils/errors';

export interface DicomModuleDeps {
  /** Hands a message to the worker bridge, which forwards it to the core. */
  send(message: DicomWorkerMessage): void;
  limits?: ConnectionLimits;
  receiveLimits?: ReceiveLimits;
  writer?: ObjectWriter;
  /** Steps worth tracing that are not DICOM log lines: the worker's own log line. */
  trace: (line: string) => void;
}

/** The worker's DICOM storage and verification service. */
export interface DicomModule {
  setBasePath(base: string): void;
  /** Failures are logged, never thrown. A later start or a stop supersedes it. */
  startDicomServer(port: number, aet: string, identity?: ServiceIdentity | null): Promise<void>;
  stopDicomServer(): Promise<void>;
  sendMessage<T extends DicomWorkerMessage['type']>(
    type: T,
    payload: Extract<DicomWorkerMessage, { type: T }>['payload'],
  ): void;
  /** The folder of received objects; "" until a base path arrives. */
  readonly basePathDicom: string;
  readonly aetAccepted: string;
  /** The port being listened on, or null while stopped. */
  listeningPort(): number | null;
}

/** The system's code (EADDRINUSE…) when there is one, else the message. */
export function createDicomModule(deps: DicomModuleDeps): DicomModule {
  const limits = deps.limits ?? DEFAULT_CONNECTION_LIMITS;
  const writer = deps.writer ?? createObjectWriter();
  const { trace } = deps;
  let basePathDicom = '';
  let aetAccepted = '';
  let server: DicomListener | null = null;
  // Starts and stops run one after another; each takes a ticket, and only the
  // newest ticket's start may end with a listening service.
  let queue: Promise<void> = Promise.resolve();
  let newestTicket = 0;

  const log = (line: string) => deps.send({ type: 'log', payload: line });
  // Each start that runs to its end says whether it listens; a superseded one
  // says nothing, the command that replaced it answers instead.
  const report = (payload: DicomServiceStatus) => deps.send({ type: 'serviceStatus', payload });

  function enqueue(operation: () => Promise<void>): Promise<void> {
    const next = queue.then(operation, operation);
    queue = next.catch(() => undefined);
    return next;
  }

  async function closeRunning(): Promise<boolean> {
    const running = server;
    if (!running) return false;
    server = null;
    await running.close();
    return true;
  }

  async function start(
    ticket: number,
    port: number,
    aet: string,
    identity: ServiceIdentity | null,
  ) {
    if (ticket !== newestTicket) {
      trace(`[dicom] start on port ${port} superseded before it ran`);
      return;
    }
    try {
      // Same port or not, the old listener is gone before the new one binds.
      if (await closeRunning()) log('DICOM server stopped');
      aetAccepted = aet;
      const check = createIdentityCheck(identity, log);
      const listener = await listenDicom(
        port,
        {
          policy: { aetAccepted: aet, identity: check },
          dicomFolder: () => basePathDicom,
          writer,
          receiveLimits: deps.receiveLimits ?? DEFAULT_RECEIVE_LIMITS,
          log,
          saved: (payload) => deps.send({ type: 'dicomSaved', payload }),
        },
        limits,
      );
      if (ticket !== newestTicket) {
        await listener.close();
        log(`[dicom] start on port ${port} cancelled by a later command`);
        return;
      }
      server = listener;
      log(`DICOM server running on port ${port}`);
      log('[dicom] the service has no TLS: peers and images travel unencrypted on the network');
      report({ port, listening: true });
    } catch (error) {
      log(`Error starting DICOM server: ${errorText(error)}`);
      if (ticket === newestTicket)
        report({ port, listening: false, error: errorCode(error) ?? errorText(error) });
    }
  }

  async function stop() {
    try {
      if (await closeRunning()) log('DICOM server stopped');
      else log('[dicom] stop ignored (server not started)');
    } catch (error) {
      log(`[dicom] stop error: ${errorText(error)}`);
    }
  }

  return {
    setBasePath(base) {
      basePathDicom = path.join(base, 'dicom');
    },
    startDicomServer(port, aet, identity = null) {
      newestTicket += 1;
      const ticket = newestTicket;
      return enqueue(() => start(ticket, port, aet, identity));
    },
    stopDicomServer() {
      newestTicket += 1;
      return enqueue(stop);
    },
    sendMessage(type, payload) {
      deps.send({ type, payload } as DicomWorkerMessage);
    },
    get basePathDicom() {
      return basePathDicom;
    },
    get aetAccepted() {
      return aetAccepted;
    },
    listeningPort() {
      return server?.port ?? null;
    },
  };
}
