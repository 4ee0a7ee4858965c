import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { beforeEach, onTestFailed } from 'vitest';
import { startStack, type Stack, type StackOptions } from '../../dev/stack';
import { CORE_NODE_FLAGS } from '../../src/main/coreFlags';
import type { AppSandbox } from '../support/sandbox';
import { waitForValue } from '../support/wait';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CORE_ENTRY = path.join(ROOT, 'dist', 'main', 'main.mjs');
export const APP_ORIGIN = 'https://app.tamsen.local';
const SCREENSHOT_DIR = path.join(ROOT, 'build', 'e2e-screens');
/** Where the logs of the applications of a failed test are kept, one folder per test. */
export const FAILED_LOGS_DIR = path.join(ROOT, 'build', 'e2e-logs');

export interface RunningApp {
  process: ChildProcess;
  browser: Browser;
  page: Page;
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * The stand-in backend and object store on free ports; every application this
 * test file starts afterwards talks to them, so test files can run side by side.
 */
export async function startTestStack(options: Omit<StackOptions, 'fixedPorts'>): Promise<Stack> {
  const stack = await startStack({ ...options, fixedPorts: false });
  process.env.TAMSEN_DEV_BACKEND_PORT = String(new URL(stack.backend.url).port);
  return stack;
}

/** Node's arguments for the built core: its start-up options, the entry, then `args`. */
export const coreArgv = (args: string[]): string[] => [...CORE_NODE_FLAGS, CORE_ENTRY, ...args];

export function spawnCore(sandbox: AppSandbox, args: string[] = []): ChildProcess {
  return spawn(process.execPath, coreArgv(['--headless', ...args]), {
    env: { ...sandbox.env, TAMSEN_DEV_BACKEND_PORT: process.env.TAMSEN_DEV_BACKEND_PORT },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Where the window's Chromium writes the debugging port it chose (its profile's DevToolsActivePort). */
export function devToolsPortFile(sandbox: AppSandbox): string {
  const config = sandbox.env.XDG_CONFIG_HOME ?? path.join(sandbox.home, '.config');
  return path.join(config, 'tamsen-desktop', 'chromium', 'DevToolsActivePort');
}

/**
 * The port the window's Chromium listens on, once it has written it. Chromium
 * picks a free one itself: a port chosen by the test could be taken by
 * another test's browser before this one binds it, and the test would then
 * drive that other application. `previous` is an earlier browser's port, which
 * a killed browser leaves behind in the file.
 */
export async function devToolsPort(
  sandbox: AppSandbox,
  previous: number | null = null,
  check: () => void = () => undefined,
): Promise<number> {
  return waitForValue(
    "the window browser's debugging port",
    async () => {
      // A core that ended fails the wait at once.
      check();
      const text = await readFile(devToolsPortFile(sandbox), 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      return Number.isInteger(port) && port > 0 && port !== previous ? port : undefined;
    },
    { timeoutMs: 30_000, every: 100 },
  );
}

/**
 * Attaches to the window's browser on its debugging port, once it answers,
 * and waits for the application's page with its bridge. `check` runs before
 * every attempt (a core that exited throws there).
 */
export async function attachToWindow(
  port: number,
  check: () => void = () => undefined,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await waitForValue(
    'the application window',
    async () => {
      // A core that ended fails the wait at once; a browser not listening yet is "not yet".
      check();
      try {
        const response = await fetch(`http://127.0.0.1:${port}/json/version`);
        return response.ok ? await chromium.connectOverCDP(`http://127.0.0.1:${port}`) : undefined;
      } catch {
        return undefined;
      }
    },
    { timeoutMs: 30_000, every: 100 },
  );
  const page = await waitForValue(
    'the application page',
    async () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(APP_ORIGIN)),
    { timeoutMs: 30_000, every: 100, retryErrors: true },
  );
  await page.waitForFunction(() => typeof window.Main === 'object', undefined, { timeout: 30_000 });
  return { browser, page };
}

// ---- the logs of a failed test ---------------------------------------------

/** An application of this file: its output, and its logs once it stopped (its sandbox goes then). */
interface TrackedApp {
  sandbox: AppSandbox;
  output(): string;
  stoppedAt: number | null;
  kept: string | null;
}

const tracked: TrackedApp[] = [];
let testStartedAt = 0;

/** Everything the core logged in both its base folders. */
async function appLogs(app: TrackedApp): Promise<string> {
  const bases = [path.join(app.sandbox.home, '.tamsen-desktop'), app.sandbox.sharedRoot];
  return (await Promise.all(bases.map((base) => readLogs(base)))).join('\n');
}

async function keepLogs(testName: string, file: string): Promise<void> {
  const folder = path.join(
    FAILED_LOGS_DIR,
    path.basename(file, '.test.ts'),
    testName.replace(/[^\w-]+/g, '-').slice(0, 120),
  );
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  const during = tracked.filter((app) => app.stoppedAt === null || app.stoppedAt >= testStartedAt);
  for (const [index, app] of during.entries()) {
    const logs = app.kept ?? (await appLogs(app));
    await writeFile(path.join(folder, `app-${index + 1}-logs.txt`), logs);
    await writeFile(path.join(folder, `app-${index + 1}-output.txt`), app.output());
  }
}

// Every test of a file using the harness: a failure keeps the logs of the
// applications that ran during it, so that it can be read afterwards. The
// benchmarks launch apps through the harness outside any test runner.
if (process.env.VITEST) {
  beforeEach(({ task }) => {
    testStartedAt = Date.now();
    for (let i = tracked.length - 1; i >= 0; i -= 1) {
      if (tracked[i].stoppedAt !== null) tracked.splice(i, 1);
    }
    onTestFailed(() => keepLogs(task.name, task.file.name));
  });
}

/** Starts the built application headless and attaches to its window. */
export async function launchApp(sandbox: AppSandbox, args: string[] = []): Promise<RunningApp> {
  await rm(devToolsPortFile(sandbox), { force: true });
  const child = spawnCore(sandbox, ['--remote-debugging-port=0', ...args]);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const app: TrackedApp = { sandbox, output: () => output, stoppedAt: null, kept: null };
  tracked.push(app);
  const stopped = async (): Promise<void> => {
    if (app.stoppedAt !== null) return;
    app.kept = await appLogs(app);
    app.stoppedAt = Date.now();
  };

  const check = (): void => {
    if (child.exitCode !== null) throw new Error(`core exited early:\n${output}`);
  };
  const { browser, page } = await devToolsPort(sandbox, null, check)
    .then((port) => attachToWindow(port, check))
    .catch(async (error: unknown) => {
      child.kill('SIGKILL');
      await exited;
      await stopped();
      throw error;
    });

  return {
    process: child,
    browser,
    page,
    output: () => output,
    exited,
    async stop() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await stopped();
    },
  };
}

/** Everything the core logged today in the given base folder. */
export async function readLogs(base: string): Promise<string> {
  const folder = path.join(base, 'logs');
  const files = await readdir(folder).catch(() => [] as string[]);
  const parts = await Promise.all(files.map((file) => readFile(path.join(folder, file), 'utf8')));
  return parts.join('\n');
}

export async function waitForLog(
  base: string,
  needle: string | RegExp,
  timeoutMs = 15_000,
): Promise<string> {
  return waitForValue(
    `log line ${String(needle)}`,
    async () => {
      const logs = await readLogs(base);
      return (typeof needle === 'string' ? logs.includes(needle) : needle.test(logs))
        ? logs
        : undefined;
    },
    { timeoutMs, every: 100, retryErrors: true },
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) }).catch(() => undefined);
}
