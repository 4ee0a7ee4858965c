/*
 * Turns the core's channel messages into calls on the DICOM module and the worklist client, and
 * sends answers and DICOM messages back. boot registers the listeners, then asks once for the base
 * path; a folder pushed meanwhile wins over that answer. A DICOM start that comes before a folder
 * is known waits in a single slot, which applying the folder empties and a stop clears. Worklist
 * requests need no folder and are answered at any time, each under its own request identifier.
 */
import type { DicomWorkerMessage, WorklistItem, WorklistQuery, WorklistResult } from '../models';
import type { DicomModule } from '../service/dicom/dicomServer';
import { parseServiceIdentity, type ServiceIdentity } from '../service/dicom/identity';
import { errorText } from '../utils/errors';
import { applyFileCreationMask, type CreationScope } from '../utils/privateModes';

/** The worker's side of its channel to the core. */
export interface WorkerChannel {
  on(channel: string, listener: (event: { channel: string }, ...args: unknown[]) => void): void;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface WorkerBridgeDeps {
  ipc: WorkerChannel;
  dicom: DicomModule;
  queryWorklist(
    host: string,
    port: number,
    aet: string,
    date: string,
    callingAet: string,
  ): Promise<WorklistItem[]>;
  queryWorklistMock(date: string): WorklistItem[];
  /** The bridge's own trace; reaches the core's log through the channel. */
  trace(line: string): void;
  /**
   * Makes the worker's new files and folders take the modes of the core's
   * active base folder (a forked process keeps its own mask); default the
   * process's mask.
   */
  setCreationScope?(scope: CreationScope): void;
}

interface ParkedStart {
  port: number;
  aet: string;
  identity: ServiceIdentity | null;
}

/** The calling AE title with its room token hidden. */
export function redactCallingAet(callingAet: string): string {
  // Keeps only the known prefix: 'morrin-secret-token' becomes 'morrin-[REDACTED]', and a title
  // without the prefix is hidden whole.
  return callingAet.startsWith('morrin-') ? 'morrin-[REDACTED]' : '[REDACTED]';
}

/**
 * Null unless the four text fields are strings. The port is converted rather than compared by
 * type, so '104' becomes 104.
 */
function parseQuery(value: unknown): WorklistQuery | null {
  if (typeof value !== 'object' || value === null) return null;
  const query = value as Record<string, unknown>;
  if (
    typeof query.ip !== 'string' ||
    typeof query.aet !== 'string' ||
    typeof query.callingAet !== 'string' ||
    typeof query.date !== 'string'
  ) {
    return null;
  }
  return {
    ip: query.ip,
    port: Number(query.port),
    aet: query.aet,
    callingAet: query.callingAet,
    date: query.date,
  };
}

/**
 * Accepts whole numbers from 1 to 65535; 0, 104.5 and the text '104' are refused.
 */
function validPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535;
}

export interface WorkerBridge {
  /** Asks the core for the base path once and listens for its messages. */
  boot(): Promise<void>;
  applyBasePath(base: string, source: 'pull' | 'push'): void;
  /** Hands a DICOM message to the core. */
  forward(message: DicomWorkerMessage): void;
  readonly baseReady: boolean;
  readonly pendingStart: ParkedStart | null;
}

