import { BrowserWindow, WorkerWindow, app, dialog, screen } from '../platform';
import type { BrowserWindowLike, Display, Rectangle, WebContents } from '../platform/types';
import type { WindowMode } from '../models';
import { isDevelopment } from '../utils/config';
import { LogService } from '../utils/logs';
import { setClockSkewWebContents } from '../utils/clockSkew';
import { ErrorService } from '../service/errors';
import { coreState } from './session';
import { appPaths } from './appPaths';
import { getDialogTexts, setDialogLanguage } from './dialogTexts';
import { windowLanguage } from './windowLanguage';
import { clampBoundsToWorkArea, computeBoundsIn, type SizedMode } from './windowGeometry';
import { setSenderRoleResolver } from './ipc';
import { windowState } from './windowState';
import { creationScopeFor } from './baseScope';
import { errorText } from '../utils/errors';
import { setGlobal } from '../service/globals';
import type { RecordingOutcome, WindowRecovered, WindowRecordingState } from '../models/recording';
import { takeEndNote, writeEndNote } from './windowEndNote';

const MAIN_WIDTH = 1190;
const MAIN_HEIGHT = 836;

export const title = isDevelopment
  ? `Tamsen Desktop - Development - ${app.getVersion()} ${app.arch} - ${app.platform}`
  : `Tamsen Desktop - ${app.getVersion()} ${app.arch} - ${app.platform}`;

/** Shell options that start-up decides (headless runs, test capture devices). */
export const windowLaunchOptions = { headless: false, extraArgs: [] as string[] };

/**
 * What the core does for a main window whose browser died: save the recording
 * under way, if any (installed by the handlers' wiring), and how often it may
 * open the window again before it gives up and ends as after a close.
 */
export const windowRecovery = {
  saveRecording: async (): Promise<RecordingOutcome | null> => null,
  maxReopens: 3,
  withinMs: 60_000,
  retryMs: 2000,
  now: () => Date.now(),
  /** Where a run that gives up leaves its note for the next start. */
  noteFolder: () => app.getPath('userData'),
};
let endNoteTaken = false;
const reopenTimes: number[] = [];

const log = () => LogService.getInstance();

// Asked of the shell, not of windowState: a page makes requests while its window is still opening.
setSenderRoleResolver((sender: WebContents) => {
  if (BrowserWindow.fromWebContents(sender)) return 'main';
  if (WorkerWindow.getAll().some((worker) => worker.webContents === sender)) return 'worker';
  return null;
});

export function getTargetDisplay(): Display {
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
}

export function computeBounds(mode: SizedMode): Rectangle {
  return computeBoundsIn(getTargetDisplay().workArea, mode);
}

export function windowOf(sender: WebContents): BrowserWindowLike | null {
  const main = windowState.mainWindow;
  return main && !main.isDestroyed() && main.webContents === sender ? main : null;
}

function setTopButtons(window: BrowserWindowLike, flag: boolean): void {
  window.setMinimizable(flag);
  window.setMaximizable(flag);
  window.setResizable(flag);
  window.setClosable(flag);
}

export async function applyWindowMode(window: BrowserWindowLike, mode: WindowMode): Promise<void> {
  if (windowState.currentMode === 'normal' && mode === 'compact') {
    windowState.fullBounds = await window.getBounds();
  }
  if (coreState.IS_RECORDING) setTopButtons(window, false);
  windowState.currentMode = mode;
  if (mode !== 'normal' && (await window.isMaximized())) await window.unmaximize();

  if (mode === 'compact') {
    window.setSkipTaskbar(true);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    window.setAlwaysOnTop(true, 'screen-saver');
    await window.setBounds(computeBounds('compact'), false);
    if (app.platform === 'darwin') {
      await window.show();
      await window.focus();
    } else {
      await window.showInactive();
    }
  } else {
    window.setSkipTaskbar(false);
    window.setVisibleOnAllWorkspaces(false);
    window.setAlwaysOnTop(false);
    const bounds =
      mode === 'normal' && windowState.fullBounds
        ? clampBoundsToWorkArea(windowState.fullBounds, getTargetDisplay().workArea)
        : computeBounds(mode);
    await window.setBounds(bounds, false);
    await window.show();
  }
  window.webContents.send('WindowModeChangedNotice', mode);
}

/** Gives the window back what a recording took away (after the account was lost). */
export async function releaseMainWindowControls(): Promise<void> {
  const window = windowState.mainWindow;
  if (!window || window.isDestroyed()) return;
  setTopButtons(window, true);
  window.setAlwaysOnTop(false);
  window.setSkipTaskbar(false);
  if (windowState.currentMode !== 'normal') await applyWindowMode(window, 'normal');
}

