/*
 * Checks how the update code builds its feed address, reads the installer's start-up switches,
 * forms install commands and carries out "restart". The platform is passed to the functions as an
 * argument, so the Windows, macOS and Linux branches run on whichever system hosts the tests.
 * Nothing is really installed: spawning and elevation are replaced by fakes that record the
 * command they receive. The start-up tests depend on a module-level first-run flag, so it is reset
 * after each test.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFeedUrl } from './feedUrl';
import {
  installerEventOf,
  isHandledByInstaller,
  macosInstallCommand,
  windowsInstallCommand,
} from './installerSwitches';
import { installStepFor } from './installStep';
import {
  handleStartupEvent,
  installerStartupCheck,
  isFirstRunApp,
  resetStartupEventForTests,
} from './startupEvent';
import { runWindowsInstaller, type Spawner } from './windowsInstaller';

// handleStartupEvent sets the flag but does not clear it, so without this reset the
// `--installer-firstrun` row would leave it true and the `--headless` row after it would fail.
afterEach(() => resetStartupEventForTests());

describe('feed address', () => {
  it.each([
    ['win32', 'x64', 'https://u.example/update/x64/3.7.0'],
    ['win32', 'ia32', 'https://u.example/update/ia32/3.7.0'],
    ['darwin', 'arm64', 'https://u.example/update/osx/3.7.0'],
    ['linux', 'x64', 'https://u.example/update/linux/x64/3.7.0'],
    ['freebsd', 'x64', null],
  ] as const)('%s %s -> %s', (platform, arch, url) => {
    // The root's trailing "/" is dropped before the path is joined, so no address has "//" after
    // the host. macOS leaves the architecture out: arm64 gives `/update/osx/3.7.0`.
    expect(buildFeedUrl('https://u.example/', platform, arch, '3.7.0')).toBe(url);
  });
});

describe('installer start-up events', () => {
  it.each([
    ['--installer-install', 'win32', true, false],
    ['--installer-updated', 'win32', true, false],
    ['--installer-uninstall', 'win32', true, false],
    ['--installer-obsolete', 'win32', true, false],
    ['--installer-firstrun', 'win32', false, true],
    ['--headless', 'win32', false, false],
    [undefined, 'win32', false, false],
    ['--installer-firstrun', 'darwin', false, false],
    ['--installer-install', 'linux', false, false],
  ] as const)('%s on %s: quit=%s firstRun=%s', (arg, platform, quits, firstRun) => {
    const args = arg === undefined ? [] : [arg, '--other'];
    const lines: string[] = [];
    expect(installerStartupCheck(platform, args)).toBe(quits);
    handleStartupEvent(platform, args, (line) => void lines.push(line));
    expect(isFirstRunApp()).toBe(firstRun);
    // Windows logs the first argument whether or not it is an event, and an empty text when there
    // is none; other platforms return before logging.
    expect(lines).toEqual(platform === 'win32' ? [`Startup argument: ${arg ?? ''}`] : []);
  });

  // `=1` is an inline value, `--headless`, `app.asar` and `--` take the place of the first token,
  // and `-i` is an option that matches no event. In the last row the install event wins and the
  // first-run switch behind it is ignored.
  it.each([
    [['--installer-firstrun=1'], false],
    [['--headless', '--installer-firstrun'], false],
    [['app.asar', '--installer-install'], false],
    [['--', '--installer-install'], false],
    [['-i', '--installer-install'], false],
    [['--installer-install', '--installer-firstrun'], true],
  ])('only the exact switch as the first argument counts: %j', (args, quits) => {
    expect(installerStartupCheck('win32', args)).toBe(quits);
    handleStartupEvent('win32', args, () => undefined);
    // This decides the first two rows: a first run does not quit, so the check above would be
    // false even if the switch had been accepted.
    expect(isFirstRunApp()).toBe(false);
  });

  it('knows an event only by its exact switch', () => {
    expect(installerEventOf('--installer-firstrun=1')).toBeNull();
    expect(isHandledByInstaller(null)).toBe(false);
  });
});

describe('install commands', () => {
  it('runs the downloaded Windows installer unattended, as an argument list', () => {
    expect(windowsInstallCommand('C:\\Temp\\tamsen-update-x\\setup 3.8.exe')).toEqual({
      program: 'C:\\Temp\\tamsen-update-x\\setup 3.8.exe',
      args: ['--silent', '--relaunch'],
    });
  });

  it('hands a macOS package to the system installer', () => {
    expect(macosInstallCommand('/private/tmp/tamsen-update-x/Tamsen Desktop.pkg')).toEqual({
      kind: 'steps',
      steps: [
        {
          program: '/usr/sbin/installer',
          args: ['-pkg', '/private/tmp/tamsen-update-x/Tamsen Desktop.pkg', '-target', '/'],
        },
      ],
    });
  });

  // Each row breaks one rule: the right extension without an absolute path, or an absolute path
  // with the wrong extension. The calls are wrapped in functions so that they throw inside
  // `expect`.
  it.each([
    [() => windowsInstallCommand('setup.exe')],
    [() => windowsInstallCommand('C:\\Temp\\setup.bat')],
    [() => macosInstallCommand('relative.pkg')],
    [() => macosInstallCommand('/tmp/file.sh')],
  ])('refuses a path that is not an absolute installer (%#)', (build) => {
    expect(build).toThrow(/not an? (installer|package) path/);
  });
});

describe('Windows installer runner', () => {
  function fakeSpawn(event: 'spawn' | 'error'): { spawn: Spawner; calls: unknown[][] } {
    const calls: unknown[][] = [];
    const spawn: Spawner = (program, args, options) => {
      calls.push([program, args, options]);
      const child = Object.assign(new EventEmitter(), { unref: () => undefined });
      // Emitted in a later turn, because the runner can attach its listeners only after spawn has
      // returned; an `error` event without a listener would throw.
      setImmediate(() => child.emit(event, new Error('ENOENT')));
      return child as unknown as ChildProcess;
    };
    return { spawn, calls };
  }

  it('starts the installer detached, without a shell', async () => {
    const { spawn, calls } = fakeSpawn('spawn');
    await runWindowsInstaller({ program: 'C:\\u\\setup.exe', args: ['--silent'] }, 'win32', spawn);
    // The whole options object is compared, so an added `shell: true` would fail here.
    expect(calls).toEqual([
      ['C:\\u\\setup.exe', ['--silent'], { detached: true, stdio: 'ignore', windowsHide: true }],
    ]);
  });

  // installStepFor awaits the runner before answering `quit`, so this rejection keeps a failed
  // start from being answered that way.
  it('fails when the installer cannot start', async () => {
    const { spawn } = fakeSpawn('error');
    await expect(
      runWindowsInstaller({ program: 'x.exe', args: [] }, 'win32', spawn),
    ).rejects.toThrow('ENOENT');
  });

  it('is refused off Windows', async () => {
    await expect(runWindowsInstaller({ program: '/x', args: [] }, 'linux')).rejects.toThrow(
      'not supported on this platform',
    );
  });
});

describe('install step', () => {
  // filePath is left out because each test adds its own: the Windows and macOS commands accept
  // only an absolute path with their extension.
  const update = {
    version: '3.8.0',
    releaseName: 'Tamsen Desktop 3.8.0',
    releaseNotes: '',
    releaseDate: '',
    updateURL: '',
    sha256: '',
  };

  it('on Linux only restarts, saying why', async () => {
    const lines: string[] = [];
    const step = installStepFor('linux', { log: (line) => void lines.push(line) });
    expect(await step({ ...update, filePath: '/tmp/u/file.bin' })).toBe('relaunch');
    expect(lines[0]).toContain('installing is not supported on this platform');
  });

  it('on Windows hands over to the installer and quits', async () => {
    const ran: unknown[] = [];
    const step = installStepFor('win32', {
      log: () => undefined,
      runWindows: (command) => {
        ran.push(command);
        return Promise.resolve();
      },
    });
    expect(await step({ ...update, filePath: 'C:\\t\\setup.exe' })).toBe('quit');
    expect(ran).toEqual([{ program: 'C:\\t\\setup.exe', args: ['--silent', '--relaunch'] }]);
  });

  it('on macOS installs with administrator rights, then relaunches', async () => {
    const ran: unknown[] = [];
    const step = installStepFor('darwin', {
      log: () => undefined,
      runElevated: (command) => {
        ran.push(command);
        return Promise.resolve({ stdout: '', stderr: '' });
      },
    });
    // The elevated command has finished by then, so the application restarts itself; on Windows
    // the restart is left to the installer and the answer is `quit`.
    expect(await step({ ...update, filePath: '/tmp/u/Tamsen.pkg' })).toBe('relaunch');
    expect(ran).toHaveLength(1);
  });
});
