import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startStack, type Stack, type StackOptions } from '../../dev/stack';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const CORE_ENTRY = path.join(ROOT, 'dist', 'main', 'main.mjs');
export const APP_ORIGIN = 'https://app.tamsen.local';
const SCREENSHOT_DIR = path.join(ROOT, 'build', 'e2e-screens');

export interface AppSandbox {
  dir: string;
  home: string;
  sharedRoot: string;
  env: NodeJS.ProcessEnv;
}

/** A fresh home, shared root, profile and runtime folder for one application. */
export async function createSandbox(): Promise<AppSandbox> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-e2e-'));
  const home = path.join(dir, 'home');
  const sharedRoot = path.join(dir, 'shared');
  const runtime = path.join(dir, 'run');
  await Promise.all(
    [home, sharedRoot, runtime].map((folder) => mkdir(folder, { recursive: true })),
  );
  return {
    dir,
    home,
    sharedRoot,
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_RUNTIME_DIR: runtime,
      TAMSEN_SHARED_ROOT: sharedRoot,
    },
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitFor<T>(
  probe: () => Promise<T | undefined>,
  timeoutMs: number,
  what: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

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

  const browser = await waitFor(
    async () => {
      if (child.exitCode !== null) throw new Error(`core exited early:\n${output}`);
      const response = await fetch(`http://127.0.0.1:${port}/json/version`);
      return response.ok ? chromium.connectOverCDP(`http://127.0.0.1:${port}`) : undefined;
    },
    30_000,
    'the application window',
  );
  const page = await waitFor(
    async () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith(APP_ORIGIN)),
    30_000,
    'the application page',
  );
  await page.waitForFunction(() => typeof window.Main === 'object', undefined, { timeout: 30_000 });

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
  return waitFor(
    async () => {
      const logs = await readLogs(base);
      return (typeof needle === 'string' ? logs.includes(needle) : needle.test(logs))
        ? logs
        : undefined;
    },
    timeoutMs,
    `log line ${String(needle)}`,
  );
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) }).catch(() => undefined);
}

export async function removeSandbox(sandbox: AppSandbox): Promise<void> {
  await rm(sandbox.dir, { recursive: true, force: true });
}
