import { powerSaveBlocker } from '../platform';
import { LogService } from '../utils/logs';
import { TokenService } from '../service/token';
import { DatabaseService } from '../service/database';
import { ConnectivityMonitor } from '../service/connectivity';
import { QueueWatchdog, examQueue, screenshotQueue, tsQueue } from '../service/queue';
import { startSupportEventsPolling } from '../service/support';
import { coreState } from './session';
import { applyLoginMode, resolveBootContext, tokenDirectoryLock } from './bootContext';
import {
  awsStorageAuthenticate,
  cleanExamsAndTs,
  getProxy,
  syncLegacyExpired,
} from './startupTasks';
import { registerListeners } from './handlers';
import { createDicomWindow, createWindow } from './windows';
import { errorText } from '../utils/errors';

/** The boot sequence, run once when the shell is ready. */
export async function onAppReady(): Promise<void> {
  const log = LogService.getInstance();
  coreState.blockerId = powerSaveBlocker.start('prevent-display-sleep');
  try {
    log.app('[boot] start');
    const watchdog = QueueWatchdog.getInstance();
    for (const queue of [examQueue, tsQueue, screenshotQueue]) watchdog.register(queue);
    watchdog.start();
    await registerListeners();
    await createWindow();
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
    log.app(`boot error: ${errorText(error)}`);
    coreState.sessionReady.reject(error);
  }
}
