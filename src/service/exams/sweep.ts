import { lstat, readdir, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { isNotFound } from '../../utils/errors';
import { defaultFolderDeps, type ExamFoldersDeps } from './folderDeps';

function notAFolder(folder: string): Error {
  const error: NodeJS.ErrnoException = new Error(`ENOTDIR: not a directory, '${folder}'`);
  error.code = 'ENOTDIR';
  return error;
}

/**
 * Removes the folders left empty below the folder, depth first, never the
 * root itself. Entries are examined by their own type, as lstat gives it,
 * read with the folder (a segment folder holds a thousand files): a link is
 * never followed, so the sweep cannot reach folders outside its root. A root
 * that does not exist yet (a fresh home) has nothing to sweep. Failures go to
 * the error output only; the sweep never fails its caller.
 */
export async function deleteEmptyFolders(
  folder: string,
  isRoot = true,
  deps: Pick<ExamFoldersDeps, 'log' | 'errorOutput'> = defaultFolderDeps(),
): Promise<void> {
  try {
    // The root is ours to name (it may be a linked folder); what lies below is not.
    const found = isRoot ? await stat(folder) : await lstat(folder);
    if (!found.isDirectory()) throw notAFolder(folder);
    for (const dirent of await readdir(folder, { withFileTypes: true })) {
      if (dirent.isDirectory()) {
        await deleteEmptyFolders(path.join(folder, dirent.name), false, deps);
      }
    }
    if (!isRoot && (await readdir(folder)).length === 0) {
      await rmdir(folder);
      deps.errorOutput(`${folder} was deleted`);
    }
    deps.log.app('Empty folders cleanup completed.');
  } catch (error) {
    if (isRoot && isNotFound(error)) return;
    deps.errorOutput(`Error processing folder ${folder}: ${String(error)}`);
  }
}
