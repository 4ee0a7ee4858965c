import path from 'node:path';
import { errorText } from './errors';
import { LogService } from './logs';

export { delay, sleep } from './waits';
export {
  checkDirectoryPermissions,
  moveFilesAndUpdateDB,
  type FolderMoveOptions,
} from './folderMove';
export {
  checkIfGroupExists,
  executeCommandWithSudo,
  executeCommandWithSudoAsync,
  UnsupportedPlatformError,
  type CommandOutput,
  type CommandStep,
  type ElevatedCommand,
  type ElevatedRunner,
} from './elevated';
export {
  addFirewallRuleAndRemoveOldRule,
  buildFirewallCommand,
  isValidPort,
  type FirewallOptions,
} from './firewall';
export {
  getCpuMemoryInfo,
  getFreeSpaceDiskOnGB,
  type CpuMemoryInfo,
  type FreeSpaceOptions,
} from './memoryCheck';

/** The last component of a path, with the separators of the running system. */
export function getFileName(filePath: string): string {
  return path.basename(filePath);
}

/** What `checkInternet` needs of the connectivity monitor (passed in: utils sits below services). */
export interface ApiProber {
  probeApi(via: string): Promise<boolean>;
}

/** Whether the API answers a probe now; never fails. */
export async function checkInternet(
  monitor: ApiProber,
  reason = 'manual',
  log: (line: string) => void = (line) => LogService.getInstance().network(line),
): Promise<boolean> {
  try {
    return await monitor.probeApi(reason);
  } catch (error) {
    log(`API probe failed: ${errorText(error)}`);
    return false;
  }
}
export * from './ffmpegOutput';
export * from './ffmpegPath';
