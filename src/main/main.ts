// Only the window's own path is imported here; the services and handlers
// (storage, PAC, database) load from './boot' while Chromium starts.
import './eventLoopReport';
import { createRequire } from 'node:module';
import { app, powerMonitor, powerSaveBlocker, setConsoleSink, setShellLogger } from '../platform';
import type { BrowserWindowLike } from '../platform/types';
import { applyFileCreationMask, securePrivateBase } from '../utils/privateModes';
import { LogService } from '../utils/logs';
import { getBasePath, setSharedRootOverride } from '../utils/file_system';
import { installerStartupCheck } from '../service/update/startupEvent';
import { coreState } from './session';
import { createWindow, windowLaunchOptions } from './windows';
import { windowState } from './windowState';
import { installFailureLogging } from './processLogging';
import { errorText } from '../utils/errors';

type CoreModule = typeof import('./boot');

const log = LogService.getInstance();

function installPowerLogging(): void {
  powerMonitor.on('suspend', () => log.app('O sistema foi suspenso'));
  powerMonitor.on('resume', () => log.app('O sistema foi retomado'));
  powerMonitor.on('on-ac', () => log.app('O sistema está conectado à energia'));
  powerMonitor.on('on-battery', () => log.app('O sistema está funcionando com bateria'));
}

/** Shell switches a machine or a test may set; configuration itself has none. */
function applyCommandLine(): void {
  const sharedRoot = app.commandLine.getSwitchValue('shared-root');
  if (sharedRoot) setSharedRootOverride(sharedRoot);
  windowLaunchOptions.headless = app.commandLine.hasSwitch('headless');
  // Timers, capture and rendering keep their full rate while the window is hidden or covered.
  windowLaunchOptions.extraArgs.push(
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  );
  // Lets the end-to-end tests drive the window; never offered by a packaged build.
  const debugPort = app.commandLine.getSwitchValue('remote-debugging-port');
  if (!app.isPackaged && debugPort && /^\d{1,5}$/.test(debugPort)) {
    windowLaunchOptions.extraArgs.push(
      '--remote-debugging-address=127.0.0.1',
      `--remote-debugging-port=${debugPort}`,
    );
  }
  if (app.commandLine.hasSwitch('fake-media')) {
    windowLaunchOptions.extraArgs.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    );
  }
}

async function focusMainWindow(): Promise<void> {
  const window = windowState.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (await window.isMinimized()) await window.restore();
  await window.focus();
}

const noop = (): void => undefined;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A library's own dependencies, one per turn of the event loop, resolved as
 * the library resolves them, so it finds them loaded and no single turn
 * holds the loop for the whole of it (the storage SDK takes over 100 ms).
 */
async function preloadInTurns(library: string): Promise<void> {
  const fromHere = createRequire(import.meta.url);
  let dependencies: string[];
  try {
    const manifest = fromHere(`${library}/package.json`) as { dependencies?: object };
    dependencies = Object.keys(manifest.dependencies ?? {});
  } catch {
    return;
  }
  const fromLibrary = createRequire(fromHere.resolve(library));
  for (const dependency of dependencies) {
    await nextTurn();
    try {
      fromLibrary(dependency);
    } catch {
      // Only a head start: the library's own load reports what is missing.
    }
  }
  await nextTurn();
}

/** The other libraries the core's services import, each loaded in a turn of its own. */
const CORE_LIBRARIES: ReadonlyArray<() => Promise<unknown>> = [
  () => import('agent-base'),
  () => import('http-proxy-agent'),
  () => import('https-proxy-agent'),
  () => import('eventsource-parser'),
];

/**
 * The largest libraries first, in small pieces, so that Chromium's
 * start-up messages are handled between them; then the core.
 */
async function loadCore(): Promise<CoreModule> {
  await preloadInTurns('@aws-sdk/client-s3');
  await import('@aws-sdk/client-s3');
  await preloadInTurns('@aws-sdk/lib-storage');
  await import('@aws-sdk/lib-storage');
  for (const library of CORE_LIBRARIES) {
    await library();
    await nextTurn();
  }
  return import('./boot');
}

let core: CoreModule | null = null;

async function onQuit(): Promise<void> {
  core?.stopBackgroundWork();
  if (coreState.blockerId !== null) {
    const id = coreState.blockerId;
    log.app(
      `PowerSaveBlocker stopped with id: ${id} - isStarted ${powerSaveBlocker.isStarted(id)}`,
    );
    powerSaveBlocker.stop(id);
    void windowState.dicomWindow?.destroy();
  }
  // The process exits right after the quit stages: written lines must reach the file first.
  await log.flush().catch(() => undefined);
}

async function load(): Promise<void> {
  applyFileCreationMask('private');
  installFailureLogging(log);
  installPowerLogging();
  // Started by the Windows installer for one of its events: that is all this process does.
  if (app.isPackaged && installerStartupCheck()) {
    app.exit(0);
    return;
  }
  applyCommandLine();
  setConsoleSink((source, level, line) => log.relay(source, `[${level}] ${line}`));
  // The shell's own remarks (flags it cannot apply, dialogs, windows) belong in the log file too.
  setShellLogger((line) => log.app(`[shell] ${line}`));

  coreState.gotTheLock = await app.requestSingleInstanceLock();
  if (!coreState.gotTheLock) {
    log.app('[boot] another instance is running; asked it to show its window');
    await log.flush();
    app.exit(0);
    return;
  }
  // In the background: a large examinations folder must not hold up the window.
  void securePrivateBase(getBasePath()).then(
    ({ changed }) => {
      if (changed > 0)
        log.app(`[boot] private base folder made the user's alone: ${changed} modes changed`);
    },
    (error: unknown) => log.app(`[boot] private base folder modes not set: ${errorText(error)}`),
  );
  app.on('second-instance', () => {
    log.app('[boot] second instance started: focusing main window');
    void focusMainWindow().catch((error: unknown) =>
      log.app(`second-instance focus failed: ${String(error)}`),
    );
  });
  app.on('before-quit', onQuit);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.quit());
  await app.whenReady();
  let releasePage: () => void = () => undefined;
  const pageReady = new Promise<void>((resolve) => (releasePage = resolve));
  let launching: () => void = () => undefined;
  const launchStarted = new Promise<void>((resolve) => (launching = resolve));
  const window: Promise<BrowserWindowLike> = createWindow(pageReady, launching);
  // Its failure is the boot's, reported there. Without its window the application
  // cannot run: it ends with a failure's exit code instead of lingering.
  window.catch(() => void app.quit(1));
  // The core loads while the shell waits for Chromium: loaded before, its turns would hold
  // up every step the shell takes towards the browser's start.
  await Promise.race([launchStarted, window.then(noop, noop)]);
  try {
    core = await loadCore();
  } catch (error) {
    releasePage();
    log.app(`boot error: ${errorText(error)}`);
    coreState.sessionReady.reject(error);
    return;
  }
  core.registerAtLoad();
  await core.onAppReady({ window, releasePage });
}

void load();
