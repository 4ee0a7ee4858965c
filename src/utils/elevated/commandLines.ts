/**
 * Command lines for running something with administrator rights. Commands are
 * built as argument lists and only turned into a shell's text here, with every
 * argument quoted for that shell, so no value can become syntax.
 */

/** One program run; its standard input may be given as text. */
export interface CommandStep {
  program: string;
  args: readonly string[];
  input?: string;
  /** A failing step does not stop the next ones (removing rules that may be absent). */
  ignoreFailure?: boolean;
}

/**
 * Either steps run in order, stopping at the first failure, or a fixed POSIX
 * shell script whose data arrives as positional parameters ("$1", ...).
 */
export type ElevatedCommand =
  | { kind: 'steps'; steps: readonly CommandStep[] }
  | { kind: 'script'; script: string; args: readonly string[] };

/** Named in the system's administrator prompt. */
export const ELEVATION_APP_NAME = 'Tamsen Desktop';

const POSIX_PLAIN = /^[A-Za-z0-9_@%+=:,./-]+$/;

function refuseNul(text: string): void {
  if (text.includes('\0')) throw new Error('Command arguments cannot hold a NUL character');
}

/** Single-quoted for /bin/sh; plain words stay as they are for readable logs. */
export function posixQuote(text: string): string {
  refuseNul(text);
  if (POSIX_PLAIN.test(text)) return text;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function posixStep(step: CommandStep): string {
  const words = [step.program, ...step.args].map(posixQuote).join(' ');
  const piped =
    step.input === undefined ? words : `printf '%s\\n' ${posixQuote(step.input)} | ${words}`;
  return step.ignoreFailure ? `{ ${piped} || true; }` : piped;
}

/** The /bin/sh line that runs the command. */
export function posixCommandLine(command: ElevatedCommand): string {
  if (command.kind === 'script') {
    // "$0" names the script in its own error messages.
    return ['/bin/sh', '-c', command.script, 'tamsen-desktop', ...command.args]
      .map(posixQuote)
      .join(' ');
  }
  if (command.steps.length === 0) throw new Error('An elevated command needs at least one step');
  return command.steps.map(posixStep).join(' && ');
}

/**
 * Arguments of /usr/bin/osascript: the shell line and the prompt travel as
 * arguments of the run handler, so neither is ever parsed as AppleScript.
 */
export function macosElevationArgs(
  command: ElevatedCommand,
  appName = ELEVATION_APP_NAME,
): string[] {
  return [
    '-e',
    'on run argv',
    '-e',
    'do shell script (item 1 of argv) with prompt (item 2 of argv) with administrator privileges without altering line endings',
    '-e',
    'end run',
    posixCommandLine(command),
    `${appName} wants to make changes.`,
  ];
}

/** Single-quoted for PowerShell, which also takes the typographic single quotes as quotes. */
export function powershellQuote(text: string): string {
  refuseNul(text);
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

function windowsArgument(text: string): string {
  // Windows PowerShell 5.1 passes embedded double quotes to programs mangled.
  if (text.includes('"'))
    throw new Error('Command arguments cannot hold a double quote on Windows');
  return powershellQuote(text);
}

function powershellStep(step: CommandStep): string[] {
  const call = `& ${[step.program, ...step.args].map(windowsArgument).join(' ')}`;
  const piped = step.input === undefined ? call : `${powershellQuote(step.input)} | ${call}`;
  const lines = [`${piped} 2>&1 | Out-File -LiteralPath $out -Append -Encoding utf8`];
  if (!step.ignoreFailure) lines.push('if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }');
  return lines;
}

/**
 * The script the elevated PowerShell runs. An elevated process cannot hand
 * its output back through a pipe, so it appends everything to outputFile.
 */
export function windowsElevatedScript(command: ElevatedCommand, outputFile: string): string {
  if (command.kind === 'script')
    throw new Error('Shell scripts are not supported on this platform');
  if (command.steps.length === 0) throw new Error('An elevated command needs at least one step');
  return [
    `$out = ${powershellQuote(outputFile)}`,
    'try {',
    ...command.steps.flatMap(powershellStep).map((line) => `  ${line}`),
    '} catch {',
    '  $_ | Out-File -LiteralPath $out -Append -Encoding utf8',
    '  exit 1',
    '}',
    'exit 0',
  ].join('\r\n');
}

/** PowerShell's -EncodedCommand form: base64 of UTF-16LE, so no quoting is left to chance. */
export function encodePowershell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

const POWERSHELL_FLAGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];

/**
 * Arguments of the unprivileged powershell.exe that raises the administrator
 * prompt (Start-Process -Verb RunAs), waits for the elevated one and exits
 * with its exit code. A refused prompt makes Start-Process fail.
 */
export function windowsElevationArgs(
  command: ElevatedCommand,
  outputFile: string,
  powershellPath: string,
): string[] {
  const inner = encodePowershell(windowsElevatedScript(command, outputFile));
  const innerArgs = [...POWERSHELL_FLAGS, '-WindowStyle', 'Hidden', '-EncodedCommand', inner].join(
    ' ',
  );
  const outer = [
    `$p = Start-Process -FilePath ${powershellQuote(powershellPath)} -ArgumentList ${powershellQuote(innerArgs)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru`,
    'exit $p.ExitCode',
  ].join('\r\n');
  return [...POWERSHELL_FLAGS, '-EncodedCommand', encodePowershell(outer)];
}

function windowsDisplayArgument(text: string): string {
  const equals = text.indexOf('=');
  if (!/[\s"&|<>^]/.test(text)) return text;
  // netsh's own form: name="Permitir TCP 104".
  if (equals > 0 && !/[\s"]/.test(text.slice(0, equals))) {
    return `${text.slice(0, equals + 1)}"${text.slice(equals + 1)}"`;
  }
  return `"${text}"`;
}

/**
 * The command as one line for the log, in the usual notation of the platform
 * ("&&" stops at a failure; a step whose failure is ignored is followed by "&").
 * Only on macOS is this text what actually runs.
 */
export function displayCommandLine(command: ElevatedCommand, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return posixCommandLine(command);
  if (command.kind === 'script') return [command.script, ...command.args].join(' ');
  return command.steps
    .map((step, index) => {
      const words = [step.program, ...step.args].map(windowsDisplayArgument).join(' ');
      const last = index === command.steps.length - 1;
      return last ? words : `${words} ${step.ignoreFailure ? '&' : '&&'} `;
    })
    .join('');
}
