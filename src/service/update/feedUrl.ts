/** The update feed of this build, or null where the platform gets none. */
export function buildFeedUrl(
  root: string,
  platform: NodeJS.Platform,
  arch: string,
  version: string,
): string | null {
  const base = root.replace(/\/+$/, '');
  const v = encodeURIComponent(version);
  const a = encodeURIComponent(arch);
  switch (platform) {
    case 'win32':
      return `${base}/update/${a}/${v}`;
    case 'darwin':
      return `${base}/update/osx/${v}`;
    case 'linux':
      return `${base}/update/linux/${a}/${v}`;
    default:
      return null;
  }
}
