import path from 'node:path';

function separatorsOf(platformPath: path.PlatformPath): readonly string[] {
  return platformPath.sep === '\\' ? ['\\', '/'] : ['/'];
}

/**
 * The path moved from one folder to another, or null when it does not lie in
 * the old folder. Only a leading old folder followed by a separator counts,
 * so a sibling ("/a/exams-old" for "/a/exams") and a later occurrence are
 * left alone; slicing keeps "$" in folder names literal.
 */
export function rewriteLeadingFolder(
  filePath: string,
  oldFolder: string,
  newFolder: string,
  platformPath: path.PlatformPath = path,
): string | null {
  const separators = separatorsOf(platformPath);
  const strip = (folder: string): string => {
    let end = folder.length;
    while (end > 0 && separators.includes(folder[end - 1])) end -= 1;
    return folder.slice(0, end);
  };
  if (oldFolder.length === 0) return null;
  const base = strip(oldFolder);
  if (!filePath.startsWith(base)) return null;
  const rest = filePath.slice(base.length);
  if (rest.length === 0 || !separators.includes(rest[0])) return null;
  return strip(newFolder) + rest;
}

/** The file name part, taking either separator where the platform has two. */
export function lastComponent(filePath: string, platformPath: path.PlatformPath = path): string {
  return platformPath.basename(filePath);
}

export function samePath(a: string, b: string, platformPath: path.PlatformPath = path): boolean {
  return platformPath.normalize(a) === platformPath.normalize(b);
}
