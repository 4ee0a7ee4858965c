import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { shellLog } from './log';
import { findExecutable } from './which';
import { errorText } from '../utils/errors';

// Opening links, files and folders with the desktop's own programs
// (xdg-open). xdg-open may stay running as long as the program it started;
// a launch that has not failed within a short grace time counts as done.

const LAUNCH_GRACE_MS = 1500;
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** '' when the opener started, else why it did not. */
function xdgOpen(target: string): Promise<string> {
  const opener = findExecutable('xdg-open');
  if (!opener) {
    shellLog(`cannot open ${target}: xdg-open is not installed`);
    return Promise.resolve('xdg-open is not installed');
  }
  return new Promise((resolve) => {
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
    let settled = false;
    const finish = (outcome: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (outcome) shellLog(`cannot open ${target}: ${outcome}`);
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(''), LAUNCH_GRACE_MS);
    child.once('error', (error) => finish(errorText(error)));
    child.once('exit', (code, signal) =>
      finish(
        code === 0
          ? ''
          : `xdg-open failed (${code === null ? `signal ${String(signal)}` : `exit code ${code}`})`,
      ),
    );
  });
}

export const shell = {
  /** Opens a web or mail address in the user's programs; other schemes are refused. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a valid address: ${url}`);
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol))
      throw new Error(`Refused to open a '${parsed.protocol}' address`);
    const failure = await xdgOpen(parsed.toString());
    if (failure) throw new Error(failure);
  },

  /** Opens the folder that holds the item (xdg-open cannot select the item itself). */
  async showItemInFolder(fullPath: string): Promise<void> {
    await xdgOpen(path.dirname(path.resolve(fullPath)));
  },

  /** Opens a file or folder with its default program: '' on success, else the reason. */
  async openPath(fullPath: string): Promise<string> {
    const resolved = path.resolve(fullPath);
    try {
      await stat(resolved);
    } catch {
      return `Failed to open path: ${resolved} does not exist`;
    }
    return xdgOpen(resolved);
  },
};
