// A page that floods the core through the real window and bridge: many large
// requests at once, and many large answers at once from a settings document
// that an earlier version let grow.
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../../dev/stack';
import { createSandbox, removeSandbox, type AppSandbox } from '../support/sandbox';
import { launchApp, type RunningApp } from './harness';
import { markNewsSeen, signIn, startStackFor, until } from './steps';

let stack: Stack;
let sandbox: AppSandbox;
let app: RunningApp;

beforeAll(async () => {
  stack = await startStackFor('hostile-page');
  markNewsSeen(stack);
  sandbox = await createSandbox();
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
    expect(outcomes).toEqual([
      expect.stringMatching(/^The arguments of getPlatform are larger than/),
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
