import path from 'node:path';
import type { ElevatedCommand } from '../../utils/elevated';

// The command lines of our Windows installer and of the macOS package
// installer, as pure functions so they are tested on every platform.

export type InstallerEvent = 'install' | 'updated' | 'uninstall' | 'obsolete' | 'firstrun';

/** The first argument the Windows installer starts the application with, per event. */
export const INSTALLER_EVENT_SWITCHES: Readonly<Record<InstallerEvent, string>> = {
  install: '--installer-install',
  updated: '--installer-updated',
  uninstall: '--installer-uninstall',
  obsolete: '--installer-obsolete',
  firstrun: '--installer-firstrun',
};

export function installerEventOf(argument: string | undefined): InstallerEvent | null {
  for (const [event, text] of Object.entries(INSTALLER_EVENT_SWITCHES)) {
    if (argument === text) return event as InstallerEvent;
  }
  return null;
}

/** Every event but the first run is the installer's business: the application quits at once. */
export function isHandledByInstaller(event: InstallerEvent | null): boolean {
  return event !== null && event !== 'firstrun';
}

/** Switches of the downloaded Windows installer for an unattended update. */
export const WINDOWS_UPDATE_SWITCHES: readonly string[] = ['--silent', '--relaunch'];

export interface ProgramCommand {
  program: string;
  args: string[];
}

export function windowsInstallCommand(installer: string): ProgramCommand {
  if (!path.win32.isAbsolute(installer) || path.win32.extname(installer).toLowerCase() !== '.exe') {
    throw new Error(`not an installer path: ${installer}`);
  }
  return { program: installer, args: [...WINDOWS_UPDATE_SWITCHES] };
}

/** The system's package installer, run with administrator rights. */
export function macosInstallCommand(pkg: string): ElevatedCommand {
  if (!path.posix.isAbsolute(pkg) || path.posix.extname(pkg) !== '.pkg') {
    throw new Error(`not a package path: ${pkg}`);
  }
  return {
    kind: 'steps',
    steps: [{ program: '/usr/sbin/installer', args: ['-pkg', pkg, '-target', '/'] }],
  };
}
