import { app, powerMonitor, powerSaveBlocker, setConsoleSink } from '../platform';
import { applyFileCreationMask, securePrivateBase } from '../utils/privateModes';
import { LogService } from '../utils/logs';
import { getBasePath, setSharedRootOverride } from '../utils/file_system';
import { errorText } from '../utils/errors';
import { AuthEvents } from '../service/events';
import { stopSupportEventsPolling } from '../service/support';
import { installerStartupCheck, setupAutoUpdate } from '../service/update';
import { coreState } from './session';
import { handleAuthLost } from './authLoss';
import { onAppReady } from './boot';
import { getDialogTexts } from './dialogTexts';
import { registerModuleHandlers } from './handlers';
import { registerRoomSettingsSupportHandler } from './handlers/roomHandlers';
import { clearOfflineRetry } from './startupTasks';
import { allWindowPages, windowLaunchOptions } from './windows';
import { windowState } from './windowState';
import { installFailureLogging } from './processLogging';
import { installCorePorts } from './corePorts';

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

async function onQuit(): Promise<void> {
  clearOfflineRetry();
  stopSupportEventsPolling();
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
  installCorePorts();
  applyFileCreationMask('private');
  installFailureLogging(log);
  installPowerLogging();
  // Started by the Windows installer for one of its events: that is all this process does.
  if (app.isPackaged && installerStartupCheck()) {
    app.exit(0);
    return;
  }
  setupAutoUpdate({ isRecording: () => coreState.IS_RECORDING, dialogTexts: getDialogTexts });
  applyCommandLine();
  setConsoleSink((source, level, line) => log.relay(source, `[${level}] ${line}`));
  registerModuleHandlers();
  AuthEvents.setWindowsProvider(allWindowPages);
  AuthEvents.onAuthLost(handleAuthLost);
  registerRoomSettingsSupportHandler();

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
  await onAppReady();
}

void load();
