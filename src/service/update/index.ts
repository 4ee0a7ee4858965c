export {
  getUpdateRootUrl,
  setUpdateRootUrl,
  SHARED_GROUP_NAME,
  UPDATE_SIGNING_PUBLIC_KEY,
} from './config';
export { buildFeedUrl } from './feedUrl';
export {
  INSTALLER_EVENT_SWITCHES,
  WINDOWS_UPDATE_SWITCHES,
  installerEventOf,
  isHandledByInstaller,
  macosInstallCommand,
  windowsInstallCommand,
  type InstallerEvent,
  type ProgramCommand,
} from './installerSwitches';
export {
  handleStartupEvent,
  installerStartupCheck,
  isFirstRunApp,
  resetStartupEventForTests,
} from './startupEvent';
export { runWindowsInstaller, type Spawner } from './windowsInstaller';
export { installStepFor, type InstallStepDeps } from './installStep';
export {
  MACOS_SYSTEM_PATH,
  createGroupAndAddAllUsers,
  sharedGroupCommand,
  sharedGroupScript,
  type SharedGroupDeps,
} from './sharedGroup';
export {
  UpdateLoop,
  type UpdateDialogTexts,
  type UpdateLoopDeps,
  type UpdaterPort,
} from './updateLoop';
export { setupAutoUpdate, type AutoUpdateOptions } from './setup';
