// Start-up: time from process start to the first window and to the page's
// first answer over the bridge, against bare Chromium showing the same page.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { spawnCore, waitForLog, ROOT } from '../test/e2e/harness';
import { createSandbox, removeSandbox } from '../test/support/sandbox';

const RENDERER = path.join(ROOT, 'dist', 'renderer');
const ORIGIN = 'https://app.tamsen.local';

interface Sample {
  window: number;
  answer: number;
}

async function appOnce(cacheHome: string): Promise<Sample> {
  const sandbox = await createSandbox();
  // Starts of one machine share the user's cache folder, as on a room's computer.
  sandbox.env.XDG_CACHE_HOME = cacheHome;
  const child = spawnCore(sandbox);
  try {
    const base = path.join(sandbox.home, '.tamsen-desktop');
    await waitForLog(base, /main window shown after \d+ ms/, 60_000);
    const logs = await waitForLog(base, /first request answered after \d+ ms/, 60_000);
    const shown = Number(/\[perf\] main window shown after (\d+) ms/.exec(logs)?.[1]);
    const answered = Number(/\[perf\] first request answered after (\d+) ms/.exec(logs)?.[1]);
    return { window: shown, answer: answered };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await removeSandbox(sandbox);
  }
}

async function bareOnce(): Promise<Sample> {
  const sandbox = await createSandbox();
  const start = performance.now();
  const context = await chromium.launchPersistentContext(path.join(sandbox.dir, 'profile'), {
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      `--app=${ORIGIN}/index.html`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      `--host-resolver-rules=MAP ${new URL(ORIGIN).hostname} ~NOTFOUND`,
    ],
  });
  try {
    let answered = 0;
    let answer: () => void = () => undefined;
    const gotAnswer = new Promise<void>((resolve) => (answer = resolve));
    await context.exposeBinding('__benchAnswer', () => {
      answered = performance.now() - start;
      answer();
      return 'ok';
    });
    // Any member answers through the one binding, like the real bridge's first request.
    await context.addInitScript({
      content: `(() => {
        const call = (name) => globalThis.__benchAnswer(String(name));
        const member = (name) => (...args) => {
          const answer = call(name);
          return typeof args[0] === 'function' ? () => undefined : answer;
        };
        globalThis.Main = new Proxy({}, { get: (_target, name) => member(name) });
      })();`,
    });
    await context.route(`${ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const file = path.join(RENDERER, url.pathname === '/' ? 'index.html' : url.pathname);
      const body = await readFile(file).catch(() => null);
      if (!body) return route.fulfill({ status: 404 });
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      return route.fulfill({ status: 200, body, contentType: `${type}; charset=utf-8` });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${ORIGIN}/index.html`);
    const shown = performance.now() - start;
    await gotAnswer;
    return { window: shown, answer: answered };
  } finally {
    await context.close();
    await removeSandbox(sandbox);
  }
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runStartupBench(rounds = 3): Promise<void> {
  const app: Sample[] = [];
  const bare: Sample[] = [];
  const cacheHome = await mkdtemp(path.join(os.tmpdir(), 'tamsen-bench-cache-'));
  try {
    // The first start after an install or update fills the compile cache; later ones read it.
    await appOnce(cacheHome);
    for (let i = 0; i < rounds; i += 1) {
      bare.push(await bareOnce());
      app.push(await appOnce(cacheHome));
    }
  } finally {
    await rm(cacheHome, { recursive: true, force: true });
  }
  const ratio = (key: keyof Sample) =>
    (median(app.map((s) => s[key])) / median(bare.map((s) => s[key]))).toFixed(2);
  console.log(`startup: first window   app/bare = ${ratio('window')}x`);
  console.log(`startup: first answer   app/bare = ${ratio('answer')}x`);
  console.log(
    `startup: medians (ms, this machine only) app window=${median(app.map((s) => s.window)).toFixed(0)} answer=${median(app.map((s) => s.answer)).toFixed(0)}; bare window=${median(bare.map((s) => s.window)).toFixed(0)} answer=${median(bare.map((s) => s.answer)).toFixed(0)}`,
  );
}
