// The desktop shell layer: windows, the worker process, dialogs and the
// operating system, behind the interfaces of ./types.
export * from './types';
export { app } from './app';
export type { App, AppEvents } from './app';
export { APP_NAME, PACKAGED_MARKER, type PathName } from './appInfo';
export { BrowserWindow } from './browserWindow';
export { REFUSED_SENDER } from './pageChannel';
export {
  WorkerWindow,
  type WorkerGoneDetails,
  type WorkerWindowEvents,
  type WorkerWindowOptions,
} from './workerWindow';
export { ipcMain } from './ipcMain';
export { dialog } from './dialog';
export { shell } from './shell';
export { clipboard } from './clipboard';
export { screen, DEFAULT_DISPLAY, type Point, type ScreenProvider } from './screen';
export { powerSaveBlocker, type PowerSaveBlockerType } from './powerSaveBlocker';
export { powerMonitor, PowerMonitor, type PowerSources } from './powerMonitor';
export { Notification, type NotificationOptions } from './notification';
export { SingleInstanceLock, lockSocketPath } from './singleInstance';
export { APP_ORIGIN, APP_INDEX_URL } from './rendererFiles';
export { findChromium } from './chromium';
export {
  setConsoleSink,
  setShellLogger,
  type ConsoleSink,
  type ConsoleSource,
  type ShellLogger,
} from './log';
export { autoUpdater, AutoUpdater } from './autoUpdater';
