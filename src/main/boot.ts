// The core's services and handlers. The entry module loads this while
// Chromium starts, so the window's own path never waits for them.
import { powerSaveBlocker } from '../platform';
import type { BrowserWindowLike } from '../platform/types';
import { LogService } from '../utils/logs';
import { AuthEvents } from '../service/events';
import { stopSupportEventsPolling } from '../service/support';
import { setupAutoUpdate } from '../service/update';
import { TokenService } from '../service/token';
import { DatabaseService } from '../service/database';
import { ConnectivityMonitor } from '../service/connectivity';
import { QueueWatchdog, examQueue, screenshotQueue, tsQueue } from '../service/queue';
import { startSupportEventsPolling } from '../service/support';
import { coreState } from './session';
import { handleAuthLost } from './authLoss';
import { getDialogTexts } from './dialogTexts';
import { registerModuleHandlers } from './handlers';
import { registerRoomSettingsSupportHandler } from './handlers/roomHandlers';
import { stopRecording } from './handlers/recordingHandlers';
import { applyLoginMode, resolveBootContext, tokenDirectoryLock } from './bootContext';
import {
  awsStorageAuthenticate,
  cleanExamsAndTs,
  clearOfflineRetry,
  getProxy,
  syncLegacyExpired,
} from './startupTasks';
import { registerListeners } from './handlers';
import { allWindowPages, createDicomWindow, createWindow, windowRecovery } from './windows';
import { errorText } from '../utils/errors';
import { installCorePorts } from './corePorts';
import { capHeapGrowth } from './heapGrowth';

/** What the entry module registers at load, once this module is there. */
export function registerAtLoad(): void {
  // First: the update check and the handlers may send requests.
  installCorePorts();
  setupAutoUpdate({ isRecording: () => coreState.IS_RECORDING, dialogTexts: getDialogTexts });
  registerModuleHandlers();
  // A window whose browser died takes the recording under way with it: save it first.
  windowRecovery.saveRecording = async () => (coreState.IS_RECORDING ? stopRecording() : null);
  AuthEvents.setWindowsProvider(allWindowPages);
  AuthEvents.onAuthLost(handleAuthLost);
  registerRoomSettingsSupportHandler();
}

/** The quit handler's part that needs the services. */
export function stopBackgroundWork(): void {
  clearOfflineRetry();
  stopSupportEventsPolling();
}

/** The main window already opening, and the release of its page. */
export interface OpeningWindow {
  window: Promise<BrowserWindowLike>;
  /** Lets the page load: its requests now find their handlers. */
  releasePage: () => void;
}

/**
 * The boot sequence, run once when the shell is ready. When the entry module
 * has already started Chromium (`opening`), the window is the one created
 * here, and its page loads as soon as the handlers are registered.
 */
export async function onAppReady(opening?: OpeningWindow): Promise<void> {
  const log = LogService.getInstance();
  coreState.blockerId = powerSaveBlocker.start('prevent-display-sleep');
  try {
    log.app('[boot] start');
    const watchdog = QueueWatchdog.getInstance();
    for (const queue of [examQueue, tsQueue, screenshotQueue]) watchdog.register(queue);
    watchdog.start();
    await registerListeners();
    opening?.releasePage();
    await (opening?.window ?? createWindow());
    // Before the records load: a week's backlog must not let the heap balloon.
    capHeapGrowth();
    await createDicomWindow();
    await getProxy();
    ConnectivityMonitor.getInstance().start();
    const change = await tokenDirectoryLock(async () => {
      const context = await resolveBootContext();
      return applyLoginMode(context.mode, 'boot/resolveBootContext');
    });
    coreState.sessionReady.resolve({ mode: change.mode, basePath: change.base });
    log.app(`[boot] sessionReady | mode=${change.mode} base=${change.base}`);
    await DatabaseService.getInstance().init(change.base);
    await syncLegacyExpired();
    await cleanExamsAndTs();
    let authorised = false;
    try {
      authorised = await TokenService.isAuthorized();
    } catch {
      authorised = false;
    }
    if (authorised) {
      await awsStorageAuthenticate();
      startSupportEventsPolling(() => coreState.IS_RECORDING).catch((error: unknown) =>
        log.app(`[support-events] start failed (boot): ${errorText(error)}`),
      );
    }
    log.app('[boot] done');
  } catch (error) {
    opening?.releasePage();
    log.app(`boot error: ${errorText(error)}`);
    coreState.sessionReady.reject(error);
  }
}
