import { app, dialog } from '../../platform';
import { autoUpdater, type AutoUpdater } from '../../platform/autoUpdater';
import { getCpuMemoryInfo } from '../../utils/memoryCheck';
import { LogService } from '../../utils/logs';
import { ConnectivityMonitor } from '../connectivity';
import { proxyAgent } from '../fetcher/request';
import { getUpdateRootUrl, UPDATE_SIGNING_PUBLIC_KEY } from './config';
import { buildFeedUrl } from './feedUrl';
import { installStepFor } from './installStep';
import { handleStartupEvent, isFirstRunApp } from './startupEvent';
import { UpdateLoop, type UpdateDialogTexts, type UpdateLoopDeps } from './updateLoop';

export interface AutoUpdateOptions {
  isRecording(): boolean;
  dialogTexts(): UpdateDialogTexts;
  updater?: AutoUpdater;
  platform?: NodeJS.Platform;
  /** Tests run the loop of a packaged build from the source tree. */
  packaged?: boolean;
  publicKey?: string | null;
  showMessageBox?: UpdateLoopDeps['showMessageBox'];
}

/**
 * At load, packaged builds only: the installer's start-up event, the feed,
 * the five-minute loop and the updater's events. Answers the loop, or null
 * when nothing was set up.
 */
export function setupAutoUpdate(options: AutoUpdateOptions): UpdateLoop | null {
  if (!(options.packaged ?? app.isPackaged)) return null;
  const platform = options.platform ?? process.platform;
  const updater = options.updater ?? autoUpdater;
  const log = (line: string) => LogService.getInstance().app(line);
  handleStartupEvent(platform);

  const feedUrl = buildFeedUrl(getUpdateRootUrl(), platform, app.arch, app.getVersion());
  if (feedUrl) {
    updater.setFeedURL({
      url: feedUrl,
      publicKey: options.publicKey === undefined ? UPDATE_SIGNING_PUBLIC_KEY : options.publicKey,
    });
    log(`Checking for updates... ${feedUrl}`);
  }
  // Linux has no installer step: a newer version is announced, not fetched.
  updater.configure({ agent: proxyAgent, downloadUpdates: platform !== 'linux' });
  updater.setInstallStep(installStepFor(platform, { log }));

  const monitor = ConnectivityMonitor.getInstance();
  const loop = new UpdateLoop({
    updater,
    platform,
    isRecording: options.isRecording,
    isFirstRun: isFirstRunApp,
    isDown: (target) => monitor.isDown(target),
    snapshot: () => monitor.snapshot(),
    cpuMemory: () => getCpuMemoryInfo(),
    dialogTexts: options.dialogTexts,
    showMessageBox: options.showMessageBox ?? ((box) => dialog.showMessageBox(null, box)),
    log,
  });
  loop.start();
  return loop;
}
