// Start-up: from each process's own start (the instant it was spawned) to
// its first window (the page loaded), the app against a bare Chromium started
// from a fresh Node process with the same flags, page shell, bridge and route.
// Both sides load their code with a compile cache warmed by an unmeasured
// start in the same run, and they take turns, each going first in every
// other round: the figure is the median of each round's app / bare. The first answer over the
// bridge is given as its distance from the first window. The core's
// event-loop lag up to that answer comes from starts of its own, so the
// report's timer is not inside the measured starts.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { EVENT_LOOP_REPORT_ENV } from '../src/main/eventLoopReport';
import { findChromium } from '../src/platform/chromium';
import { BINDING, PAGE_SHELL_SCRIPT } from '../src/platform/pageShell';
import { spawnCore, waitForLog, ROOT } from '../test/e2e/harness';
import { createSandbox, removeSandbox } from '../test/support/sandbox';
import { figure, lagBetween, median, ms, note, readLagReport, sleep } from './support';

const AREA = 'startup';
const ROUNDS = Number(process.env.TAMSEN_BENCH_STARTUP_ROUNDS ?? 9);
const LAG_ROUNDS = Number(process.env.TAMSEN_BENCH_STARTUP_LAG_ROUNDS ?? 3);
const ORIGIN = 'https://app.tamsen.local';
// The switches the window's shell starts Chromium with, and those start-up adds.
const APP_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--test-type',
  '--window-size=1190,836',
  `--host-resolver-rules=MAP ${new URL(ORIGIN).hostname} ~NOTFOUND`,
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** Milliseconds from the process's start. */
interface Sample {
  loaded: number;
  answer: number;
  lagP99?: number;
  lagMax?: number;
}

/** The instant of the first log line matching, from its time stamp. */
function loggedAt(logs: string, pattern: RegExp): number {
  const line = logs.split('\n').find((text) => pattern.test(text));
  const stamp = line && /^(\S+Z) /.exec(line)?.[1];
  if (!stamp) throw new Error(`no log line ${String(pattern)}`);
  return Date.parse(stamp);
}

async function appOnce(cacheHome: string, withLagReport = false): Promise<Sample> {
  const sandbox = await createSandbox();
  // Starts of one machine share the user's cache folder (the compile cache), as on a room's computer.
  sandbox.env.XDG_CACHE_HOME = cacheHome;
  const report = path.join(sandbox.dir, 'event-loop.jsonl');
  if (withLagReport) sandbox.env[EVENT_LOOP_REPORT_ENV] = report;
  const started = Date.now();
  const child = spawnCore(sandbox);
  try {
    const base = path.join(sandbox.home, '.tamsen-desktop');
    await waitForLog(base, /first request answered after \d+ ms/, 60_000);
    const logs = await waitForLog(base, /main window shown after \d+ ms/, 60_000);
    const answer = loggedAt(logs, /\[perf\] first request answered/);
    const sample: Sample = {
      loaded: loggedAt(logs, /\[perf\] main window shown/) - started,
      answer: answer - started,
    };
    if (!withLagReport) return sample;
    // The report's line for the second in which the answer came.
    await sleep(1200);
    const lag = lagBetween(await readLagReport(report), started, answer);
    return { ...sample, lagP99: lag.p99, lagMax: lag.max };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await removeSandbox(sandbox);
  }
}

async function bareOnce(compileCache: string): Promise<Sample> {
  const sandbox = await createSandbox();
  try {
    const input = JSON.stringify({
      executablePath: findChromium(),
      profile: path.join(sandbox.dir, 'profile'),
      rendererDir: path.join(ROOT, 'dist', 'renderer'),
      origin: ORIGIN,
      args: APP_SWITCHES,
      headless: true,
      shellScript: PAGE_SHELL_SCRIPT,
      bridgePath: path.join(ROOT, 'dist', 'bridge', 'preload.js'),
      bindings: BINDING,
      compileCache,
    });
    const started = Date.now();
    const child = spawn(process.execPath, [path.join(ROOT, 'bench', 'bareChromium.mjs'), input], {
      env: sandbox.env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the bare Chromium run ended with ${code}`);
    const at = JSON.parse(out) as { loaded: number; answer: number };
    return { loaded: at.loaded - started, answer: at.answer - started };
  } finally {
    await removeSandbox(sandbox);
  }
}

export async function runStartupBench(): Promise<void> {
  const app: Sample[] = [];
  const bare: Sample[] = [];
  const lagged: Sample[] = [];
  const cacheHome = await mkdtemp(path.join(os.tmpdir(), 'tamsen-bench-cache-'));
  const bareCache = path.join(cacheHome, 'bare-compile-cache');
  try {
    // One of each first, unmeasured: the disk cache is then the same for both,
    // and each side's compile cache is filled as after its first start.
    await bareOnce(bareCache);
    await appOnce(cacheHome);
    // Which side goes first alternates, so neither always starts behind the other's exit.
    for (let i = 0; i < ROUNDS; i += 1) {
      if (i % 2 === 0) bare.push(await bareOnce(bareCache));
      app.push(await appOnce(cacheHome));
      if (i % 2 === 1) bare.push(await bareOnce(bareCache));
    }
    for (let i = 0; i < LAG_ROUNDS; i += 1) lagged.push(await appOnce(cacheHome, true));
  } finally {
    await rm(cacheHome, { recursive: true, force: true });
  }
  note(
    AREA,
    `both sides warm: each loads with a compile cache filled by an unmeasured start of its own in this run; ${ROUNDS} starts each, taking turns`,
  );
  const med = (samples: Sample[], pick: (s: Sample) => number) => median(samples.map(pick));
  const appLoaded = med(app, (s) => s.loaded);
  const bareLoaded = med(bare, (s) => s.loaded);
  // Each app start against the bare start of its round: a machine whose load drifts
  // during the run moves both alike.
  const ratios = app.map((s, i) => s.loaded / bare[i].loaded);
  figure(
    AREA,
    'process start -> first window, app / bare',
    median(ratios),
    1.05,
    'x',
    `(median of ${ROUNDS} paired starts; medians ${ms(appLoaded)} / ${ms(bareLoaded)})`,
  );
  const appAnswer = med(app, (s) => s.answer - s.loaded);
  const bareAnswer = med(bare, (s) => s.answer - s.loaded);
  note(
    AREA,
    `first answer relative to the first window: app ${ms(appAnswer)}, bare ${ms(bareAnswer)} (difference ${ms(appAnswer - bareAnswer)}) [no target]`,
  );
  const lagMax = Math.max(...lagged.map((s) => s.lagMax ?? NaN));
  const lagP99 = Math.max(...lagged.map((s) => s.lagP99 ?? NaN));
  figure(
    AREA,
    'event-loop lag max, start-up to first answer',
    lagMax,
    50,
    'ms',
    `(worst of ${LAG_ROUNDS} starts with the lag report on; p99 of the worst second ${ms(lagP99)})`,
  );
}
