import { findExecutable } from './which';
import { commandLine } from './appInfo';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The window's class on the desktop: the task bar groups the window under it,
 * apart from the operator's browser, and the launcher's `StartupWMClass`
 * names it.
 */
export const WINDOW_CLASS = 'tamsen-desktop';

/** Chromium's switch that gives its windows that class. */
export const WINDOW_CLASS_SWITCH = `--class=${WINDOW_CLASS}`;

/**
 * The Chromium to drive: the `--chromium-path=` switch, then `TAMSEN_CHROMIUM`,
 * then the usual names on PATH. Nothing is ever downloaded.
 */
export function findChromium(): string {
  const configured =
    commandLine.getSwitchValue('chromium-path') || process.env.TAMSEN_CHROMIUM || '';
  if (configured) {
    const found = findExecutable(configured);
    if (!found)
      throw new Error(
        `Chromium was not found at ${configured} (set by --chromium-path or TAMSEN_CHROMIUM)`,
      );
    return found;
  }
  for (const name of CANDIDATES) {
    const found = findExecutable(name);
    if (found) return found;
  }
  throw new Error(
    `No Chromium found: install the "chromium" package, or set TAMSEN_CHROMIUM or --chromium-path= to its executable (looked for ${CANDIDATES.join(', ')} on PATH)`,
  );
}
