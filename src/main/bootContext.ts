import path from 'node:path';
import { applyFileCreationMask, openSharedBase } from '../utils/privateModes';
import type { BootContext, LoginMode, LoginModeChange } from '../models';
import { LogService } from '../utils/logs';
import { getBasePath } from '../utils/file_system';
import { getAuthenticationStorage, getDirectoryStorage } from '../utils/local_storage';
import { createMutex } from '../utils/mutex';
import { TokenService, tokenStoreFor } from '../service/token';
import { DatabaseService } from '../service/database';
import { coreState } from './session';
import { windowState } from './windowState';
import { sharedBase } from './baseScope';

const log = () => LogService.getInstance();

/**
 * The boot's choice of folder, a switch and a sign-in re-point or write the
 * authentication store; holding this lock keeps them from overlapping.
 */
export const tokenDirectoryLock = createMutex();

export async function checkAndSetTokenDirectory(folder: string): Promise<boolean> {
  getAuthenticationStorage().setPath(folder, 'checkTokenInDirectory authenticationStorage');
  return checkTokenInFolder(folder);
}

/**
 * Whether the folder holds a usable token, through a store of its own: the
 * store the rest of the core reads stays where it is, and a renewal the check
 * needs lands in that folder only.
 */
export function checkTokenInFolder(folder: string): Promise<boolean> {
  return TokenService.isAuthorized(tokenStoreFor(folder));
}

export async function resolveBootContext(): Promise<BootContext> {
  const shared = sharedBase();
  const privateBase = getBasePath();
  log().app(
    `[boot] resolveBootContext start | public=${shared ?? '(none)'} private=${privateBase}`,
  );
  if (shared !== null && (await checkAndSetTokenDirectory(shared))) {
    log().app(`[boot] resolveBootContext -> PUBLIC token OK | base=${shared}`);
    return { mode: 'public', basePath: shared };
  }
  if (await checkAndSetTokenDirectory(privateBase)) {
    log().app(`[boot] resolveBootContext -> PRIVATE token OK | base=${privateBase}`);
    return { mode: 'private', basePath: privateBase };
  }
  log().app(`[boot] resolveBootContext -> NO TOKEN | default PRIVATE | base=${privateBase}`);
  return { mode: 'private', basePath: privateBase };
}

function examsFolderOf(base: string): string {
  return path.join(base, 'morrin-files');
}

export async function setDbLogAuthenticateToSharedUserPath(base: string): Promise<void> {
  log().app(`[paths] apply PUBLIC(shared) | base=${base}`);
  LogService.getInstance().updatePath(base);
  getAuthenticationStorage().setPath(
    base,
    'setDbLogAuthenticateToSharedUserPath authenticationStorage',
  );
  await DatabaseService.getInstance().updatePath(base);
  await getDirectoryStorage().setItem('directory', examsFolderOf(base));
}

export async function setDefaultPaths(): Promise<void> {
  const base = getBasePath();
  log().app(`[paths] apply PRIVATE(user) | base=${base}`);
  getAuthenticationStorage().setPath(base, 'setDefaultPaths authenticationStorage');
  await DatabaseService.getInstance().updatePath(base);
  LogService.getInstance().updatePath(base);
  await getDirectoryStorage().setItem('directory', examsFolderOf(base));
}

export async function applyLoginMode(mode: LoginMode, source: string): Promise<LoginModeChange> {
  let base: string;
  if (mode === 'public') {
    const shared = sharedBase();
    if (shared === null) throw new Error('Shared login is not available on this computer');
    base = shared;
  } else {
    base = getBasePath();
  }
  const database = DatabaseService.getInstance();
  if (
    coreState.ACTIVE_MODE === mode &&
    coreState.ACTIVE_BASE_PATH === base &&
    database.isLoaded()
  ) {
    log().app(`[session] applyLoginMode noop | mode=${mode} base=${base} source=${source}`);
    return { changed: false, mode, base };
  }
  log().app(`[session] applyLoginMode start | mode=${mode} base=${base} source=${source}`);
  // Before the log and the databases open their files there: they take the base's modes.
  applyFileCreationMask(mode);
  if (mode === 'public') {
    await setDbLogAuthenticateToSharedUserPath(base);
    // What an older version or an earlier mask left owner-only becomes the group's again.
    void openSharedBase(base).then(
      ({ changed }) => {
        if (changed > 0)
          log().app(`[paths] shared base opened to its group: ${changed} modes changed`);
      },
      (error: unknown) => log().app(`[paths] shared base modes not set: ${String(error)}`),
    );
  } else await setDefaultPaths();
  coreState.ACTIVE_MODE = mode;
  coreState.ACTIVE_BASE_PATH = base;
  const worker = windowState.dicomWindow;
  if (worker && !worker.isDestroyed()) {
    log().app(`[dicom] base path -> ${base}`);
    worker.webContents.send('BasePathNotice', base, mode);
  }
  log().app(
    `[session] applyLoginMode done | mode=${mode} base=${base} source=${source} dbLoaded=${database.isLoaded()}`,
  );
  return { changed: true, mode, base };
}
