// Wiring of the DICOM worker: its load and its replacement when it dies, the
// service's start and stop with the worker's word on them, and the worklist
// broker (the page's request, the worker's answers).
import type { DicomServiceStatus } from '../models';
import { app, type WorkerGoneDetails, type WorkerWindow } from '../platform';
import { LogService } from '../utils/logs';
import { DatabaseService } from '../service/database';
import { createWorklistBroker, type WorkerPort } from '../service/dicom';
import { DICOM_START_ANSWER_TIMEOUT_MS } from '../service/dicom/constants';
import { startIdentityOf } from '../service/dicom/identitySettings';
import { createWorkerRestarter, type WorkerRestarter } from '../service/dicom/workerRestart';
import { handleIpc, onIpc } from './ipc';
import { InvalidArgumentError } from './validate';
import { windowState } from './windowState';
import { errorText } from '../utils/errors';

interface LoadState {
  loaded: boolean;
  listeners: Set<() => void>;
}

const loadStates = new WeakMap<WorkerWindow, LoadState>();

let restarter: WorkerRestarter | null = null;

function restarterFor(recreate: () => Promise<unknown>): WorkerRestarter {
  if (!restarter) {
    const made = createWorkerRestarter({
      create: async () => {
        await recreate();
      },
      log: (line) => LogService.getInstance().dicom(line),
    });
    app.on('before-quit', () => made.stop());
    restarter = made;
  }
  return restarter;
}

function describeGone({ reason, exitCode, signal }: WorkerGoneDetails): string {
  return `${reason}, code ${String(exitCode)}, signal ${String(signal)}`;
}

/**
 * Follows the worker's load from its creation on, so the broker knows when
 * notices reach it. Call it right after the worker window is created. With
 * `recreate`, a worker that ends by itself is replaced by what it makes, after
 * a back-off, and the replacement gets the last start again once it loaded.
 */
export function watchWorkerLoad(worker: WorkerWindow, recreate?: () => Promise<unknown>): void {
  if (loadStates.has(worker)) return;
  const state: LoadState = { loaded: false, listeners: new Set() };
  loadStates.set(worker, state);
  const supervisor = recreate ? restarterFor(recreate) : null;
  const replacement = supervisor?.restarting ?? false;
  supervisor?.started();
  worker.on('did-finish-load', () => {
    state.loaded = true;
    const listeners = [...state.listeners];
    state.listeners.clear();
    for (const listener of listeners) listener();
    if (replacement) void resendLastStart();
  });
  worker.on('closed', () => state.listeners.clear());
  if (supervisor) {
    worker.on('render-process-gone', (details) => supervisor.died(describeGone(details)));
  }
}

/** A worker runs, or one is on its way back. */
function workerExpected(): boolean {
  const worker = windowState.dicomWindow;
  return Boolean((worker && !worker.isDestroyed()) || restarter?.restarting);
}

