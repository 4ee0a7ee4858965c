/*
 * Checks the writer of a Linux desktop entry against real files: installations go to separate
 * subfolders of one temporary folder, made before the tests and removed after them, and are then
 * read back from disk. One test hands the result to `desktop-file-validate`, so that command must
 * be installed. The quoting of the command line is tested apart, on strings alone.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_CLASS } from '../src/platform/chromium';
import { execLine, installDesktopEntry } from './desktopEntry.mjs';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'desktop-entry-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The `key=value` lines of the entry's one group. */
function fields(text: string): Record<string, string> {
  const lines = text.trim().split('\n');
  expect(lines[0]).toBe('[Desktop Entry]');
  // The capture group makes split keep what follows the first `=`: `Exec=/run --a=b` gives `Exec`,
  // `/run --a=b` and an empty rest, which the slice drops.
  return Object.fromEntries(lines.slice(1).map((line) => line.split(/=(.*)/s).slice(0, 2)));
}

describe('installDesktopEntry', () => {
  it('lays out the entry and its icon where desktop menus look, matched to the window class', async () => {
    const out = path.join(dir, 'package');
    const { entryPath, iconPath } = await installDesktopEntry(out, {
      command: ['/opt/Tamsen Desktop/tamsen-desktop'],
    });
    expect(path.relative(out, entryPath)).toBe('share/applications/tamsen-desktop.desktop');
    expect(path.relative(out, iconPath)).toBe(
      'share/icons/hicolor/scalable/apps/tamsen-desktop.svg',
    );
    const entry = fields(await readFile(entryPath, 'utf8'));
    expect(entry).toMatchObject({
      Type: 'Application',
      Name: 'Tamsen Desktop',
      Exec: '"/opt/Tamsen Desktop/tamsen-desktop"',
      Icon: 'tamsen-desktop',
      Terminal: 'false',
      StartupWMClass: WINDOW_CLASS,
    });
    expect(await readFile(iconPath, 'utf8')).toMatch(/^<svg /);
    expect((await stat(entryPath)).mode & 0o777).toBe(0o644);
  });

  it('writes an entry the freedesktop validator takes without a remark', async () => {
    const { entryPath } = await installDesktopEntry(path.join(dir, 'checked'), {
      command: ['/opt/Tamsen Desktop/tamsen-desktop', '--shared-root=/srv/a b'],
    });
    // Exits 1 on an error; hints and warnings come out on standard output.
    const { stdout, stderr } = await promisify(execFile)('desktop-file-validate', [entryPath]);
    // A non-zero exit already rejects the awaited call, so this line is what catches mere hints
    // and warnings.
    expect(stdout + stderr).toBe('');
  });

  // In the last row each inner quote and dollar sign ends up behind two backslashes: one escapes
  // it inside the quoted argument, the other escapes that backslash in the entry's string value.
  it.each<[string[], string]>([
    [['tamsen-desktop'], 'tamsen-desktop'],
    [['/opt/t/run', '--shared-root=/srv/a b'], '/opt/t/run "--shared-root=/srv/a b"'],
    [['/opt/t/run', '50%', ''], '/opt/t/run 50%% ""'],
    [['/opt/t/run', 'say "$x"'], '/opt/t/run "say \\\\"\\\\$x\\\\""'],
  ])('writes %j as Exec=%s', (command, expected) => {
    expect(execLine(command)).toBe(expected);
  });

  // The commands are an empty list, a relative path with a slash, and a number where a string
  // belongs, which the cast gets past the type checker.
  it.each([[[]], [['bin/run']], [[1]]])('refuses the command %j', (command) => {
    expect(() => execLine(command as string[])).toThrow();
  });
});
