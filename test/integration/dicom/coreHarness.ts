import path from 'node:path';
import { expect, vi } from 'vitest';
import type { DicomServiceStatus, DicomWorkerMessage } from '../../../src/models';
import { WorkerWindow, ipcMain, setConsoleSink } from '../../../src/platform';
import type { BrowserWindowLike, WebContents } from '../../../src/platform/types';
import { DatabaseService } from '../../../src/service/database';
import { useTempHome, type TempHome } from '../../support/core/tempHome';
import { registerScreenshotHandlers } from '../../../src/main/handlers/examHandlers';
import { registerWorkerHandlers } from '../../../src/main/handlers/workerHandlers';
import { setSenderRoleResolver } from '../../../src/main/ipc';
import { coreState, resetCoreStateForTests } from '../../../src/main/session';
import {
  registerWorklistHandlers,
  stopWorkerRestarts,
  watchWorkerLoad,
} from '../../../src/main/workerBridge';
import { windowState } from '../../../src/main/windowState';
import { WORKER_ENTRY, freePort } from './helpers';

/** The core's side as the application wires it, with the real worker process forked. */
export interface CoreHarness {
  home: TempHome;
  db: DatabaseService;
  /** The worker running now (a replacement after the first died). */
  readonly worker: WorkerWindow;
  /** What the worker sent on "dicomWorkerMessage", in order. */
  messages: DicomWorkerMessage[];
  /** The worker's console lines, as the core's log receives them. */
  consoleLines: string[];
  /** What the core pushed to the main window, as [notice, ...args]. */
  mainNotices: unknown[][];
  dicomLog(): string[];
  saved(): Extract<DicomWorkerMessage, { type: 'dicomSaved' }>['payload'][];
  /** A request of the main window. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /**
   * Starts the service the way the DICOM section does: the identity stored
   * first, then the start request, which answers once the service listens.
   */
  startDicom(
    port: number,
    aet: string,
    identity?: { username: string; passcode?: string },
  ): Promise<void>;
  /** The status notices the main window received for a port. */
  statusNotices(port: number): DicomServiceStatus[];
  close(): Promise<void>;
}

const mainPage = {
  id: 1,
  send: () => undefined,
  isDestroyed: () => false,
} as unknown as WebContents;

export async function startCore(): Promise<CoreHarness> {
  const home = await useTempHome();
  const db = DatabaseService.getInstance();
  await db.init(home.privateBase);
  resetCoreStateForTests();
  coreState.sessionReady.resolve({ mode: 'private', basePath: home.privateBase });

  const messages: DicomWorkerMessage[] = [];
  const consoleLines: string[] = [];
  setConsoleSink((_source, _level, text) => void consoleLines.push(text));
  ipcMain.on(
    'dicomWorkerMessage',
    (_event, message) => void messages.push(message as DicomWorkerMessage),
  );
  registerWorkerHandlers();
  // The worker's messages (saved objects, service status) are served here.
  registerScreenshotHandlers();
  registerWorklistHandlers();
  const mainNotices: unknown[][] = [];
  windowState.mainWindow = {
    isDestroyed: () => false,
    webContents: { send: (...args: unknown[]) => void mainNotices.push(args) },
  } as unknown as BrowserWindowLike;

  // As the application makes it: a worker that dies by itself is replaced.
  const createWorker = async (): Promise<WorkerWindow> => {
    const made = await WorkerWindow.create({
      modulePath: WORKER_ENTRY,
      execArgv: ['--import', 'tsx'],
    });
    windowState.dicomWindow = made;
    watchWorkerLoad(made, createWorker);
    made.on('closed', () => {
      if (windowState.dicomWindow === made) windowState.dicomWindow = null;
    });
    return made;
  };
  const worker = await createWorker();
  setSenderRoleResolver((sender) =>
    WorkerWindow.getAll().some((running) => running.webContents === sender) ? 'worker' : 'main',
  );
  // Ready once the worker pulled its base path through the core's handler.
  await vi.waitFor(
    () => expect(consoleLines.some((line) => line.includes('base path applied (pull)'))).toBe(true),
    { timeout: 20_000, interval: 50 },
  );

  const dicomLog = () =>
    messages.flatMap((message) => (message.type === 'log' ? [message.payload] : []));
  const invoke = async (channel: string, ...args: unknown[]): Promise<unknown> => {
    const reply = await ipcMain.invoke(mainPage, channel, args);
    if (!reply.ok) throw new Error(reply.error.message);
    return reply.value;
  };
  const statusNotices = (port: number) =>
    mainNotices.flatMap(([name, status]) =>
      name === 'DicomServiceStatusNotice' && (status as DicomServiceStatus).port === port
        ? [status as DicomServiceStatus]
        : [],
    );
  return {
    home,
    db,
    get worker() {
      return windowState.dicomWindow ?? worker;
    },
    messages,
    consoleLines,
    mainNotices,
    dicomLog,
    statusNotices,
    saved: () =>
      messages.flatMap((message) => (message.type === 'dicomSaved' ? [message.payload] : [])),
    invoke,
    async startDicom(port, aet, identity) {
      if (identity) await invoke('setDicomIdentity', identity);
      await invoke('startDicom', port, aet);
    },
    async close() {
      stopWorkerRestarts();
      const running = windowState.dicomWindow;
      windowState.dicomWindow = null;
      windowState.mainWindow = null;
      await Promise.all([worker.destroy(), running?.destroy()]);
      db.close();
      resetCoreStateForTests();
      await home.cleanup();
    },
  };
}

/** A core whose service listens under `aet` on a free port, with a folder for the test's images. */
export interface ServiceHarness {
  core: CoreHarness;
  port: number;
  /** Where the test makes the objects it sends. */
  images: string;
  /** Where the service files what it receives. */
  dicomFolder: string;
}

export async function startCoreWithService(aet: string): Promise<ServiceHarness> {
  const core = await startCore();
  const port = await freePort();
  await core.startDicom(port, aet);
  return {
    core,
    port,
    images: path.join(core.home.dir, 'images'),
    dicomFolder: path.join(core.home.privateBase, 'dicom'),
  };
}
