import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

/** `--name` and `--name=value` switches of the process's own arguments. */
export const commandLine = {
  hasSwitch(name: string): boolean {
    return switchArgs().some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  },
  getSwitchValue(name: string): string {
    const prefix = `--${name}=`;
    const found = switchArgs().find((arg) => arg.startsWith(prefix));
    return found ? found.slice(prefix.length) : '';
  },
};

function switchArgs(): string[] {
  const args = process.argv.slice(2);
  const end = args.indexOf('--');
  return end === -1 ? args : args.slice(0, end);
}
