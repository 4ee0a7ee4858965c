// The launcher of a Linux desktop: the `.desktop` entry and its icon, laid out
// under `share/` of a packaged build as the freedesktop menus look for them.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const SOURCE = new URL('../packaging/linux/', import.meta.url);
export const DESKTOP_ID = 'tamsen-desktop';

// Characters that make an argument of `Exec=` need quoting, and those that
// must be escaped inside its double quotes.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
const escapeQuoted = (arg) => arg.replace(/[`"$\\]/g, (c) => `\\${c}`);

/** One `Exec=` value from the program and its arguments; `%` is written as `%%`. */
export function execLine(command) {
  if (!Array.isArray(command) || command.length === 0 || command.some((a) => typeof a !== 'string'))
    throw new TypeError('the launcher command must be a non-empty list of texts');
  if (!path.isAbsolute(command[0]) && command[0].includes('/'))
    throw new Error(
      `the launcher's program must be a bare name or an absolute path: ${command[0]}`,
    );
  return (
    command
      .map((arg) => arg.replace(/%/g, '%%'))
      .map((arg) => (arg === '' || RESERVED.test(arg) ? `"${escapeQuoted(arg)}"` : arg))
      // The entry's own escaping comes on top: a backslash in a value is written twice.
      .map((arg) => arg.replace(/\\/g, '\\\\'))
      .join(' ')
  );
}

/**
 * Writes the entry and the icon into `outputDir`:
 * `share/applications/tamsen-desktop.desktop` and
 * `share/icons/hicolor/scalable/apps/tamsen-desktop.svg`. `command` is the
 * program that starts the packaged application and its arguments, e.g.
 * `['/opt/tamsen-desktop/tamsen-desktop']`. Answers the two paths written.
 */
export async function installDesktopEntry(outputDir, { command }) {
  const template = await readFile(new URL(`${DESKTOP_ID}.desktop`, SOURCE), 'utf8');
  const entry = template.replace(/^Exec=.*$/m, () => `Exec=${execLine(command)}`);
  const icon = await readFile(new URL(`${DESKTOP_ID}.svg`, SOURCE));
  const entryPath = path.join(outputDir, 'share', 'applications', `${DESKTOP_ID}.desktop`);
  const iconPath = path.join(
    outputDir,
    'share',
    'icons',
    'hicolor',
    'scalable',
    'apps',
    `${DESKTOP_ID}.svg`,
  );
  await mkdir(path.dirname(entryPath), { recursive: true });
  await mkdir(path.dirname(iconPath), { recursive: true });
  await writeFile(entryPath, entry, { mode: 0o644 });
  await writeFile(iconPath, icon, { mode: 0o644 });
  return { entryPath, iconPath };
}
