/*
 * Wires the main process's request handlers in two groups. registerModuleHandlers runs
 * synchronously, for requests that may come as soon as the module loads; registerListeners first
 * makes sure an examinations folder is stored, then adds the rest and publishes two global values.
 * Each group delegates to the register functions of its area.
 */
import path from 'node:path';
import {
  createFolderIfNotExists,
  getBasePath,
  sharedFolderForDisplay,
} from '../../utils/file_system';
import { getDirectoryStorage } from '../../utils/local_storage';
import { setGlobal } from '../../service/globals';
import { registerAppHandlers, systemRelease } from './appHandlers';
import { registerConnectivityHandlers } from './connectivityHandlers';
import { registerDatabaseHandlers } from './databaseHandlers';
import { registerExamHandlers, registerScreenshotHandlers } from './examHandlers';
import { registerFolderHandlers } from './folderHandlers';
import { registerNewsHandlers } from './newsHandlers';
import { registerRecordingHandlers, registerSoundSettingsHandler } from './recordingHandlers';
import { registerRoomHandlers } from './roomHandlers';
import { registerSessionHandlers } from './sessionHandlers';
import { registerSystemHandlers } from './systemHandlers';
import { registerQueueHandlers, registerUploadHandlers } from './uploadHandlers';
import { registerWindowHandlers } from './windowHandlers';
import { registerWorkerHandlers } from './workerHandlers';
import { registerWorklistHandlers } from '../workerBridge';

/** Makes sure an examinations folder is stored before anything asks for it. */
async function ensureDirectoryItem(): Promise<void> {
  // The store never creates its own folder.
  await createFolderIfNotExists(getBasePath());
  const storage = getDirectoryStorage();
  const current = storage.exists('directory') ? storage.getItem('directory') : null;
  // A folder already chosen is kept; a missing or empty entry gets "morrin-files" under the base
  // path. Only the path is stored here, the folder itself is not created.
  if (!current) await storage.setItem('directory', path.join(getBasePath(), 'morrin-files'));
}

/** Registers the request handlers of the window and worker channels. */
export async function registerListeners(): Promise<void> {
  // Awaited first, so getDirectory and the folder size request find a stored path. If it fails,
  // none of the handlers below are registered.
  await ensureDirectoryItem();
  registerWindowHandlers();
  registerAppHandlers();
  registerFolderHandlers();
  registerSystemHandlers();
  registerConnectivityHandlers();
  registerSessionHandlers();
  registerRoomHandlers();
  registerNewsHandlers();
  registerWorklistHandlers();
  registerExamHandlers();
  registerUploadHandlers();
  registerSoundSettingsHandler();
  setGlobal('system', systemRelease());
  setGlobal('sharedFolder', sharedFolderForDisplay());
}

/** Handlers that must answer from the moment the core's module loads. */
export function registerModuleHandlers(): void {
  registerWorkerHandlers();
  // Can be served before the database is open: checkDatabaseLoaded then answers false.
  registerDatabaseHandlers();
  registerRecordingHandlers();
  // Also takes the DICOM worker's messages, apart from the examination list's requests, which wait
  // for registerListeners.
  registerScreenshotHandlers();
  registerQueueHandlers();
}
