// Wiring of the worklist broker (the page's request, the worker's answers and
// the worker window's load) and of the service's status reports.
import type { DicomServiceStatus } from '../models';
import type { WorkerWindow } from '../platform';
import { LogService } from '../utils/logs';
import { DatabaseService } from '../service/database';
import { createWorklistBroker, type WorkerPort } from '../service/dicom';
import { handleIpc, onIpc } from './ipc';
import { InvalidArgumentError } from './validate';
import { windowState } from './windowState';

interface LoadState {
  loaded: boolean;
  listeners: Set<() => void>;
}

const loadStates = new WeakMap<WorkerWindow, LoadState>();

/**
 * Follows the worker's load from its creation on, so the broker knows when
 * notices reach it. Call it right after the worker window is created.
 */
export function watchWorkerLoad(worker: WorkerWindow): void {
  if (loadStates.has(worker)) return;
  const state: LoadState = { loaded: false, listeners: new Set() };
  loadStates.set(worker, state);
  worker.on('did-finish-load', () => {
    state.loaded = true;
    const listeners = [...state.listeners];
    state.listeners.clear();
    for (const listener of listeners) listener();
  });
  worker.on('closed', () => state.listeners.clear());
}

let unwatchedLogged = false;

/** The broker's view of a worker window. */
export function workerPortOf(worker: WorkerWindow | null): WorkerPort | null {
  if (!worker || worker.isDestroyed()) return null;
  const state = loadStates.get(worker);
  if (!state && !unwatchedLogged) {
    unwatchedLogged = true;
    LogService.getInstance().app('[worklist] the worker load is not watched; queries go at once');
  }
  return {
    send: (channel, ...args) => worker.webContents.send(channel, ...args),
    loaded: () => !state || state.loaded,
    onceLoaded(listener) {
      if (!state || state.loaded) {
        listener();
        return () => undefined;
      }
      state.listeners.add(listener);
      return () => state.listeners.delete(listener);
    },
  };
}

/** "" (every day) or eight digits. */
export function expectWorklistDate(value: unknown): string {
  if (typeof value !== 'string' || !/^(\d{8})?$/.test(value)) {
    throw new InvalidArgumentError('date must be eight digits: year, month, day');
  }
  return value;
}

/** The page's `queryWorklist`, behind the session gate, and the worker's answers. */
export function registerWorklistHandlers(): void {
  const log = () => LogService.getInstance();
  const broker = createWorklistBroker({
    worker: () => workerPortOf(windowState.dicomWindow),
    readSettings: () => DatabaseService.getInstance().getSettings(),
    log: (line) => log().app(line),
  });
  handleIpc('queryWorklist', (_sender, date) => broker.query(expectWorklistDate(date)), {
    requiresSession: true,
  });
  onIpc('worklistResult', (_sender, result) => broker.onResult(result), 'worker');
}

/** The worker's report of one start, when it has the expected shape. */
export function serviceStatusOf(message: unknown): DicomServiceStatus | null {
  if (typeof message !== 'object' || message === null) return null;
  const { type, payload } = message as Record<string, unknown>;
  if (type !== 'serviceStatus' || typeof payload !== 'object' || payload === null) return null;
  const { port, listening, error } = payload as Record<string, unknown>;
  if (typeof port !== 'number' || typeof listening !== 'boolean') return null;
  const status: DicomServiceStatus = { port, listening };
  if (!listening) status.error = typeof error === 'string' ? error.slice(0, 200) : 'unknown';
  return status;
}

/** Passes the worker's word on one start to the main window, where the DICOM section waits for it. */
export function relayDicomServiceStatus(message: unknown): void {
  const status = serviceStatusOf(message);
  if (!status) return;
  const main = windowState.mainWindow;
  if (main && !main.isDestroyed()) main.webContents.send('DicomServiceStatusNotice', status);
}