async function destroyBoth(): Promise<void> {
  const main = windowState.mainWindow;
  const worker = windowState.dicomWindow;
  await Promise.allSettled([main?.destroy(), worker?.destroy()]);
}

/** True when closing now would interrupt uploads that the operator should know of. */
async function closeNeedsQuestion(): Promise<boolean> {
  // Loaded with the rest of the core: the window's own path opens before them.
  const [{ TokenService }, { DatabaseService }, { examQueue, tsQueue }] = await Promise.all([
    import('../service/token'),
    import('../service/database'),
    import('../service/queue'),
  ]);
  if (!(await TokenService.isAuthorized())) return false;
  const [tsEmpty, examEmpty] = await Promise.all([tsQueue.isEmpty(), examQueue.isEmpty()]);
  if (tsEmpty && examEmpty && !(await DatabaseService.getInstance().checkHasIncompleteExams())) {
    return false;
  }
  return true;
}

export async function handleCloseAttempt(window: BrowserWindowLike): Promise<void> {
  try {
    if (!(await closeNeedsQuestion())) {
      await destroyBoth();
      return;
    }
    const texts = getDialogTexts().applicationState;
    const { response } = await dialog.showMessageBox(window, {
      type: 'question',
      title: 'Tamsen Desktop',
      message: texts.uploadInProgress,
      buttons: [texts.cancel, texts.confirm],
      cancelId: 0,
      defaultId: 0,
    });
    if (response === 1) await destroyBoth();
  } catch (error) {
    log().app(`Error on close window: ${errorText(error)}`);
    await destroyBoth();
  }
}

/**
 * `pageReady`: the page loads once it settles (the core's handlers are registered).
 * `onLaunching`: called once Chromium's process has started.
 */
export async function createWindow(
  pageReady?: Promise<unknown>,
  onLaunching?: () => void,
): Promise<BrowserWindowLike> {
  if (!endNoteTaken) {
    endNoteTaken = true;
    tellPreviousEnd();
  }
  const paths = appPaths();
  const language = windowLanguage.read();
  // The core's own dialogs speak the window's language before its first report.
  if (language) setDialogLanguage(language);
  const window = await BrowserWindow.create({
    width: MAIN_WIDTH,
    height: MAIN_HEIGHT,
    title,
    rendererDir: paths.rendererDir,
    preloadPath: paths.preloadPath,
    userDataDir: paths.chromiumProfile,
    headless: windowLaunchOptions.headless,
    extraArgs: windowLaunchOptions.extraArgs,
    language: language ?? undefined,
    pageReady,
    onLaunching,
  });
  // Lost before its owner could listen: nobody would open it again.
  if (window.isDestroyed()) throw new Error('The main window was lost while it opened');
  windowState.mainWindow = window;
  log().app(`[perf] main window shown after ${Math.round(performance.now())} ms`);
  ErrorService.setWebContents(window.webContents);
  setClockSkewWebContents(window.webContents);
  if (!app.isPackaged) window.webContents.openDevTools();

  window.on('close', (event) => {
    event.preventDefault();
    void handleCloseAttempt(window);
  });
  let lostCause: string | null = null;
  window.on('lost', (cause) => {
    lostCause = cause;
  });
  window.on('closed', () => {
    if (windowState.mainWindow === window) windowState.mainWindow = null;
    // A window whose browser died comes back; the recording and the uploads go on.
    if (lostCause !== null && !app.isQuitting()) {
      void reopenMainWindow(lostCause);
      return;
    }
    // The main window is the application: once it is gone the process ends.
    void app.quit();
  });
  window.on('blur', () => {
    log().app('A janela perdeu o foco.');
    if (
      coreState.IS_RECORDING &&
      windowState.currentMode !== 'compact' &&
      windowState.autoCompactOnBlurEnabled
    ) {
      void applyWindowMode(window, 'compact').catch((error: unknown) =>
        log().app(`Error on auto compact: ${String(error)}`),
      );
    }
  });
  window.on('focus', () => log().app('A janela ganhou o foco.'));
  return window;
}

/** The recording under way saved, as the operator and the log are told of it. */
interface SavedRecording {
  recording: RecordingOutcome | null;
  recordingState: WindowRecordingState;
  /** For the log: what became of it. */
  text: string;
}

/** Saves the recording under way, if any; never fails. */
async function saveRecordingUnderWay(): Promise<SavedRecording> {
  try {
    const recording = await windowRecovery.saveRecording();
    if (!recording)
      return { recording, recordingState: 'none', text: 'no recording was under way' };
    if (recording.segments > 0)
      return {
        recording,
        recordingState: 'saved',
        text: `the recording under way was saved: ${recording.segments} segments`,
      };
    return {
      recording,
      recordingState: 'not-saved',
      text: 'the recording under way ended with nothing recorded to keep',
    };
  } catch (error) {
    return {
      recording: null,
      recordingState: 'not-saved',
      text: `saving the recording under way failed: ${errorText(error)}`,
    };
  }
}

