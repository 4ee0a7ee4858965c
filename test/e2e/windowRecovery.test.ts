// The window's browser killed (SIGKILL of its main process) in the middle of a
// recording: the core keeps running, saves the recording, opens the window
// again on the same profile and tells the operator; the examination finishes
// and every segment reaches the store exactly once. A window that keeps dying
// ends the application with a failure, and the next start says why; a core
// that dies takes its browser and its worker with it.

import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInExams } from '../../dev/backend/routes/exams';
import { type Stack } from '../../dev/stack';
import { processRuns } from '../../src/platform/browserProcess';
import { attachToWindow, devToolsPort, readLogs, screenshot, waitForLog } from './harness';
import {
  findExam,
  openApp,
  relaunch,
  signIn,
  startStackFor,
  startThroughWizard,
  successfulPuts,
  until,
  useCpfRoom,
  waitForCaptureStream,
  waitForCompletedExam,
  type StartedApp,
} from './steps';

const run = promisify(execFile);
const LONG = 300_000;

let stack: Stack;
let started: StartedApp;
let page: Page;
let reconnected: Browser | null = null;

interface ChromiumProcess {
  pid: number;
}

/** The window's browser: the core's child that is Chromium's main process. */
async function windowBrowser(corePid: number): Promise<ChromiumProcess> {
  const { stdout } = await run('ps', ['-o', 'pid=,args=', '--ppid', String(corePid)]);
  for (const line of stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!match || !/chrom/.test(match[2]) || match[2].includes('--type=')) continue;
    if (match[2].includes('--remote-debugging-port=')) return { pid: Number(match[1]) };
  }
  throw new Error(`no Chromium among the core's children:\n${stdout}`);
}

/** The core's children: the window's browser and the DICOM worker. */
async function children(corePid: number): Promise<Array<{ pid: number; args: string }>> {
  const { stdout } = await run('ps', ['-o', 'pid=,args=', '--ppid', String(corePid)]).catch(() => ({
    stdout: '',
  }));
  return stdout
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), args: match[2] }));
}

/** Every live process of the browser's process group (Chromium's helpers included); zombies are gone. */
async function groupOf(leader: number): Promise<number[]> {
  const { stdout } = await run('ps', ['-eo', 'pid=,pgid=,stat=']);
  return stdout
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, pgid, stat]) => Number(pgid) === leader && !stat?.startsWith('Z'))
    .map(([pid]) => Number(pid));
}

async function attach(port: number): Promise<Page> {
  const { browser, page } = await attachToWindow(port);
  reconnected = browser;
  return page;
}

beforeAll(async () => {
  stack = await startStackFor('window-recovery');
  useCpfRoom(stack);
  started = await openApp({ language: 'en-US' });
  page = started.page;
  await signIn(page);
  await waitForCaptureStream(page);
}, LONG);

afterAll(async () => {
  await reconnected?.close().catch(() => undefined);
  await started?.close();
  await stack?.close();
});

