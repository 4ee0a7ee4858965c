import type { AutoUpdater, DownloadedUpdate, UpdateInfo } from '../../platform/autoUpdater';
import type { MessageBoxOptions, MessageBoxResult } from '../../platform/types';
import { UPDATE_CHECK_INTERVAL_MS } from '../../utils/config';
import type { CpuMemoryInfo } from '../../utils/memoryCheck';
import { errorText } from '../../utils/errors';
import { fillTemplate } from '../../utils/template';

export interface UpdateDialogTexts {
  /** `available` and `howToInstall` fill "{{version}}" and "{{url}}". */
  autoUpdate: { message: string; available: string; howToInstall: string };
  common: { restart: string; later: string; ok: string };
}

export type UpdaterPort = Pick<AutoUpdater, 'checkForUpdates' | 'quitAndInstall' | 'on'>;

export interface UpdateLoopDeps {
  updater: UpdaterPort;
  platform: NodeJS.Platform;
  isRecording(): boolean;
  isFirstRun(): boolean;
  isDown(target: 'api' | 's3'): boolean;
  snapshot(): string;
  cpuMemory(): Promise<CpuMemoryInfo>;
  dialogTexts(): UpdateDialogTexts;
  /** A message box that belongs to no window. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  log(line: string): void;
  intervalMs?: number;
}

/**
 * Every five minutes: a health line, then an update check unless a recording
 * runs, the API is down, this is the installer's first run, or an update is
 * already on its way. A downloaded update is offered with a restart.
 */
export class UpdateLoop {
  /** An update is being fetched: no further check until it was offered or failed. */
  updateAvailable = false;
  /** Versions already announced where updates are installed by hand (Linux). */
  private readonly announced = new Set<string>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: UpdateLoopDeps) {}

  start(): void {
    if (this.timer) return;
    const { updater } = this.deps;
    updater.on('update-available', (info) => {
      // Linux fetches nothing, so no download would ever clear the flag.
      if (this.deps.platform === 'linux') void this.announce(info);
      else this.updateAvailable = true;
    });
    updater.on('update-downloaded', (update) => void this.offer(update));
    updater.on('error', (error) => {
      // Or no check would ever run again.
      this.updateAvailable = false;
      this.deps.log(`erro on update ${String(error)}`);
    });
    this.timer = setInterval(
      () => void this.tick(),
      this.deps.intervalMs ?? UPDATE_CHECK_INTERVAL_MS,
    );
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async tick(): Promise<void> {
    const { deps } = this;
    try {
      const apiUp = !deps.isDown('api');
      const { cpuPercentUsage, usedMemMB, totalMemMB } = await deps.cpuMemory();
      const recording = deps.isRecording();
      const online = apiUp && !deps.isDown('s3') ? 'Online' : 'Offline';
      deps.log(
        `[PERFORMANCE CHECK] Internet: ${online} (${deps.snapshot()}) | Recording: ${recording} | ` +
          `CPU: ${cpuPercentUsage.toFixed(2)}% | RAM: ${usedMemMB.toFixed(2)}MB / ${totalMemMB.toFixed(2)}MB`,
      );
      if (!deps.isFirstRun() && !recording && apiUp && !this.updateAvailable) {
        deps.log('[UPDATE CHECK] Conditions met. Checking for updates...');
        await deps.updater.checkForUpdates();
      }
    } catch (error) {
      deps.log(`[ERROR] Failed to check for updates: ${errorText(error)}`);
    }
  }

  /** Says once per version that it exists and how it is installed; nothing is installed here. */
  private async announce(info: UpdateInfo): Promise<void> {
    const { deps } = this;
    if (this.announced.has(info.version)) return;
    this.announced.add(info.version);
    deps.log(`[update] version ${info.version} is available at ${info.updateURL}; announced`);
    try {
      const texts = deps.dialogTexts();
      const values = { version: info.version, url: info.updateURL };
      await deps.showMessageBox({
        type: 'info',
        title: 'Tamsen Desktop',
        message: fillTemplate(texts.autoUpdate.available, values),
        detail: fillTemplate(texts.autoUpdate.howToInstall, values),
        buttons: [texts.common.ok],
      });
    } catch (error) {
      deps.log(`erro on update ${String(error)}`);
    }
  }

  private async offer(update: DownloadedUpdate): Promise<void> {
    const { deps } = this;
    deps.log('event update-downloaded entry');
    try {
      const texts = deps.dialogTexts();
      const answer = deps.showMessageBox({
        type: 'info',
        title: 'Tamsen Desktop',
        message: deps.platform === 'win32' ? update.releaseNotes : update.releaseName,
        detail: texts.autoUpdate.message,
        buttons: [texts.common.restart, texts.common.later],
      });
      // Checks resume at the next tick, whatever the operator answers.
      this.updateAvailable = false;
      const { response } = await answer;
      if (response === 0) await deps.updater.quitAndInstall();
    } catch (error) {
      this.updateAvailable = false;
      deps.log(`erro on update ${String(error)}`);
    }
  }
}
