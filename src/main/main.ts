import { app, powerMonitor, powerSaveBlocker, setConsoleSink } from '../platform';
import { LogService } from '../utils/logs';
import { setSharedRootOverride } from '../utils/file_system';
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
import { allWindowPages, windowLaunchOptions, windowRecovery, windowState } from './windows';
import { stopRecording } from './handlers/recordingHandlers';
import { installFailureLogging } from './processLogging';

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

function onQuit(): void {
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
}

async function load(): Promise<void> {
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
  // A window whose browser died takes the recording under way with it: save it first.
  windowRecovery.saveRecording = async () => (coreState.IS_RECORDING ? stopRecording() : null);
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
  app.on('second-instance', () => {
    log.app('[boot] second instance started: focusing main window');
    void focusMainWindow().catch((error: unknown) =>
      log.app(`second-instance focus failed: ${String(error)}`),
    );
  });
  app.on('before-quit', onQuit);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.quit());
  await app.whenReady();
  await onAppReady();
}

void load();
