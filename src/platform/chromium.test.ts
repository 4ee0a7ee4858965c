/*
 * Checks how a Chromium's version text is judged against a range and what a launch then does with
 * the verdict. Most launch cases run a real shell script from a shared temporary directory, so the
 * `--version` call and its parsing are exercised together with the decision. `tell` is replaced by
 * a collector or a no-op, which keeps the messages out of the log and stderr. The last case
 * instead depends on the machine it runs on.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkChromium,
  findChromium,
  judgeChromium,
  readChromiumVersion,
  type ChromiumVerdict,
} from './chromium';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'chromium-version-'));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/** An executable that answers `--version` as a Chromium of that version would. */
async function fakeChromium(version: string): Promise<string> {
  // The version is part of the name, so scripts for different versions can stand side by side in
  // the one directory.
  const file = path.join(dir, `chromium-${version}`);
  await writeFile(file, `#!/bin/sh\necho "Chromium ${version} built on Debian GNU/Linux 12"\n`);
  // Without the execute bit `execFile` would fail, and the verdict would be "unknown" instead of
  // the one under test.
  await chmod(file, 0o755);
  return file;
}

/**
 * Passed explicitly, so these cases hold when the default range moves; NEEDED spells out the same
 * two numbers and must change with them.
 */
const RANGE = { oldest: 156, newest: 161 };
const NEEDED = 'this application needs Chromium 156 to 161';

describe('judgeChromium', () => {
  it.each<[string, ChromiumVerdict['outcome'], string]>([
    ['Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)', 'supported', ''],
    ['Google Chrome 161.0.8219.4', 'supported', ''],
    [
      'Chromium 120.0.6099.224 built on Debian GNU/Linux 12',
      'older',
      `Chromium 120.0.6099.224 at /usr/bin/chromium is too old: ${NEEDED}.`,
    ],
    [
      'Chromium 170.0.1.2',
      'newer',
      `Chromium 170.0.1.2 at /usr/bin/chromium is newer than this application was made for: ${NEEDED}.`,
    ],
    ['no version here', 'unknown', 'The Chromium at /usr/bin/chromium did not tell its version'],
  ])('judges %j as %s', (text, outcome, message) => {
    const verdict = judgeChromium('/usr/bin/chromium', text, RANGE);
    expect(verdict.outcome).toBe(outcome);
    // Every string contains the empty one, so `toContain('')` would pass for any message; the
    // supported cases need the exact comparison.
    if (message === '') expect(verdict.message).toBe('');
    else expect(verdict.message).toContain(message);
  });
});

describe('checkChromium', () => {
  it('refuses an older Chromium once started, closing it, and tells the operator', async () => {
    const told: string[] = [];
    const executable = await fakeChromium('120.0.6099.224');
    const check = checkChromium(executable, { range: RANGE, tell: (line) => told.push(line) });
    let closed = 0;
    // The rejection is turned into a value to inspect. Had `afterStart` resolved, `refused` would
    // be undefined and the next assertion would fail.
    const refused = await check.afterStart(async () => (closed += 1)).catch((error) => error);
    expect(refused).toMatchObject({ name: 'ChromiumVersionError', code: 'CHROMIUM_UNSUPPORTED' });
    expect(refused.message).toBe(told[0]);
    expect(told).toEqual([
      `Chromium 120.0.6099.224 at ${executable} is too old: ${NEEDED}. Update the "chromium" package, or set TAMSEN_CHROMIUM or --chromium-path= to a supported one.`,
    ]);
    expect(closed).toBe(1);
  });

  it('keeps a newer Chromium, saying once that it may fail', async () => {
    const told: string[] = [];
    const executable = await fakeChromium('175.0.1.1');
    const check = checkChromium(executable, { range: RANGE, tell: (line) => told.push(line) });
    let closed = 0;
    await check.afterStart(async () => (closed += 1));
    // 175 is above 161, so the operator is told and `afterStart` returns before it reaches
    // `close`.
    expect(closed).toBe(0);
    expect(told).toHaveLength(1);
    expect(told[0]).toContain('It may fail');
  });

  it('turns a failed launch of a Chromium outside the range into its reason', async () => {
    const launchError = new Error('Target page, context or browser has been closed');
    const outside = checkChromium(await fakeChromium('110.0.1.1'), {
      range: RANGE,
      tell: () => undefined,
    });
    // 110 is below 156, so the version becomes the reported reason and the launch error is kept as
    // its cause.
    const refused = await outside.afterFailure(launchError).catch((error) => error);
    expect(refused).toMatchObject({ name: 'ChromiumVersionError', cause: launchError });
    expect(refused.message).toContain(`Chromium 110.0.1.1 at`);

    const told: string[] = [];
    const inside = checkChromium(await fakeChromium('158.0.1.1'), {
      range: RANGE,
      tell: (line) => told.push(line),
    });
    // 158 lies in the range, so the version explains nothing: the check resolves silently and
    // leaves the launch error to its caller.
    await expect(inside.afterFailure(launchError)).resolves.toBeUndefined();
    expect(told).toEqual([]);
  });

  it('finds the installed Chromium within the supported range', async () => {
    const executable = findChromium();
    // No range is given, so SUPPORTED_CHROMIUM applies; this fails on a machine with no Chromium
    // or one outside that range.
    const verdict = judgeChromium(executable, await readChromiumVersion(executable));
    expect(verdict).toEqual({ outcome: 'supported', message: '' });
  });
});
