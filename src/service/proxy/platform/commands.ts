import { execFile } from 'node:child_process';
import type { RunCommand } from './types';

const COMMAND_TIMEOUT_MS = 5000;

/** Standard output of the program; a program that hangs is killed, so boot goes on. */
export const runCommand: RunCommand = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: COMMAND_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
