import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStack, type Stack, type StackOptions } from '../../dev/stack';
import { freePort } from '../support/net';
import type { AppSandbox } from '../support/sandbox';
import { waitForValue } from '../support/wait';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CORE_ENTRY = path.join(ROOT, 'dist', 'main', 'main.mjs');
export const APP_ORIGIN = 'https://app.tamsen.local';
const SCREENSHOT_DIR = path.join(ROOT, 'build', 'e2e-screens');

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

export function spawnCore(sandbox: AppSandbox, args: string[] = []): ChildProcess {
  return spawn(process.execPath, [CORE_ENTRY, '--headless', ...args], {
    env: { ...sandbox.env, TAMSEN_DEV_BACKEND_PORT: process.env.TAMSEN_DEV_BACKEND_PORT },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
      check();
      const response = await fetch(`http://127.0.0.1:${port}/json/version`);
      return response.ok ? chromium.connectOverCDP(`http://127.0.0.1:${port}`) : undefined;
    },
    { timeoutMs: 30_000, every: 100, retryErrors: true },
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

/** Starts the built application headless and attaches to its window. */
export async function launchApp(sandbox: AppSandbox, args: string[] = []): Promise<RunningApp> {
  const port = await freePort();
  const child = spawnCore(sandbox, [`--remote-debugging-port=${port}`, ...args]);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  const { browser, page } = await attachToWindow(port, () => {
    if (child.exitCode !== null) throw new Error(`core exited early:\n${output}`);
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
