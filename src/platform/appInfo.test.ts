/*
 * Checks the application's root, version and folders, and how command-line switches are read. The
 * facts come from the real package.json, the environment and process.argv, so tests that alter the
 * last two must put them back.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commandLine, getAppPath, getPath, getVersion, longSwitches } from './appInfo';

describe('application facts', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('finds the application root and its version from package.json', () => {
    const pkg = JSON.parse(readFileSync(path.join(getAppPath(), 'package.json'), 'utf8')) as {
      name: string;
      version: string;
    };
    expect(pkg.name).toBe('tamsen-desktop');
    expect(getVersion()).toBe(pkg.version);
  });

  it('places user data under the configuration folder', () => {
    // Takes effect without reloading the module because getPath reads the variable on each call.
    vi.stubEnv('XDG_CONFIG_HOME', '/cfg');
    expect([getPath('appData'), getPath('userData'), getPath('logs')]).toEqual([
      '/cfg',
      '/cfg/tamsen-desktop',
      '/cfg/tamsen-desktop/logs',
    ]);
    vi.stubEnv('XDG_CONFIG_HOME', '');
    expect(getPath('userData')).toBe(path.join(getPath('home'), '.config', 'tamsen-desktop'));
  });

  it('reads --name and --name=value switches up to a lone --', () => {
    // The whole test process shares this array, so the finally block restores it even when an
    // expectation fails. The first two entries stand for the runtime and the script and are
    // skipped.
    const argv = process.argv;
    process.argv = [
      'node',
      'main.mjs',
      '--headless',
      '--shared-root=/srv/a=b',
      '--empty=',
      '-x',
      '--port',
      '9222',
      '--shared-root=/second',
      '--',
      '--after',
    ];
    try {
      expect(commandLine.hasSwitch('headless')).toBe(true);
      // Names must match in full; a prefix of headless is not enough.
      expect(commandLine.hasSwitch('head')).toBe(false);
      // The value starts after the first equals sign and keeps the second one. The first
      // occurrence wins over the later /second.
      expect(commandLine.getSwitchValue('shared-root')).toBe('/srv/a=b');
      expect(commandLine.hasSwitch('empty')).toBe(true);
      expect(commandLine.getSwitchValue('empty')).toBe('');
      expect(commandLine.hasSwitch('after')).toBe(false);
      expect(commandLine.getSwitchValue('headless')).toBe('');
      // A short switch is not a long one, and a value is only ever inline.
      expect(commandLine.hasSwitch('x')).toBe(false);
      expect(commandLine.hasSwitch('port')).toBe(true);
      expect(commandLine.getSwitchValue('port')).toBe('');
    } finally {
      process.argv = argv;
    }
  });

  it('lists the long switches in order, each with its inline value', () => {
    // The positional words run and e, the short -d and everything after the lone -- are left out.
    expect(longSwitches(['run', '--a', '--b=1', '--c=', '-d', 'e', '--', '--f'])).toEqual([
      { name: 'a' },
      { name: 'b', value: '1' },
      { name: 'c', value: '' },
    ]);
  });
});
