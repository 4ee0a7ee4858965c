import { displayCommandLine, type ElevatedCommand } from './commandLines';
import { runnerFor, type CommandOutput, type ElevatedRunner } from './runners';
import { errorText } from '../errors';
import { LogService } from '../logs';

export * from './commandLines';
export * from './runners';

export type ElevatedLog = (line: string) => void;

/** The application log, with this module's prefix. */
export const elevatedLog: ElevatedLog = (line) =>
  LogService.getInstance().app(`[elevated] ${line}`);

let defaultRunner: ElevatedRunner | null = null;

function currentRunner(): ElevatedRunner {
  defaultRunner ??= runnerFor(process.platform);
  return defaultRunner;
}

/**
 * Runs the command with administrator rights. Fails when the operator refuses
 * the prompt, a step fails, or the platform has no prompt; nothing is retried.
 */
export async function executeCommandWithSudoAsync(
  command: ElevatedCommand,
  runner: ElevatedRunner = currentRunner(),
  log: ElevatedLog = elevatedLog,
): Promise<CommandOutput> {
  log(`Executing command with sudo: ${displayCommandLine(command, process.platform)}`);
  try {
    const output = await runner.run(command);
    log(`Command output: ${output.stdout}`);
    return output;
  } catch (error) {
    log(`Error executing command: ${errorText(error)}`);
    throw error;
  }
}

/** The callback form of `executeCommandWithSudoAsync`; it never fails itself. */
export function executeCommandWithSudo(
  command: ElevatedCommand,
  onSuccess?: (stdout: string) => void,
  onError?: (error: unknown) => void,
  runner: ElevatedRunner = currentRunner(),
  log: ElevatedLog = elevatedLog,
): void {
  executeCommandWithSudoAsync(command, runner, log).then(
    (output) => onSuccess?.(output.stdout),
    (error: unknown) => onError?.(error),
  );
}

// Local account and group names as macOS accepts them from dscl.
const GROUP_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,254}$/;

/** Whether the local macOS group exists, asked through the administrator prompt. */
export async function checkIfGroupExists(
  name: string,
  runner: ElevatedRunner = currentRunner(),
  log: ElevatedLog = elevatedLog,
): Promise<boolean> {
  if (!GROUP_NAME.test(name)) {
    log(`Invalid group name: ${JSON.stringify(name)}`);
    return false;
  }
  const command: ElevatedCommand = {
    kind: 'steps',
    steps: [{ program: 'dscl', args: ['.', '-read', `/Groups/${name}`] }],
  };
  try {
    const output = await executeCommandWithSudoAsync(command, runner, log);
    return output.stderr.trim().length === 0;
  } catch {
    return false;
  }
}