export function createWorkerBridge(deps: WorkerBridgeDeps): WorkerBridge {
  const { ipc, dicom, trace } = deps;
  // The wrapper passes the scope alone, so the mask function's other parameters, if it has some,
  // keep their defaults.
  const setCreationScope = deps.setCreationScope ?? ((scope) => applyFileCreationMask(scope));
  let baseReady = false;
  // Set by a pushed folder and not cleared again; boot reads it after its await to tell whether
  // its answer is out of date.
  let pushed = false;
  let pendingStart: ParkedStart | null = null;

  // Makes the folder current, then runs the parked start. The order matters: if setBasePath
  // throws, baseReady keeps its value and the parked start stays in its slot for the next folder.
  function applyBasePath(base: string, source: 'pull' | 'push'): void {
    try {
      dicom.setBasePath(base);
      baseReady = true;
      trace(`[worker] base path applied (${source}): ${dicom.basePathDicom}`);
      const parked = pendingStart;
      if (parked) {
        // Emptied before the start, so a later folder notice does not run the same start twice.
        pendingStart = null;
        trace(`[worker] starting the parked DICOM start on port ${parked.port}`);
        void dicom.startDicomServer(parked.port, parked.aet, parked.identity);
      }
    } catch (error) {
      trace(`[worker] applying the base path failed: ${errorText(error)}`);
    }
  }

  // Starts the service now, or parks the start while no folder is known. Arguments come untyped
  // from the channel, so they are checked before use.
  function onStart(port: unknown, aet: unknown, identityArg: unknown): void {
    if (!validPort(port) || typeof aet !== 'string') {
      trace('[worker] DicomStartCommand ignored: it needs a port and an AE title');
      return;
    }
    const identity = parseServiceIdentity(identityArg);
    trace(`[worker] DicomStartCommand received: port ${port}, AE title ${aet}`);
    if (!baseReady) {
      // Replaces an earlier parked start: after ports 104 and 11112, only 11112 is started.
      pendingStart = { port, aet, identity };
      trace(`[worker] DICOM start parked until the base path is known (port ${port})`);
      return;
    }
    void dicom.startDicomServer(port, aet, identity);
  }

  function onStop(): void {
    trace('[worker] DicomStopCommand received');
    // Without this, a folder arriving after the stop would start the service again.
    pendingStart = null;
    void dicom.stopDicomServer();
  }

  // Turns a failed query into a result with an error text instead of rejecting, so the requester
  // still gets an answer under its identifier.
  async function answerWorklist(requestId: string, query: WorklistQuery): Promise<WorklistResult> {
    trace(
      `[worklist] request ${requestId}: ${query.ip}:${query.port} AE ${query.aet} date ${query.date} calling ${redactCallingAet(query.callingAet)}`,
    );
    try {
      // The host 'mock' is answered from the built-in list with no network call; a throw from
      // either source lands in the catch.
      const results =
        query.ip === 'mock'
          ? deps.queryWorklistMock(query.date)
          : await deps.queryWorklist(query.ip, query.port, query.aet, query.date, query.callingAet);
      return { requestId, results };
    } catch (error) {
      trace(`[worklist] request ${requestId} failed: ${errorText(error)}`);
      return { requestId, error: errorText(error) };
    }
  }

  function onWorklistRequest(requestId: unknown, queryArg: unknown): void {
    // Without an identifier no answer could be matched to its request, so this case is only
    // traced; a bad query with an identifier gets an error back.
    if (typeof requestId !== 'string') {
      trace('[worklist] request without an identifier ignored');
      return;
    }
    const query = parseQuery(queryArg);
    if (!query) {
      ipc.send('worklistResult', { requestId, error: 'invalid worklist query' });
      return;
    }
    void answerWorklist(requestId, query).then((result) => ipc.send('worklistResult', result));
  }

  function forward(outgoing: DicomWorkerMessage): void {
    // Log lines are not traced again: they are the DICOM log itself.
    if (outgoing.type !== 'log') trace(`[worker] forwarding ${outgoing.type}`);
    ipc.send('dicomWorkerMessage', outgoing);
  }

  async function boot(): Promise<void> {
    // Scope and folder are judged separately: a notice with a valid scope but no folder still
    // changes the mask.
    ipc.on('BasePathNotice', (_event, base, scope) => {
      // Before the folder: objects stored in the shared base must be the group's too.
      if (scope === 'public' || scope === 'private') setCreationScope(scope);
      if (typeof base === 'string' && base.length > 0) {
        pushed = true;
        applyBasePath(base, 'push');
      } else trace('[worker] BasePathNotice without a folder ignored');
    });
    ipc.on('DicomStartCommand', (_event, port, aet, identity) => onStart(port, aet, identity));
    ipc.on('DicomStopCommand', () => onStop());
    ipc.on('WorklistRequest', (_event, requestId, query) => onWorklistRequest(requestId, query));
    try {
      // The listeners are in place before this wait, so commands and folders that arrive during it
      // are handled.
      const base = await ipc.invoke('getActiveBasePath');
      // A notice that came first is newer than the answer to the boot request.
      if (pushed)
        trace('[worker] getActiveBasePath answer ignored: a base path was pushed meanwhile');
      else if (typeof base === 'string' && base.length > 0) applyBasePath(base, 'pull');
      else trace('[worker] getActiveBasePath answered no folder');
    } catch (error) {
      trace(`[worker] getActiveBasePath failed: ${errorText(error)}`);
    }
  }

  return {
    boot,
    applyBasePath,
    forward,
    // Getters, so callers read the current state; plain properties would keep the values from
    // creation.
    get baseReady() {
      return baseReady;
    },
    get pendingStart() {
      return pendingStart;
    },
  };
}