/** Stops replacing workers (the application ends); for tests as well. */
export function stopWorkerRestarts(): void {
  restarter?.stop();
  restarter = null;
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

// What the page is told the service does: the worker's last report, or the
// reason a start or stop left it without one.
let lastStatus: DicomServiceStatus | null = null;

/** The service's state as last heard: listening on a port, or stopped and why. */
export function currentServiceStatus(): DicomServiceStatus | null {
  return lastStatus;
}

type StatusWaiter = (status: DicomServiceStatus) => void;
const statusWaiters = new Map<number, Set<StatusWaiter>>();

/** The next report for `port`, or null when none comes in time. */
function nextServiceStatus(
  port: number,
  timeoutMs: number,
): { status: Promise<DicomServiceStatus | null>; cancel(): void } {
  let cancel: () => void = () => undefined;
  const status = new Promise<DicomServiceStatus | null>((resolve) => {
    const waiters = statusWaiters.get(port) ?? new Set<StatusWaiter>();
    statusWaiters.set(port, waiters);
    const done = (value: DicomServiceStatus | null) => {
      clearTimeout(timer);
      waiters.delete(waiter);
      if (waiters.size === 0 && statusWaiters.get(port) === waiters) statusWaiters.delete(port);
      resolve(value);
    };
    const waiter: StatusWaiter = (value) => done(value);
    const timer = setTimeout(() => done(null), timeoutMs);
    timer.unref();
    waiters.add(waiter);
    cancel = () => done(null);
  });
  return { status, cancel };
}

/** Hands the worker's word on one start to whoever waits for it, and to the main window. */
export function relayDicomServiceStatus(message: unknown): void {
  const status = serviceStatusOf(message);
  if (!status) return;
  lastStatus = status;
  for (const waiter of [...(statusWaiters.get(status.port) ?? [])]) waiter(status);
  const main = windowState.mainWindow;
  if (main && !main.isDestroyed()) main.webContents.send('DicomServiceStatusNotice', status);
}

function sendToWorker(channel: string, ...args: unknown[]): void {
  const worker = windowState.dicomWindow;
  if (worker && !worker.isDestroyed()) worker.webContents.send(channel, ...args);
}

// What a replacement worker must be told again; a stop forgets it.
let lastStart: { port: number; aet: string } | null = null;

// Starts read the identity from the record first; the chain keeps every
// start and stop reaching the worker in the order they were asked for.
let relay: Promise<void> = Promise.resolve();

function inOrder(step: () => Promise<void> | void): Promise<void> {
  const next = relay.then(step);
  relay = next.catch(() => undefined);
  return next;
}

async function sendStart(port: number, aet: string): Promise<void> {
  if (!windowState.dicomWindow || windowState.dicomWindow.isDestroyed()) return;
  let identity;
  try {
    identity = startIdentityOf(await DatabaseService.getInstance().getSettings());
  } catch (error) {
    // Without the record the identity is unknown: a start without it would open the service.
    LogService.getInstance().dicom(
      `[dicom] start on port ${port} not sent: settings unreadable: ${errorText(error)}`,
    );
    throw error;
  }
  if (identity) sendToWorker('DicomStartCommand', port, aet, identity);
  else sendToWorker('DicomStartCommand', port, aet);
}

/**
 * Tells the worker to start with the stored user identity, and remembers the
 * start for a replacement worker. Does not wait for the worker.
 */
export function sendDicomStart(port: number, aet: string): Promise<void> {
  lastStart = { port, aet };
  return inOrder(() => sendStart(port, aet));
}

export function sendDicomStop(): Promise<void> {
  if (lastStatus?.listening) lastStatus = { port: lastStatus.port, listening: false };
  lastStart = null;
  return inOrder(() => sendToWorker('DicomStopCommand'));
}

/** Gives a replacement worker the start the one before it ran; never rejects. */
function resendLastStart(): Promise<void> {
  const start = lastStart;
  if (!start) return Promise.resolve();
  LogService.getInstance().dicom(`[dicom] the new worker starts the service on port ${start.port}`);
  return inOrder(() => sendStart(start.port, start.aet)).catch(() => undefined);
}

export class DicomStartError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'DicomStartError';
  }
}

/**
 * The page's start: resolves once the worker says the service listens on
 * `port`; fails with the port's error, or when no worker answers in time.
 */
export async function startDicomService(
  port: number,
  aet: string,
  timeoutMs = DICOM_START_ANSWER_TIMEOUT_MS,
): Promise<void> {
  if (!workerExpected()) {
    lastStatus = { port, listening: false, error: 'no-worker' };
    throw new DicomStartError('DICOM window not available', 'no-worker');
  }
  // Waiting first: the answer may come before the relay's promise settles.
  const answer = nextServiceStatus(port, timeoutMs);
  try {
    await sendDicomStart(port, aet);
  } catch (error) {
    answer.cancel();
    throw error;
  }
  const status = await answer.status;
  if (!status) {
    lastStatus = { port, listening: false, error: 'no-answer' };
    throw new DicomStartError(
      `The DICOM service did not answer the start on port ${port} within ${timeoutMs} ms`,
      'no-answer',
    );
  }
  if (!status.listening) {
    throw new DicomStartError(
      `The DICOM service cannot listen on port ${port}: ${status.error ?? 'unknown'}`,
      status.error ?? 'unknown',
    );
  }
}
