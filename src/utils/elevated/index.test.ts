import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkIfGroupExists,
  executeCommandWithSudo,
  executeCommandWithSudoAsync,
  runProgram,
  UnsupportedPlatformError,
  windowsRunner,
  type CommandOutput,
  type ElevatedCommand,
  type ElevatedRunner,
  type ProgramRunner,
} from '.';

const command: ElevatedCommand = { kind: 'steps', steps: [{ program: 'echo', args: ['hi'] }] };

function runnerAnswering(
  answer: CommandOutput | Error,
): ElevatedRunner & { calls: ElevatedCommand[] } {
  const calls: ElevatedCommand[] = [];
  return {
    calls,
    run: (given) => {
      calls.push(given);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

let logged: string[];
const log = (line: string): void => void logged.push(line);

beforeEach(() => {
  logged = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('executeCommandWithSudoAsync', () => {
  it.skipIf(process.platform !== 'linux')('is refused on Linux, which has no prompt', async () => {
    await expect(executeCommandWithSudoAsync(command, undefined, log)).rejects.toBeInstanceOf(
      UnsupportedPlatformError,
    );
    expect(logged).toEqual([
      'Executing command with sudo: echo hi',
      'Error executing command: Elevated commands are not supported on this platform (linux)',
    ]);
  });

  it('answers the standard output and writes it to the log', async () => {
    const output = await executeCommandWithSudoAsync(
      command,
      runnerAnswering({ stdout: 'done', stderr: '' }),
      log,
    );
    expect(output.stdout).toBe('done');
    expect(logged).toEqual(['Executing command with sudo: echo hi', 'Command output: done']);
  });
});

describe('executeCommandWithSudo', () => {
  it('calls onSuccess with the output, or onError with the refusal', async () => {
    const onSuccess = vi.fn();
    const onError = vi.fn();
    executeCommandWithSudo(
      command,
      onSuccess,
      onError,
      runnerAnswering({ stdout: 'ok', stderr: '' }),
    );
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith('ok'));
    const refusal = new Error('User canceled. (-128)');
    executeCommandWithSudo(command, onSuccess, onError, runnerAnswering(refusal));
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(refusal));
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('swallows a failure when no onError is given', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    executeCommandWithSudo(command, undefined, undefined, runnerAnswering(new Error('no')));
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('checkIfGroupExists', () => {
  it.each([
    ['the command succeeds quietly', { stdout: 'RecordName: tamsen-desktop', stderr: '' }, true],
    ['the command writes to its standard error', { stdout: '', stderr: 'Group not found' }, false],
    ['the command fails', new Error('eDSRecordNotFound'), false],
  ])('%s', async (_label, answer, exists) => {
    const runner = runnerAnswering(answer);
    expect(await checkIfGroupExists('tamsen-desktop', runner)).toBe(exists);
    expect(runner.calls).toEqual([
      {
        kind: 'steps',
        steps: [{ program: 'dscl', args: ['.', '-read', '/Groups/tamsen-desktop'] }],
      },
    ]);
  });

  it.each(['', 'a b', '../x', '-rf', 'x;y'])(
    'answers false for the name %j without a prompt',
    async (name) => {
      const runner = runnerAnswering({ stdout: '', stderr: '' });
      expect(await checkIfGroupExists(name, runner, log)).toBe(false);
      expect(runner.calls).toEqual([]);
      expect(logged).toEqual([`Invalid group name: ${JSON.stringify(name)}`]);
    },
  );
});

// No Windows here: the program runner stands in for powershell.exe and plays the elevated side.
describe('windowsRunner', () => {
  function outputFileOf(args: readonly string[]): string {
    const outer = Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le');
    const inner = /-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(outer)?.[1] ?? '';
    const script = Buffer.from(inner, 'base64').toString('utf16le');
    return (/^\$out = '(.*)'\r?$/m.exec(script)?.[1] ?? '').replace(/''/g, "'");
  }

  function elevatedSide(text: string, failure?: Error): ProgramRunner & { files: string[] } {
    const files: string[] = [];
    const run = async (_program: string, args: readonly string[]): Promise<CommandOutput> => {
      const file = outputFileOf(args);
      files.push(file);
      await writeFile(file, `\ufeff${text}`);
      if (failure) throw failure;
      return { stdout: '', stderr: '' };
    };
    return Object.assign(run, { files });
  }

  it('reads the elevated output back and removes its folder', async () => {
    const exec = elevatedSide('Ok.\r\n');
    const output = await windowsRunner(exec, 'C:\\ps.exe').run(command);
    expect(output.stdout).toBe('Ok.\r\n');
    expect(exec.files).toHaveLength(1);
    expect(existsSync(path.dirname(exec.files[0]))).toBe(false);
  });

  it('fails with the exit error and the output of the failing step', async () => {
    const exec = elevatedSide(
      'No rules match the specified criteria.',
      new Error('Command failed: exit 1'),
    );
    await expect(windowsRunner(exec, 'C:\\ps.exe').run(command)).rejects.toThrow(
      'Command failed: exit 1\nNo rules match the specified criteria.',
    );
    expect(existsSync(path.dirname(exec.files[0]))).toBe(false);
  });
});

describe('runProgram', () => {
  it('fails with the exit code and the standard error, without the command line', async () => {
    await expect(
      runProgram('/bin/sh', ['-c', 'echo secret-arg >/dev/null; echo oops >&2; exit 3']),
    ).rejects.toThrow(/^sh failed with exit code 3: oops$/);
  });

  it('fails with the start error of a missing program', async () => {
    await expect(runProgram('/no/such/program', [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
