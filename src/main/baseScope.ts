import { creationScopeOf } from '../utils/privateModes';
import { getMorrinPublicDirectory, isSharedLoginAvailable } from '../utils/file_system';

// Apart from the boot's choice of folder, so that the window's own path loads
// without the token and database modules that choice needs.

/** The shared base folder, or null where this computer has none configured. */
export function sharedBase(): string | null {
  return isSharedLoginAvailable() ? getMorrinPublicDirectory() : null;
}

/** The creation scope the files of `base` take: the group's in the shared base. */
export function creationScopeFor(base: string): 'private' | 'public' {
  return creationScopeOf(base, sharedBase());
}
