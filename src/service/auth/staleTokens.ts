import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { LogService } from '../../utils/logs';
import { errorText, isNotFound } from '../../utils/errors';

const STALE_FILES = ['token', 'expires'] as const;

/**
 * Deletes the token files of a base folder that is not in use, so a later
 * start cannot sign in with another account's old session. Never fails.
 */
export async function removeStaleTokens(folder: string): Promise<void> {
  const log = LogService.getInstance();
  for (const file of STALE_FILES) {
    try {
      await unlink(path.join(folder, file));
      log.app(`[auth] removed stale ${file} from ${folder}`);
    } catch (error) {
      if (isNotFound(error)) continue;
      log.app(`[auth] failed to remove stale ${file} from ${folder}: ${errorText(error)}`);
    }
  }
}
