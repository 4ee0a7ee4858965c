/*
 * Answers the page's requests that concern the application itself, such as quitting, opening
 * addresses and folders, and logging. `registerAppHandlers` ties each request name to its function
 * through `handleIpc`. Arguments arrive as unknown values; addresses and file paths are checked
 * before they reach the shell. A refused address is logged and answered with false, a refused path
 * is logged and throws.
 */
import os from 'node:os';
import path from 'node:path';
import { app, shell } from '../../platform';
import { createLogBudget } from '../../utils/logBudget';
import { LogService } from '../../utils/logs';
import { WEB_DASHBOARD_URL } from '../../utils/config';
import { createFolderIfNotExists, getBasePath } from '../../utils/file_system';
import { getDirectoryStorage } from '../../utils/local_storage';
import { readGlobalByName } from '../../service/globals';
import { handleIpc } from '../ipc';
import { expectString } from '../validate';

const log = () => LogService.getInstance();

/** Only web addresses leave the application for the browser. */
export async function openExternalUrl(value: unknown): Promise<boolean> {
  const textValue = String(value);
  let url: URL;
  try {
    url = new URL(textValue);
  } catch (error) {
    log().app(`[open-external-url] invalid url: ${textValue} ${String(error)}`);
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    log().app(`[open-external-url] blocked non-http(s) url: ${textValue}`);
    return false;
  }
  try {
    // Opens the parsed form, the one whose protocol was checked, not the raw text.
    await shell.openExternal(url.toString());
    return true;
  } catch (error) {
    log().app(`[open-external-url] invalid url: ${textValue} ${String(error)}`);
    return false;
  }
}

/** A page may reveal only what the application keeps: its base and examinations folders. */
function isRevealable(target: string): boolean {
  // Read on every call, so a changed examinations folder counts at once. An empty entry must be
  // dropped: `path.resolve` would turn it into the current working directory.
  const roots = [getBasePath(), getDirectoryStorage().getItem('directory')].filter(
    (root): root is string => typeof root === 'string' && root.length > 0,
  );
  return roots.some((root) => {
    // With the root `/data/exams`, the target `/data/exams/a/1` gives `a/1` and passes, while
    // `/data/other` gives `../other` and is refused. On Windows a target on another drive gives an
    // absolute path, hence the last test.
    const relative = path.relative(path.resolve(root), target);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  });
}

export function registerAppHandlers(): void {
  handleIpc('quitApp', () => {
    void app.quit();
  });

  handleIpc('restartApp', () => {
    log().app('Restarting app');
    app.relaunch();
    app.exit(0);
  });

  handleIpc('openBrowser', async () => {
    await shell.openExternal(WEB_DASHBOARD_URL);
  });

  handleIpc('openExternalUrl', (_sender, url) => openExternalUrl(url));

  handleIpc('openFile', async (_sender, filePath) => {
    // Made absolute before the check, so `..` segments are already resolved when the folders are
    // compared.
    const target = path.resolve(path.normalize(expectString(filePath, 'path')));
    if (!isRevealable(target)) {
      log().app(`[open-file] refused path outside the application's folders: ${target}`);
      throw new Error('File is outside the application folders');
    }
    await shell.showItemInFolder(target);
  });

  handleIpc('getLogs', async () => {
    await shell.openPath(LogService.getBasePath());
  });

  handleIpc('getPlatform', () => process.platform);
  handleIpc('getVersion', () => app.getVersion());
  handleIpc('getGlobal', (_sender, name) => readGlobalByName(name));

  // Created once at registration, so all `log` requests draw on the same budget. One line may
  // yield several admitted lines or none.
  const pageLines = createLogBudget();
  handleIpc('log', (_sender, line) => {
    for (const admitted of pageLines(typeof line === 'string' ? line : String(line))) {
      LogService.getInstance().ui(admitted);
    }
  });

  // The bridge script asks for this before any page runs; a failure is not the page's concern.
  handleIpc('createAppBaseFolder', async () => {
    try {
      await createFolderIfNotExists(getBasePath());
    } catch (error) {
      log().app(`Creating app base folder failed: ${String(error)}`);
    }
  });
}

export const systemRelease = (): string => os.release();
