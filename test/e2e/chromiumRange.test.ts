// The built application given a Chromium older than it supports: it stops at
// once with a failure's exit code, and says which Chromium it found and which
// it needs, on the terminal and in the log. The stand-in answers `--version` as
// an old Chromium would and otherwise starts the installed one.

import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium';
import { createSandbox, removeSandbox, type AppSandbox } from '../support/sandbox';
import { readLogs, spawnCore } from './harness';

let sandbox: AppSandbox;
let oldChromium: string;

beforeAll(async () => {
  sandbox = await createSandbox();
  oldChromium = path.join(sandbox.dir, 'chromium');
  await writeFile(
    oldChromium,
    [
      '#!/bin/sh',
      '[ "$1" = --version ] && { echo "Chromium 120.0.6099.224 built on Debian GNU/Linux 12"; exit 0; }',
      `exec ${JSON.stringify(findChromium())} "$@"`,
      '',
    ].join('\n'),
  );
  await chmod(oldChromium, 0o755);
});

afterAll(() => removeSandbox(sandbox));

describe('a Chromium outside the supported range', () => {
  it('is refused at start, saying what was found and what is needed', async () => {
    sandbox.env.TAMSEN_CHROMIUM = oldChromium;
    const core = spawnCore(sandbox);
    let output = '';
    core.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    core.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => core.once('exit', resolve));

    const said = `Chromium 120.0.6099.224 at ${oldChromium} is too old: this application needs Chromium 156 to 161.`;
    expect(code).toBe(1);
    expect(output).toContain(said);
    const logs = await readLogs(path.join(sandbox.home, '.tamsen-desktop'));
    expect(logs).toContain(`[shell] ${said}`);
    expect(logs).toContain(`boot error: ${said}`);
  });
});
