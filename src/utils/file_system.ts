import { lstat, mkdir, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isNotFound } from './errors';

export const FILES_FOLDER_NAME = '/morrin-files';
export const TEMP_FILES_FOLDER_NAME = '/morrin-temp-files';

const WINDOWS_SHARED_BASE = 'C:/Users/Public/Morrin';
const MACOS_SHARED_BASE = '/Users/Shared/Morrin';
const PRIVATE_BASE_NAME = '.tamsen-desktop';
const SHARED_ROOT_ENV = 'TAMSEN_SHARED_ROOT';

/**
 * Where the base folders come from. Tests point the home folder and the
 * platform elsewhere; on systems without a shared base of their own (Linux)
 * the shared base folder is a setting: this override, else the environment
 * variable TAMSEN_SHARED_ROOT.
 */
const pathSettings: {
  homeDir: string | null;
  sharedRoot: string | null;
  platform: NodeJS.Platform | null;
} = { homeDir: null, sharedRoot: null, platform: null };

export function setHomeDirOverride(folder: string | null): void {
  pathSettings.homeDir = folder === null ? null : path.resolve(folder);
}

/** The shared base folder on Linux and other systems; null clears it. */
export function setSharedRootOverride(folder: string | null): void {
  pathSettings.sharedRoot = folder === null ? null : path.resolve(folder);
}

export function setPlatformOverride(platform: NodeJS.Platform | null): void {
  pathSettings.platform = platform;
}

export function getPlatform(): NodeJS.Platform {
  return pathSettings.platform ?? process.platform;
}

/** True when the platform in use is a simulated one (tests). */
export function isPlatformSimulated(): boolean {
  return pathSettings.platform !== null && pathSettings.platform !== process.platform;
}

function configuredSharedRoot(): string | null {
  if (pathSettings.sharedRoot !== null) return pathSettings.sharedRoot;
  const fromEnv = process.env[SHARED_ROOT_ENV];
  return fromEnv ? path.resolve(fromEnv) : null;
}

/**
 * The shared base folder of this platform, or null where there is none:
 * Windows and macOS have a fixed one; elsewhere it exists only when set.
 */
export function sharedBaseFolder(): string | null {
  const platform = getPlatform();
  if (platform === 'win32') return WINDOWS_SHARED_BASE;
  if (platform === 'darwin') return MACOS_SHARED_BASE;
  return configuredSharedRoot();
}

/** Whether this computer has a shared base folder, so a shared sign-in can be offered. */
export function isSharedLoginAvailable(): boolean {
  return sharedBaseFolder() !== null;
}

/** The shared base folder written as its system writes paths, for the operator to read; null where none. */
export function sharedFolderForDisplay(): string | null {
  const folder = sharedBaseFolder();
  if (folder === null) return null;
  return getPlatform() === 'win32' ? path.win32.normalize(folder) : folder;
}

export function getHomeDir(): string {
  return pathSettings.homeDir ?? os.homedir();
}

/** The private base folder in the user's home folder. */
export function getBasePath(): string {
  return path.join(getHomeDir(), PRIVATE_BASE_NAME);
}

/**
 * The shared base folder. Where none is configured on Linux this is the
 * Windows path, which does not exist there: check `isSharedLoginAvailable()`
 * before using it on Linux. Creates nothing.
 */
export function getMorrinPublicDirectory(): string {
  return sharedBaseFolder() ?? WINDOWS_SHARED_BASE;
}

export function getTempFilesPath(): string {
  return getBasePath() + TEMP_FILES_FOLDER_NAME;
}

export function getDirectoryFromFilePath(filePath: string): string {
  return path.dirname(filePath);
}

/**
 * Makes sure the folder exists, creating missing parents. Anything else in the
 * way (no permission, a file at that path or above it) fails with its error.
 */
export async function createFolderIfNotExists(folder: string, mode?: number): Promise<string> {
  try {
    const found = await stat(folder);
    if (!found.isDirectory()) {
      const error: NodeJS.ErrnoException = new Error(`ENOTDIR: not a directory, '${folder}'`);
      error.code = 'ENOTDIR';
      throw error;
    }
  } catch (error) {
    if (!isNotFound(error)) throw error;
    await mkdir(folder, mode === undefined ? { recursive: true } : { recursive: true, mode });
  }
  return folder;
}

/**
 * The recorder's working folders, always in the private base folder: the
 * owner's alone even while the shared mode's creation mask is in force.
 */
export async function createTempDirIfNotExists(): Promise<void> {
  await createFolderIfNotExists(path.join(getBasePath(), 'morrin-files'), 0o700);
  await createFolderIfNotExists(path.join(getBasePath(), 'dicom'), 0o700);
}

/** Creation time of a file or folder; null when the system cannot tell. */
export async function createDateAsync(entry: string): Promise<Date | null> {
  try {
    const found = await stat(entry);
    // A zero birth time means the file system does not record one.
    return found.birthtimeMs > 0 ? found.birthtime : null;
  } catch {
    return null;
  }
}

/** Sum of the sizes of the folder's direct entries; sub-folders count as their own entry only. */
export async function getDirectorySize(folder: string): Promise<number> {
  const names = await readdir(folder);
  const sizes = await Promise.all(
    names.map(async (name) => (await lstat(path.join(folder, name))).size),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Sum of `getDirectorySize` over every entry, each taken as a folder; any failure fails the whole. */
export async function getVideosSize(folder: string): Promise<number> {
  const names = await readdir(folder);
  const sizes = await Promise.all(names.map((name) => getDirectorySize(path.join(folder, name))));
  return sizes.reduce((sum, size) => sum + size, 0);
}
