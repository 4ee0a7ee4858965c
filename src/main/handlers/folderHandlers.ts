import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { getTempFilesPath, getVideosSize } from '../../utils/file_system';
import { getDirectoryStorage } from '../../utils/local_storage';
import { handleIpc } from '../ipc';
import { isNotFound } from '../../utils/errors';

export function registerFolderHandlers(): void {
  handleIpc('getDirectory', () => getDirectoryStorage().getItem('directory'));

  handleIpc(
    'getExamsFolderSize',
    async () => {
      const folder = getDirectoryStorage().getItem('directory');
      if (!folder) return null;
      try {
        return await getVideosSize(folder);
      } catch (error) {
        // A fresh install has no examinations folder yet: nothing is stored there.
        if (isNotFound(error) && !existsSync(folder)) return 0;
        throw error;
      }
    },
    { requiresSession: true },
  );

  handleIpc(
    'emptyTempFolder',
    async () => {
      const folder = getTempFilesPath();
      await rm(folder, { recursive: true, force: true });
      // In the private base: the owner's alone whatever the creation mask.
      await mkdir(folder, { recursive: true, mode: 0o700 });
      return true as const;
    },
    { requiresSession: true },
  );
}
