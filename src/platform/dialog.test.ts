/*
 * Checks how message box options become zenity arguments, which typed paths count as folders, and
 * what a caller gets when no dialog can be drawn. The first two call the exported helpers
 * directly, while the last goes through `dialog` itself with a null window. The folder cases work
 * on a real temporary directory, because `acceptFolder` asks the file system.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptFolder, dialog, zenityMessageArgs } from './dialog';
import { setShellLogger } from './log';

describe('dialogs', () => {
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    [
      { message: 'm', buttons: ['Stay', 'Leave'], cancelId: 0 },
      '--ok-label=Leave',
      '--cancel-label=Stay',
      1,
      [],
    ],
    [
      { message: 'm', buttons: ['Yes', 'No', 'Later'], cancelId: 1, defaultId: 0 },
      '--ok-label=Yes',
      '--cancel-label=No',
      0,
      [2],
    ],
    [
      { message: 'm', buttons: ['A', 'B', 'C'], cancelId: 2, defaultId: 2 },
      '--ok-label=A',
      '--cancel-label=C',
      0,
      [1],
    ],
  ])('maps buttons to zenity: %o', (options, ok, cancel, okIndex, extras) => {
    // In the first case `defaultId` is missing and falls back to 0, the same as `cancelId`, so OK
    // goes to the other button, index 1.
    const mapped = zenityMessageArgs(options);
    expect(mapped.args).toEqual(expect.arrayContaining(['--question', ok, cancel]));
    expect([mapped.okIndex, mapped.extras]).toEqual([okIndex, extras]);
  });

  it('shows a one-button box by its kind', () => {
    expect(
      zenityMessageArgs({ type: 'error', title: 'T', message: 'M', detail: 'D', buttons: ['OK'] })
        .args,
    ).toEqual(['--error', '--no-markup', '--title=T', '--text=M\n\nD', '--ok-label=OK']);
  });

  it('accepts only the full path of an existing folder', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tamsen-folder-'));
    // The `finally` removes the folder even when an expectation fails.
    try {
      await writeFile(path.join(folder, 'file.txt'), '');
      expect(await acceptFolder(` ${folder}/ `)).toBe(folder);
      expect(await acceptFolder(path.join(folder, 'sub', '..'))).toBe(folder);
      for (const bad of [
        '',
        'relative',
        path.join(folder, 'file.txt'),
        path.join(folder, 'missing'),
        `${folder}\0x`,
      ]) {
        expect(await acceptFolder(bad)).toBeNull();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('answers cancel with nothing to draw on', async () => {
    // Empty display variables keep zenity out even on a machine that has it, so the call falls
    // through to the logged cancel.
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    const lines: string[] = [];
    setShellLogger((line) => lines.push(line));
    const box = await dialog.showMessageBox(null, {
      message: 'Update ready',
      buttons: ['Restart', 'Later'],
      cancelId: 1,
    });
    // The response is 1 because that is the given `cancelId`, not a fixed number.
    expect(box).toEqual({ response: 1, checkboxChecked: false });
    expect(await dialog.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(lines.some((line) => line.includes('Update ready'))).toBe(true);
  });
});
