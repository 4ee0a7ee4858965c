import { execFile } from 'node:child_process';
import { findExecutable } from './which';
import { commandLine } from './appInfo';
import { shellLog } from './log';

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

/**
 * The Chromium majors the window is known to work with: the oldest is the one
 * it is tested on (Debian 12's), the newest the one the window's driver
 * (playwright-core) was built for. Keep in step with the README.
 */
export const SUPPORTED_CHROMIUM = Object.freeze({ oldest: 156, newest: 161 });

export type ChromiumRange = { oldest: number; newest: number };

/** A Chromium the window cannot be driven with: `found` names it, the message says what is needed. */
export class ChromiumVersionError extends Error {
  override readonly name = 'ChromiumVersionError';
  readonly code = 'CHROMIUM_UNSUPPORTED';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

export interface ChromiumVerdict {
  outcome: 'supported' | 'older' | 'newer' | 'unknown';
  /** For every outcome but "supported": what was found and what is needed. */
  message: string;
}

const VERSION_TIMEOUT_MS = 10_000;

/** `--version` of the executable ("Chromium 156.0.8078.159 built on Debian ..."). */
export function readChromiumVersion(executable: string): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      executable,
      ['--version'],
      { timeout: VERSION_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    ),
  );
}

/** Whether the version text's Chromium lies in the range, and if not, what to tell the operator. */
export function judgeChromium(
  executable: string,
  versionText: string,
  range: ChromiumRange = SUPPORTED_CHROMIUM,
): ChromiumVerdict {
  const needed = `this application needs Chromium ${range.oldest} to ${range.newest}`;
  const version = /\b(\d+)\.\d+\.\d+\.\d+\b/.exec(versionText);
  if (!version)
    return {
      outcome: 'unknown',
      message: `The Chromium at ${executable} did not tell its version (${JSON.stringify(versionText.slice(0, 100))}); ${needed}`,
    };
  const major = Number(version[1]);
  const found = `Chromium ${version[0]} at ${executable}`;
  if (major < range.oldest)
    return {
      outcome: 'older',
      message: `${found} is too old: ${needed}. Update the "chromium" package, or set TAMSEN_CHROMIUM or --chromium-path= to a supported one.`,
    };
  if (major > range.newest)
    return {
      outcome: 'newer',
      message: `${found} is newer than this application was made for: ${needed}. It may fail; if the window misbehaves, set TAMSEN_CHROMIUM or --chromium-path= to a supported one.`,
    };
  return { outcome: 'supported', message: '' };
}

export interface LaunchCheckPorts {
  readVersion: (executable: string) => Promise<string>;
  range: ChromiumRange;
  /** Where the operator reads it: the log and the terminal. */
  tell: (message: string) => void;
}

const defaultLaunchCheck: LaunchCheckPorts = {
  readVersion: readChromiumVersion,
  range: SUPPORTED_CHROMIUM,
  tell: (message) => {
    shellLog(message);
    process.stderr.write(`${message}\n`);
  },
};

/** The version check of one launch; see `checkChromium`. */
export interface ChromiumCheck {
  /** After a failed launch: fails with the version's reason when the Chromium is outside the range. */
  afterFailure(error: unknown): Promise<void>;
  /** After a launch: refuses an older Chromium (closing what started), reports a newer one. */
  afterStart(close: () => Promise<unknown>): Promise<void>;
}

/**
 * Reads the executable's version beside its launch, so that start-up waits
 * for nothing more, and judges it once the launch is over.
 */
export function checkChromium(
  executable: string,
  overrides: Partial<LaunchCheckPorts> = {},
): ChromiumCheck {
  const { readVersion, range, tell } = { ...defaultLaunchCheck, ...overrides };
  const verdict = readVersion(executable).then(
    (text) => judgeChromium(executable, text, range),
    (error: unknown): ChromiumVerdict => ({
      outcome: 'unknown',
      message: `The Chromium at ${executable} did not tell its version: ${String(error)}`,
    }),
  );
  return {
    async afterFailure(error) {
      const { outcome, message } = await verdict;
      if (outcome === 'supported') return;
      tell(message);
      if (outcome !== 'unknown') throw new ChromiumVersionError(message, { cause: error });
    },
    async afterStart(close) {
      const { outcome, message } = await verdict;
      if (outcome === 'supported') return;
      tell(message);
      if (outcome !== 'older') return;
      await close().catch(() => undefined);
      throw new ChromiumVersionError(message);
    },
  };
}
