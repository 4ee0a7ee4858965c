import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { ProgramCommand } from './installerSwitches';

export type Spawner = (program: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * Starts the installer detached, so it outlives the application it replaces.
 * Answers once the process started; fails when it could not.
 */
export function runWindowsInstaller(
  command: ProgramCommand,
  platform: NodeJS.Platform = process.platform,
  spawn: Spawner = spawnProcess,
): Promise<void> {
  if (platform !== 'win32') {
    return Promise.reject(new Error('the Windows installer is not supported on this platform'));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