describe("the window's browser killed during a recording", () => {
  it(
    'comes back, and the examination is finished with every segment stored once',
    { timeout: LONG },
    async () => {
      const exam = await startThroughWizard(page, {
        phone: '11987650000',
        fields: { CPF: '111.444.777-35' },
      });
      const record = await until('the examination record', () => findExam(page, exam), 60_000);
      const folder = path.dirname(record.m3u8_path);
      const own = async () =>
        (await readdir(folder)).filter((name) => name.includes(exam) && name.endsWith('.ts'));
      await until('two segments on disk', async () =>
        (await own()).length >= 3 ? true : undefined,
      );

      const corePid = started.app.process.pid as number;
      const browser = await windowBrowser(corePid);
      const port = await devToolsPort(started.sandbox);
      process.kill(browser.pid, 'SIGKILL');

      page = await attach(await devToolsPort(started.sandbox, port));
      const again = await windowBrowser(corePid);
      expect(again.pid).not.toBe(browser.pid);
      expect(started.app.process.exitCode).toBeNull();
      const logs = await waitForLog(started.base, '[window] the main window was opened again');
      expect(logs).toContain(
        '[window] the main window was lost: its browser process ended; recording under way: true',
      );
      expect(logs).toMatch(/\[window\] the recording under way was saved: \d+ segments/);
      // The operator is told, in the window that came back, what the core did with the recording.
      await page
        .getByText(
          'The application window closed unexpectedly and was opened again. The recording under way was saved',
          { exact: false },
        )
        .waitFor({ timeout: 30_000 });
      await screenshot(page, 'window-recovered');

      const seen = await waitForCompletedExam(stack, exam, 180_000);
      expect(seen.marks.finished).toBeDefined();
      const stored = await until('the examination in the list', () => findExam(page, exam));
      expect(stored.stopped_at).not.toBe('');
      const playlist = await readFile(record.m3u8_path, 'utf8');
      expect(playlist).toContain('#EXT-X-ENDLIST');
      const segments = await own();
      expect(segments.length).toBeGreaterThanOrEqual(3);
      for (const name of segments) {
        expect({ name, puts: successfulPuts(stack, name) }).toEqual({ name, puts: 1 });
      }
      expect(standInExams(stack.backend.state).get(exam)?.status).toBe('upload-completed');
    },
  );

  it(
    'ends with a failure when the window keeps dying, and the next start tells the operator',
    { timeout: LONG },
    async () => {
      const corePid = started.app.process.pid as number;
      await reconnected?.close().catch(() => undefined);
      reconnected = null;
      // The window may come back three times within a minute; the next loss ends the application.
      const ended = (): boolean => started.app.process.exitCode !== null;
      const check = (): void => {
        if (ended()) throw new Error('the application ended');
      };
      let port: number | null = null;
      // How often the core has said the window opened again: a window is killed only
      // once the core has it whole, not while its page still loads (a kill then is a
      // failed opening, not a loss).
      const openings = async (): Promise<number> =>
        (await readLogs(started.base)).split('[window] the main window was opened again').length;
      let opened = await openings();
      for (let kills = 0; !ended() && kills < 6; kills += 1) {
        if (kills > 0) {
          const before = opened;
          opened = await until('the window opened again or the application ended', async () => {
            if (ended()) return before;
            const now = await openings();
            return now > before ? now : undefined;
          });
          if (ended()) break;
        }
        const browser = await windowBrowser(corePid);
        port = await devToolsPort(started.sandbox, port, check).catch(() => 0);
        if (ended()) break;
        // Killed only once it is whole again: page loaded, bridge in place.
        const client = await attachToWindow(port, check);
        await client.browser.close();
        process.kill(browser.pid, 'SIGKILL');
        await until('the window back or the application ended', async () => {
          if (ended()) return true;
          const next = await windowBrowser(corePid);
          return next.pid !== browser.pid ? true : undefined;
        });
      }
      expect(await started.app.exited).toBe(1);
      const logs = await readLogs(started.base);
      expect(logs).toMatch(
        /\[window\] giving up: lost 4 times within 60000 ms, not opened again; no recording was under way; the application ends/,
      );

      started = await relaunch(started, ['--fake-media']);
      page = started.page;
      await page
        .getByText(
          'Last time, the application window kept closing unexpectedly, so the application ended. No recording was under way.',
        )
        .waitFor({ timeout: 30_000 });
      await screenshot(page, 'window-ended-told');
      expect(await readLogs(started.base)).toContain(
        '[window] the last run ended after losing its window: its browser process ended',
      );
    },
  );

  it('a core that dies takes its browser and its worker with it', { timeout: LONG }, async () => {
    const corePid = started.app.process.pid as number;
    const browser = await windowBrowser(corePid);
    const worker = (await children(corePid)).find((child) => child.args.includes('worker.mjs'));
    expect(worker).toBeDefined();
    const helpers = await groupOf(browser.pid);
    expect(helpers.length).toBeGreaterThan(1);

    process.kill(corePid, 'SIGKILL');
    await until(
      'the browser, its helpers and the worker gone',
      async () =>
        !processRuns(browser.pid) &&
        !processRuns(worker?.pid ?? 0) &&
        (await groupOf(browser.pid)).length === 0
          ? true
          : undefined,
      15_000,
    );
  });
});
