// A page that floods the core through the real window and bridge: many large
// requests at once, many large answers at once from a settings document that
// an earlier version let grow, and log lines flat out through every road
// while the screen records.
import { readFile, readdir, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../../dev/stack';
import { createSandbox, removeSandbox, type AppSandbox } from '../support/sandbox';
import { launchApp, readLogs, type RunningApp } from './harness';
import {
  findExam,
  finishRecording,
  preferLanguage,
  signIn,
  startStackFor,
  startThroughWizard,
  until,
  useCpfRoom,
  waitForCaptureStream,
  waitForStored,
} from './steps';

/** How long the page logs flat out while it records. */
const FLOOD_MS = 120_000;

let stack: Stack;
let sandbox: AppSandbox;
let app: RunningApp;

beforeAll(async () => {
  stack = await startStackFor('hostile-page');
  // The recording screen's own room: examinations carry a CPF.
  useCpfRoom(stack);
  sandbox = await createSandbox();
  await preferLanguage(sandbox, 'en-US');
  const base = path.join(sandbox.home, '.tamsen-desktop');
  await mkdir(base, { recursive: true, mode: 0o755 });
  const settings = { _id: 'settings', sound_alert: true, bulk: 'x'.repeat(10 * 1024 * 1024) };
  await writeFile(path.join(base, 'settings.db'), `${JSON.stringify(settings)}\n`, {
    mode: 0o644,
  });
  app = await launchApp(sandbox, ['--fake-media']);
  await signIn(app.page);
});

afterAll(async () => {
  await app?.stop();
  await removeSandbox(sandbox);
  await stack?.close();
});

/** The distinct outcomes of `count` requests made at once by the page. */
function flood(count: number, request: 'largeArguments' | 'largeAnswers'): Promise<string[]> {
  return app.page.evaluate(
    async ({ count, request }) => {
      const big = 'y'.repeat(2 * 1024 * 1024);
      const one = (): Promise<unknown> =>
        request === 'largeArguments'
          ? (window.Main.invoke as (...args: unknown[]) => Promise<unknown>)('getPlatform', big)
          : window.Main.getDbSettings();
      const results = await Promise.all(
        Array.from({ length: count }, () =>
          one().then(
            (value) => (typeof value === 'string' ? 'platform' : 'settings'),
            (error: Error) => error.message,
          ),
        ),
      );
      return [...new Set(results)];
    },
    { count, request },
  );
}

async function expectRunning(): Promise<void> {
  expect(app.process.exitCode).toBeNull();
  expect(await app.page.evaluate(() => window.Main.invoke('getPlatform'))).toBe(process.platform);
}

describe('an install made before the private modes', () => {
  it("is made the user's alone at start-up", async () => {
    const base = path.join(sandbox.home, '.tamsen-desktop');
    const modeOf = async (file: string) => (await stat(file)).mode & 0o777;
    await until('the private modes', async () =>
      (await modeOf(base)) === 0o700 && (await modeOf(path.join(base, 'settings.db'))) === 0o600
        ? true
        : undefined,
    );
  });
});

describe('a page that floods the request channel', () => {
  it('answers 100 concurrent large requests with errors and keeps running', async () => {
    const outcomes = await flood(100, 'largeArguments');
    // Those beyond the requests a window may have waiting never leave the page.
    expect(outcomes).toEqual([
      expect.stringMatching(/^The arguments of getPlatform are larger than/),
      expect.stringMatching(
        /^Too many requests in flight from this window \(64\): getPlatform refused/,
      ),
    ]);
    await expectRunning();
  });

  it('keeps running through 100 concurrent large answers, each answered', async () => {
    const outcomes = await flood(100, 'largeAnswers');
    expect(outcomes).toContain('settings');
    for (const outcome of outcomes) expect(outcome).toMatch(/^settings$|still waiting|in flight/);
    await expectRunning();
  });
});

/** The core's resident memory, in MB. */
async function coreRssMb(): Promise<number> {
  const status = await readFile(`/proc/${app.process.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** The playlist's seconds, from its segment lines. */
function playlistSeconds(text: string): number {
  return [...text.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, match) => sum + Number(match[1]), 0);
}

describe('a page that logs flat out while it records', () => {
  it(
    'keeps the core alive and small, and stores every second recorded',
    { timeout: FLOOD_MS + 300_000 },
    async () => {
      const { page } = app;
      await waitForCaptureStream(page);
      const exam = await startThroughWizard(page, {
        phone: '11987654321',
        fields: { CPF: '111.444.777-35' },
      });
      const before = await coreRssMb();
      const startedAt = Date.now();
      // Every road a page has to the log, in bursts that leave the page's own
      // recorder a turn between them. The test's own connection to the window
      // gets every console line too, so those are a tenth of the others, lest
      // the test fall behind rather than the core.
      const refusals = await page.evaluate(async (floodMs) => {
        const end = Date.now() + floodMs;
        const text = 'flood '.repeat(30);
        const main = window.Main as unknown as {
          send(channel: string, ...args: unknown[]): void;
          log(text: string): Promise<unknown>;
        };
        const refused = new Set<string>();
        let count = 0;
        while (Date.now() < end) {
          for (let i = 0; i < 200 && Date.now() < end; i += 1) {
            count += 1;
            if (i % 10 === 0) console.error(text, count);
            if (i % 10 === 5) console.log(text, count);
            main.send('log', `${text} ${count}`);
            void main.log(`${text} ${count}`).catch((error: Error) => refused.add(error.message));
          }
          setTimeout(() => {
            throw new Error(`flood ${count}`);
          });
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        return [...refused];
      }, FLOOD_MS);
      const floodSeconds = (Date.now() - startedAt) / 1000;
      await finishRecording(page);
      await expectRunning();

      const record = await until('the examination record', () => findExam(page, exam), 60_000);
      const playlist = await until(
        'the closed playlist',
        async () => {
          const text = await readFile(record.m3u8_path, 'utf8');
          return text.includes('#EXT-X-ENDLIST') ? text : undefined;
        },
        60_000,
      );
      // The flood's seconds are all in the recording (the finish drops the last partial second).
      expect(playlistSeconds(playlist)).toBeGreaterThan(floodSeconds - 1);
      const segments = [...playlist.matchAll(/^(.+\.ts)$/gm)].map((match) =>
        path.basename(match[1]),
      );
      const onDisk = (await readdir(path.dirname(record.m3u8_path))).filter(
        (name) => name.includes(exam) && name.endsWith('.ts'),
      );
      expect(onDisk.sort()).toEqual([...segments].sort());
      await waitForStored(stack, segments, 180_000);

      expect(refusals).toEqual([expect.stringMatching(/^Too many requests in flight/)]);
      const logs = await readLogs(path.join(sandbox.home, '.tamsen-desktop'));
      expect(logs).toMatch(
        /\[bridge\] \d+ one-way message\(s\) dropped, over the budget per second/,
      );
      // What the flood left is garbage the core's next collections give back.
      await until(
        'the core back within 100 MB of its memory before the flood',
        async () => ((await coreRssMb()) - before < 100 ? true : undefined),
        60_000,
      );
    },
  );
});
