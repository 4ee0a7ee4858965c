import { parseArgs } from 'node:util';
import { LogService } from '../../utils/logs';
import { installerEventOf, isHandledByInstaller, type InstallerEvent } from './installerSwitches';

// Started by the installer's first-run event: no update check for the life of this process.
let firstRunApp = false;

export function isFirstRunApp(): boolean {
  return firstRunApp;
}

export function resetStartupEventForTests(): void {
  firstRunApp = false;
}

/** The arguments after the program (Node's own two entries dropped). */
function userArguments(): string[] {
  return process.argv.slice(2);
}

/**
 * The installer's event: it is always the first argument, a bare long switch
 * (`--installer-firstrun`); a value or anything in front of it is no event.
 */
function installerEventIn(args: readonly string[]): InstallerEvent | null {
  const { tokens } = parseArgs({
    args: [...args],
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const first = tokens[0];
  if (first?.kind !== 'option' || first.index !== 0 || first.inlineValue) return null;
  return installerEventOf(first.rawName);
}

/** True when the Windows installer started us for an event it handles itself: quit at once. */
export function installerStartupCheck(
  platform: NodeJS.Platform = process.platform,
  args: readonly string[] = userArguments(),
): boolean {
  return platform === 'win32' && isHandledByInstaller(installerEventIn(args));
}

/** Notes the first-run event on Windows; elsewhere nothing. */
export function handleStartupEvent(
  platform: NodeJS.Platform = process.platform,
  args: readonly string[] = userArguments(),
  log: (line: string) => void = (line) => LogService.getInstance().app(line),
): void {
  if (platform !== 'win32') return;
  log(`Startup argument: ${args[0] ?? ''}`);
  if (installerEventIn(args) === 'firstrun') firstRunApp = true;
}
