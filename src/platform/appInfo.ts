import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { APP_ROOT, isDevelopment } from '../utils/config';

export const APP_NAME = 'Tamsen Desktop';
const USER_DATA_FOLDER = 'tamsen-desktop';
// One definition of "packaged" for the shell and the core's configuration.
export { PACKAGED_MARKER } from '../utils/config';

export type PathName = 'home' | 'userData' | 'temp' | 'appData' | 'logs';

let version: string | null = null;

/** The folder holding the application's package.json, found from this module upwards. */
export function getAppPath(): string {
  return APP_ROOT;
}

export function getVersion(): string {
  if (version) return version;
  try {
    const pkg = JSON.parse(readFileSync(path.join(getAppPath(), 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    version = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    version = '0.0.0';
  }
  return version;
}

/** Decided once when the configuration loads, so shell and core never disagree. */
export function isPackaged(): boolean {
  return !isDevelopment;
}

export function getPath(name: PathName): string {
  const home = os.homedir();
  const appData = process.env.XDG_CONFIG_HOME || path.join(home, '.config');
  switch (name) {
    case 'home':
      return home;
    case 'appData':
      return appData;
    case 'userData':
      return path.join(appData, USER_DATA_FOLDER);
    case 'logs':
      return path.join(appData, USER_DATA_FOLDER, 'logs');
    case 'temp':
      return os.tmpdir();
    default:
      throw new Error(`Unknown path name '${String(name)}'`);
  }
}

/**
 * The long switches of an argument list, `--name` or `--name=value`, up to a
 * lone `--`. Any name is taken (the shell's and Chromium's both pass through
 * here), and a value is only ever the inline one: `--name value` leaves
 * `value` as a positional argument.
 */
export function longSwitches(args: readonly string[]): Array<{ name: string; value?: string }> {
  const { tokens } = parseArgs({
    args: [...args],
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const switches: Array<{ name: string; value?: string }> = [];
  for (const token of tokens) {
    if (token.kind !== 'option' || !token.rawName.startsWith('--')) continue;
    switches.push(
      token.inlineValue ? { name: token.name, value: token.value } : { name: token.name },
    );
  }
  return switches;
}

/** `--name` and `--name=value` switches of the process's own arguments. */
export const commandLine = {
  hasSwitch(name: string): boolean {
    return longSwitches(process.argv.slice(2)).some((found) => found.name === name);
  },
  /** The first inline value given to the switch, or '' when none is. */
  getSwitchValue(name: string): string {
    const found = longSwitches(process.argv.slice(2)).find(
      (item) => item.name === name && item.value !== undefined,
    );
    return found?.value ?? '';
  },
};
