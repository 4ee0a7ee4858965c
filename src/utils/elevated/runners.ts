import { execFile, type ExecFileException } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { macosElevationArgs, windowsElevationArgs, type ElevatedCommand } from './commandLines';
import { errorText } from '../errors';

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** Runs a command with administrator rights after the operator approves it. */
export interface ElevatedRunner {
  run(command: ElevatedCommand): Promise<CommandOutput>;
}

/** Runs a program without a shell; fails when it cannot start or exits with another code than 0. */
export type ProgramRunner = (program: string, args: readonly string[]) => Promise<CommandOutput>;

export class UnsupportedPlatformError extends Error {
  constructor(platform: string) {
    super(`Elevated commands are not supported on this platform (${platform})`);
    this.name = 'UnsupportedPlatformError';
  }
}

const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

function failureOf(program: string, error: ExecFileException, stderr: string): Error {
  // execFile's own message repeats the whole command line (an encoded script on Windows).
  if (typeof error.code !== 'number') return error;
  const detail = stderr.trim();
  const name = path.basename(program.replace(/\\/g, '/'));
  return new Error(`${name} failed with exit code ${error.code}${detail ? `: ${detail}` : ''}`, {
    cause: error,
  });
}

export const runProgram: ProgramRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { encoding: 'utf8', maxBuffer: MAX_OUTPUT_BYTES, windowsHide: true },
      (error, stdout, stderr) => {
        if (error) reject(failureOf(program, error, stderr));
        else resolve({ stdout, stderr });
      },
    );
  });

/** osascript's administrator prompt; the operator's refusal fails with "User canceled". */
export function macosRunner(exec: ProgramRunner = runProgram): ElevatedRunner {
  return { run: (command) => exec('/usr/bin/osascript', macosElevationArgs(command)) };
}

function windowsPowershellPath(): string {
  const root = process.env.SystemRoot ?? 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * UAC through Start-Process -Verb RunAs. The elevated process writes its
 * output to a file in a private temporary folder, read back and removed here.
 */
export function windowsRunner(
  exec: ProgramRunner = runProgram,
  powershellPath: string = windowsPowershellPath(),
): ElevatedRunner {
  return {
    async run(command) {
      const folder = await mkdtemp(path.join(os.tmpdir(), 'tamsen-elevated-'));
      const outputFile = path.join(folder, 'output.txt');
      const output = async (): Promise<string> =>
        withoutBom(await readFile(outputFile, 'utf8').catch(() => ''));
      try {
        const result = await exec(
          powershellPath,
          windowsElevationArgs(command, outputFile, powershellPath),
        );
        return { stdout: await output(), stderr: result.stderr };
      } catch (error) {
        const text = (await output()).trim();
        const message = errorText(error);
        throw new Error(text ? `${message}\n${text}` : message, { cause: error });
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

/** Linux and the rest: no administrator prompt is offered. */
export function unsupportedRunner(platform: string): ElevatedRunner {
  return {
    run: () => Promise.reject(new UnsupportedPlatformError(platform)),
  };
}

export function runnerFor(platform: NodeJS.Platform): ElevatedRunner {
  if (platform === 'darwin') return macosRunner();
  if (platform === 'win32') return windowsRunner();
  return unsupportedRunner(platform);
}
