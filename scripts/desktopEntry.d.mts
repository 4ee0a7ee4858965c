/**
 * Types the plain JavaScript writer of the desktop launcher for TypeScript importers.
 */
export const DESKTOP_ID: string;
export function execLine(command: string[]): string;
export function installDesktopEntry(
  outputDir: string,
  options: { command: string[] },
): Promise<{ entryPath: string; iconPath: string }>;
