import type { Stats } from 'node:fs';
import { chmod, lstat, mkdir, opendir } from 'node:fs/promises';
import path from 'node:path';

// The private base folder holds patient data (the database) and the account's
// tokens: only its owner may enter it or read what lies in it. The shared base
// folder keeps its group exception: the computer's other users sign in through
// its group, so what the core creates there stays readable and writable by it.

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Masks of new files and folders: the owner alone in private mode, the owner and group in shared mode. */
const CREATION_MASKS = { private: 0o077, public: 0o007 } as const;

export type CreationScope = keyof typeof CREATION_MASKS;

/**
 * New files and folders of this process (and of the programs it starts) take
 * the modes of the active base folder. The permission bits mean nothing on
 * Windows, where folder rights come from the user profile.
 */
export function applyFileCreationMask(scope: CreationScope, platform = process.platform): void {
  if (platform === 'win32') return;
  process.umask(CREATION_MASKS[scope]);
}

/** The group's rights the shared base gives on what lies in it. */
const SHARED_FOLDER_GROUP_BITS = 0o070;
const SHARED_FILE_GROUP_BITS = 0o060;

/** The creation scope of a base folder: the shared one's, or the private one's. */
export function creationScopeOf(base: string, sharedBase: string | null): CreationScope {
  return sharedBase !== null && path.resolve(base) === path.resolve(sharedBase)
    ? 'public'
    : 'private';
}

export interface SecuredBase {
  folders: number;
  files: number;
  /** Entries whose mode was changed. */
  changed: number;
}

/** Gives one entry its mode and counts it; null when it is gone or a link. */
async function setModeOf(
  entry: string,
  modeFor: (info: Stats) => number | null,
  result: SecuredBase,
): Promise<Stats | null> {
  const info = await lstat(entry).catch(() => null);
  if (info === null || info.isSymbolicLink()) return null;
  if (info.isDirectory()) result.folders += 1;
  else result.files += 1;
  const mode = modeFor(info);
  if (mode !== null) {
    await chmod(entry, mode).then(
      () => void (result.changed += 1),
      () => undefined,
    );
  }
  return info;
}

/**
 * Walks `base` and everything below it without following links, giving each
 * entry the mode `modeFor` asks (null: leave it as it is). Entries gone
 * meanwhile and refused changes are passed over. Never fails.
 *
 * A folder's entries are read a few at a time and each is done before the
 * next: a week's backlog holds 100 000 segments, whose paths and file
 * details, all made at once, outlived the engine's young generation.
 */
async function setModesBelow(
  base: string,
  modeFor: (info: Stats) => number | null,
): Promise<SecuredBase> {
  const result: SecuredBase = { folders: 0, files: 0, changed: 0 };
  // A folder's mode is set before it is read: an old mode may refuse the reading.
  if (!(await setModeOf(base, modeFor, result))?.isDirectory()) return result;
  const folders = [base];
  while (folders.length > 0) {
    const folder = folders.pop() as string;
    const entries = await opendir(folder).catch(() => null);
    if (entries === null) continue;
    try {
      for await (const dirent of entries) {
        if (dirent.isSymbolicLink()) continue;
        const entry = path.join(folder, dirent.name);
        const info = await setModeOf(entry, modeFor, result);
        if (info?.isDirectory()) folders.push(entry);
      }
    } catch {
      // The folder went away while it was read: what was read is done.
    }
  }
  return result;
}

/**
 * Makes `base` the owner's alone, creating it when missing: the folder and
 * every folder below it 0700, every file 0600. Links are not followed, so
 * nothing outside the folder changes. An install made before these modes is
 * mended at start-up this way. Fails only when the base cannot be made.
 */
export async function securePrivateBase(
  base: string,
  platform = process.platform,
): Promise<SecuredBase> {
  await mkdir(base, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (platform === 'win32') return { folders: 0, files: 0, changed: 0 };
  return setModesBelow(base, (info) => {
    const wanted = info.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
    return (info.mode & 0o777) !== wanted ? wanted : null;
  });
}

/**
 * Gives the group read and write rights (and search on folders) on every
 * entry below the shared base folder that this user owns, whatever mask it
 * was made under: files written before the mask switched, or by an older
 * version, stay reachable by the computer's other users. Links are not
 * followed; entries of other users are theirs to mend. Never fails.
 */
export async function openSharedBase(
  base: string,
  platform = process.platform,
): Promise<SecuredBase> {
  if (platform === 'win32') return { folders: 0, files: 0, changed: 0 };
  const uid = process.getuid?.();
  return setModesBelow(base, (info) => {
    const bits = info.isDirectory() ? SHARED_FOLDER_GROUP_BITS : SHARED_FILE_GROUP_BITS;
    return info.uid === uid && (info.mode & bits) !== bits ? (info.mode & 0o7777) | bits : null;
  });
}