/** The application ends with a failure's exit code; the next start tells the operator why. */
async function giveUp(why: string, cause: string, saved: SavedRecording): Promise<void> {
  log().app(`[window] giving up: ${why}; ${saved.text}; the application ends`);
  const note: WindowRecovered = {
    cause: `${cause} (${why})`,
    at: new Date(windowRecovery.now()).toISOString(),
    recording: saved.recording,
    recordingState: saved.recordingState,
  };
  try {
    writeEndNote(windowRecovery.noteFolder(), note);
  } catch (error) {
    log().app(`[window] the note for the next start was not written: ${errorText(error)}`);
  }
  void app.quit(1);
}

/** The window's first page hears how the last run ended, when it gave up on its window. */
function tellPreviousEnd(): void {
  let note: WindowRecovered | null = null;
  try {
    note = takeEndNote(windowRecovery.noteFolder());
  } catch (error) {
    log().app(`[window] the last run's note could not be read: ${errorText(error)}`);
  }
  if (!note) return;
  log().app(
    `[window] the last run ended after losing its window: ${note.cause}; recording: ${note.recordingState}`,
  );
  setGlobal('windowRecovered', note);
}

/**
 * The main window was lost, not closed: the cause goes to the log, the
 * recording under way is saved (segments registered, examination finished),
 * and the window opens again on the same profile, where the recording page
 * tells the operator what became of the recording. Never fails; gives up
 * (the application ends with exit code 1, and the next start tells the
 * operator) only when the window keeps dying or cannot be opened.
 */
export async function reopenMainWindow(cause: string): Promise<void> {
  log().app(
    `[window] the main window was lost: ${cause}; recording under way: ${coreState.IS_RECORDING}`,
  );
  const now = windowRecovery.now();
  while (reopenTimes.length > 0 && now - reopenTimes[0] > windowRecovery.withinMs) {
    reopenTimes.shift();
  }
  const saved = await saveRecordingUnderWay();
  if (reopenTimes.length >= windowRecovery.maxReopens) {
    await giveUp(
      `lost ${reopenTimes.length + 1} times within ${windowRecovery.withinMs} ms, not opened again`,
      cause,
      saved,
    );
    return;
  }
  reopenTimes.push(now);
  log().app(`[window] ${saved.text}`);
  windowState.currentMode = 'normal';
  setGlobal('windowRecovered', {
    cause,
    at: new Date(now).toISOString(),
    recording: saved.recording,
    recordingState: saved.recordingState,
  });
  const attempts = 3;
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      await createWindow();
      log().app('[window] the main window was opened again');
      return;
    } catch (error) {
      log().app(
        `[window] opening the main window again failed (attempt ${attempt}): ${errorText(error)}`,
      );
      if (attempt < attempts)
        await new Promise((resolve) => setTimeout(resolve, windowRecovery.retryMs));
    }
  }
  await giveUp(`the window could not be opened again in ${attempts} attempts`, cause, saved);
}

/** Sends the worker the folder for received objects, once the gate is open. */
export async function sendWorkerBasePath(): Promise<void> {
  const worker = windowState.dicomWindow;
  try {
    const context = await coreState.sessionReady.promise;
    const base = coreState.ACTIVE_BASE_PATH ?? context.basePath;
    log().app(`[dicom] did-finish-load set-base-path: ${base}`);
    if (worker && !worker.isDestroyed()) {
      worker.webContents.send('BasePathNotice', base, creationScopeFor(base));
    }
  } catch (error) {
    log().app(`[dicom] did-finish-load set-base-path failed: ${errorText(error)}`);
  }
}

export async function createDicomWindow(): Promise<WorkerWindow> {
  const [worker, { watchWorkerLoad }] = await Promise.all([
    WorkerWindow.create({ modulePath: appPaths().workerModule }),
    import('./workerBridge'),
  ]);
  windowState.dicomWindow = worker;
  watchWorkerLoad(worker, createDicomWindow);
  worker.on('did-finish-load', () => void sendWorkerBasePath());
  worker.on('closed', () => {
    if (windowState.dicomWindow === worker) windowState.dicomWindow = null;
  });
  return worker;
}

/** Both windows' pages, for notices that go to every window. */
export function allWindowPages(): WebContents[] {
  const pages: WebContents[] = [];
  for (const window of [windowState.mainWindow, windowState.dicomWindow]) {
    if (window && !window.isDestroyed()) pages.push(window.webContents);
  }
  return pages;
}
