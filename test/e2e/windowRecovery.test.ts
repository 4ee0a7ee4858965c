// The window's browser killed (SIGKILL of its main process) in the middle of a
// recording: the core keeps running, saves the recording, opens the window
// again on the same profile and tells the operator; the examination finishes
// and every segment reaches the store exactly once.

import { execFile } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInExams } from '../../dev/backend/routes/exams';
import { type Stack } from '../../dev/stack';
import { attachToWindow, screenshot } from './harness';
import {
  findExam,
  openApp,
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
  port: number;
}

/** The window's browser: the core's child that is Chromium's main process. */
async function windowBrowser(corePid: number): Promise<ChromiumProcess> {
  const { stdout } = await run('ps', ['-o', 'pid=,args=', '--ppid', String(corePid)]);
  for (const line of stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (!match || !/chrom/.test(match[2]) || match[2].includes('--type=')) continue;
    const port = /--remote-debugging-port=(\d+)/.exec(match[2]);
    if (port) return { pid: Number(match[1]), port: Number(port[1]) };
  }
  throw new Error(`no Chromium among the core's children:\n${stdout}`);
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
      process.kill(browser.pid, 'SIGKILL');

      page = await attach(browser.port);
      const again = await windowBrowser(corePid);
      expect(again.pid).not.toBe(browser.pid);
      expect(started.app.process.exitCode).toBeNull();
      // The operator is told, in the window that came back.
      await page
        .getByText('The application window closed unexpectedly and was opened again.', {
          exact: false,
        })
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
});
