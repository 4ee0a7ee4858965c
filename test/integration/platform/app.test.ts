/*
 * Runs a fixture script in a separate process and proves through a marker file that the relaunched
 * process received the original arguments.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FIXTURES } from './helpers';

describe('app.relaunch', () => {
  it('starts the application again with the same arguments when it exits', async () => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tamsen-relaunch-'));
    const marker = path.join(folder, 'marker');
    try {
      const first = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(FIXTURES, 'relaunch.ts'), marker, '--headless'],
        {
          stdio: 'ignore',
        },
      );
      // The first process must end with code 0 before the marker is polled. The test holds no
      // handle on the relaunched process, so the file's text is its evidence.
      expect(await new Promise((resolve) => first.once('exit', resolve))).toBe(0);
      await vi.waitFor(
        async () => expect(await readFile(marker, 'utf8')).toBe(`relaunched ${marker} --headless`),
        {
          timeout: 15_000,
        },
      );
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
