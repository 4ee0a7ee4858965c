/*
 * Exercises the launcher script and the judgement of why a window was lost, using real processes
 * and Linux's /proc. Each test prepares a launcher in a fresh folder, and those that start it find
 * the process through the pid file it writes there. Started pids are collected in a shared list so
 * that the clean-up can kill whatever a test leaves running.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitForValue } from '../../test/support/wait';
import { LOSS_CAUSES, prepareBrowserProcess, processRuns } from './browserProcess';

// The launcher runs for real, with `sleep` standing in for Chromium: a program
// that watches no pipe, so only the parent-death signal can end it.

let dir: string;
const started: number[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'browser-process-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so a later test does not signal an old pid
  // that may by then belong to another process.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * While the process still runs, a judgement takes the full 300 ms, looking every 20 ms, before it
 * blames the pipe or the page.
 */
const FAST = { settleMs: 300, everyMs: 20 };

async function browserPid(): Promise<number> {
  // A file not there yet makes the read reject, which is retried; an empty one gives Number('') =
  // 0, which becomes undefined and keeps the wait going.
  const pid = await waitForValue(
    'the launcher to write its pid',
    async () =>
      Number((await readFile(path.join(dir, 'tamsen-chromium.pid'), 'utf8')).trim()) || undefined,
    { timeoutMs: 5000, every: 20, retryErrors: true },
  );
  started.push(pid);
  return pid;
}

/** Starts the launcher from a process of its own, as the core starts Chromium. */
async function startUnderParent(
  env: NodeJS.ProcessEnv,
  launcher: string,
): Promise<{ parent: number; browser: number }> {
  // The interval keeps this middle process alive, so the launcher has a parent the test can kill
  // without ending the test runner. "60" reaches sleep as its seconds.
  const script = `require('node:child_process').spawn(${JSON.stringify(launcher)}, ['60'], { stdio: 'ignore' }); setInterval(() => {}, 1000);`;
  const parent = spawn(process.execPath, ['-e', script], { env, stdio: 'ignore' });
  // Noted before waiting for the browser's pid, so the parent is cleaned up even if that wait
  // fails.
  started.push(parent.pid as number);
  return { parent: parent.pid as number, browser: await browserPid() };
}

describe('the browser launcher', () => {
  it('ends the browser when the process that started it is killed', async () => {
    // Needs setpriv on the machine: without it the launcher sets no parent-death signal, and the
    // last wait below would time out.
    const browser = await prepareBrowserProcess('/bin/sleep', dir, FAST);
    const { parent, browser: pid } = await startUnderParent(browser.env, browser.executablePath);
    expect(processRuns(pid)).toBe(true);
    // The id is written before the launcher's two `exec`s, so the command line
    // reads as the shell, then empty while it is replaced, before it is `sleep`.
    await waitForValue('the launcher to become the browser', async () =>
      (await readFile(`/proc/${pid}/cmdline`, 'utf8')).includes('sleep') ? true : undefined,
    );

    // SIGKILL cannot be handled, so the parent gets no chance to stop its child itself.
    process.kill(parent, 'SIGKILL');
    await waitForValue('the browser to end with its parent', async () =>
      processRuns(pid) ? undefined : true,
    );
  });

  it.each<['page-closed' | 'pipe-closed', boolean, string]>([
    ['pipe-closed', true, LOSS_CAUSES.processEnded],
    ['page-closed', true, LOSS_CAUSES.processEnded],
    ['pipe-closed', false, LOSS_CAUSES.pipeClosed],
    ['page-closed', false, LOSS_CAUSES.pageClosed],
  ])('judges a %s with the process killed: %s as %j', async (trigger, killed, cause) => {
    const browser = await prepareBrowserProcess('/bin/sleep', dir, FAST);
    const child = spawn(browser.executablePath, ['60'], { env: browser.env, stdio: 'ignore' });
    const pid = await browserPid();
    // Equal because exec replaces the program but keeps the process id.
    expect(pid).toBe(child.pid);
    if (killed) process.kill(pid, 'SIGKILL');
    expect(await browser.lossCause(trigger)).toBe(cause);
    // The first judgement holds for every later trigger of the same loss.
    expect(await browser.lossCause('page-crashed')).toBe(cause);
  });

  it('blames a crash on the page at once', async () => {
    const browser = await prepareBrowserProcess('/bin/sleep', dir, FAST);
    // No launcher was started, so there is no pid file; a crash is judged without reading it.
    expect(await browser.lossCause('page-crashed')).toBe(LOSS_CAUSES.pageCrashed);
  });
});

describe('watching for the launcher to start', () => {
  it('settles once the launcher has started, and not for another program', async () => {
    const browser = await prepareBrowserProcess('/bin/sleep', dir, FAST);
    const watch = browser.watchStart();
    let seen = false;
    void watch.started.then(() => (seen = true));

    // Another program writing into the profile's folder is not the launcher.
    const other = spawn('/bin/sh', ['-c', `echo x > "${dir}/other"; exec sleep 60`], {
      stdio: 'ignore',
    });
    started.push(other.pid as number);
    await waitForValue('the other program to write', async () =>
      (await readFile(path.join(dir, 'other'), 'utf8').catch(() => '')) ? true : undefined,
    );
    // Gives callbacks already queued a turn, so a wrongly settled promise would show in the flag.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toBe(false);

    spawn(browser.executablePath, ['60'], { env: browser.env, stdio: 'ignore' });
    await watch.started;
    await browserPid();
    expect(seen).toBe(true);
  });

  it('does not settle once stopped', async () => {
    const browser = await prepareBrowserProcess('/bin/sleep', dir, FAST);
    const watch = browser.watchStart();
    let seen = false;
    void watch.started.then(() => (seen = true));
    watch.stop();
    spawn(browser.executablePath, ['60'], { env: browser.env, stdio: 'ignore' });
    // Once the pid can be read, the file the watch was looking for exists, so the flag is not
    // false merely because the test looked too early.
    await browserPid();
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toBe(false);
  });
});
