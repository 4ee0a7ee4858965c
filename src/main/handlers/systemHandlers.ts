import { existsSync } from 'node:fs';
import path from 'node:path';
import { LogService } from '../../utils/logs';
import { getDirectoryStorage } from '../../utils/local_storage';
import { addFirewallRuleAndRemoveOldRule, getFreeSpaceDiskOnGB } from '../../utils';
import type { FirewallOptions } from '../../utils/firewall';
import { handleIpc } from '../ipc';
import { expectPort } from '../validate';

const log = () => LogService.getInstance();

function nearestExisting(folder: string): string {
  let current = path.resolve(folder);
  while (!existsSync(current) && path.dirname(current) !== current) current = path.dirname(current);
  return current;
}

/** Free space of the examinations folder's volume in GB, or null; never fails. */
export async function freeSpaceOfExamsFolder(): Promise<number | null> {
  const report = (error: unknown) => log().app(`Error on get-free-space-on-disk: ${String(error)}`);
  try {
    const storage = getDirectoryStorage();
    const folder = storage.exists('directory') ? storage.getItem('directory') : null;
    if (!folder) {
      report(new Error('Exams directory not found'));
      return null;
    }
    log().app(`Getting free space on disk: ${folder}`);
    // Before the first recording the folder does not exist yet; its volume is the nearest
    // folder above it that does.
    return await getFreeSpaceDiskOnGB(nearestExisting(folder), { onError: report });
  } catch (error) {
    report(error);
    return null;
  }
}

/**
 * The DICOM settings screen's firewall request. Ports are checked before any
 * command is built; the old one may be absent or 0 (no old rule).
 */
export async function openDicomPort(
  newPort: unknown,
  oldPort: unknown,
  options: FirewallOptions = {},
): Promise<void> {
  const port = expectPort(newPort, 'newPort');
  const previous =
    oldPort === undefined || oldPort === null ? null : expectPort(oldPort, 'oldPort', true);
  await addFirewallRuleAndRemoveOldRule(port, previous, options);
}

export function registerSystemHandlers(): void {
  handleIpc('getFreeSpaceDiskOnGB', () => freeSpaceOfExamsFolder());
  handleIpc('addFirewallRuleAndRemoveOldRule', (_sender, newPort, oldPort) =>
    openDicomPort(newPort, oldPort),
  );
}
