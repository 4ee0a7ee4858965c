import type { InstallStep } from '../../platform/autoUpdater';
import { executeCommandWithSudoAsync } from '../../utils/elevated';
import { macosInstallCommand, windowsInstallCommand } from './installerSwitches';
import { runWindowsInstaller } from './windowsInstaller';

export interface InstallStepDeps {
  log: (line: string) => void;
  runWindows?: typeof runWindowsInstaller;
  runElevated?: typeof executeCommandWithSudoAsync;
}

/**
 * What "restart" does with a verified update: Windows hands over to the
 * installer, which starts the new version; macOS installs the package and
 * relaunches; elsewhere there is no installer step, only the restart.
 */
export function installStepFor(platform: NodeJS.Platform, deps: InstallStepDeps): InstallStep {
  const runWindows = deps.runWindows ?? runWindowsInstaller;
  const runElevated = deps.runElevated ?? executeCommandWithSudoAsync;
  if (platform === 'win32') {
    return async (update) => {
      await runWindows(windowsInstallCommand(update.filePath));
      return 'quit';
    };
  }
  if (platform === 'darwin') {
    return async (update) => {
      await runElevated(macosInstallCommand(update.filePath));
      return 'relaunch';
    };
  }
  return (update) => {
    deps.log(
      `[update] installing is not supported on this platform; the verified update ${update.version} stays at ${update.filePath}`,
    );
    return Promise.resolve('relaunch');
  };
}
