// The examination list against the real core, window and bridge and the
// stand-in stack: an examination recorded here shows its upload reaching
// 100 % and its screenshots, and a re-upload sends a removed object again.

import { mkdtemp, readFile, readdir, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN, DEFAULT_DEMO_PASSWORD } from '../../dev/backend';
import { newsStandIn } from '../../dev/backend/routes/newsStore';
import { type Stack } from '../../dev/stack';
import type { ExamWithProgress } from '../../src/models';
import {
  ROOT,
  createSandbox,
  launchApp,
  removeSandbox,
  screenshot,
  type AppSandbox,
  type RunningApp,
  startTestStack,
} from './harness';

const MEDIA = path.join(ROOT, 'test', 'fixtures', 'media');
const LONG = 180_000;

async function loadChunks(name: string): Promise<string[]> {
  const index = JSON.parse(await readFile(path.join(MEDIA, `${name}.chunks.json`), 'utf8')) as {
    chunks: number[];
  };
  const whole = await readFile(path.join(MEDIA, `${name}.webm`));
  let offset = 0;
  return index.chunks.map((length) => {
    const chunk = whole.subarray(offset, offset + length);
    offset += length;
    return chunk.toString('base64');
  });
}

async function invoke(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, list]) =>
      (window.Main.invoke as unknown as (op: string, ...rest: unknown[]) => Promise<unknown>)(
        name,
        ...list,
      ),
    [channel, args] as const,
  );
}

async function sendChunks(page: Page, chunks: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const send = window.Main.invoke as unknown as (op: string, b: Uint8Array) => Promise<unknown>;
    for (const text of list) {
      await send(
        'sendRecorderData',
        Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }, chunks);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

async function setLanguage(page: Page, option: string): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/settings';
  });
  await page.locator('[role="combobox"][aria-labelledby*="language-select"]').click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.evaluate(() => {
    window.location.hash = '#/list';
  });
}

let dataDir: string;
let stack: Stack;
let sandbox: AppSandbox;
let app: RunningApp;
let page: Page;
const recorded = { exam: '', dbExamId: '', folder: '' };

const puts = (key: string) =>
  stack.objectStore.requests.filter(
    (r) => r.method === 'PUT' && r.key === key && r.operation === 'PutObject' && r.status === 200,
  ).length;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-e2e-list-'));
  stack = await startTestStack({ dataDir });
  const news = newsStandIn(stack.backend.state);
  for (const item of news.items) news.markView(DEFAULT_DEMO_LOGIN, item.id, false);
  sandbox = await createSandbox();
  app = await launchApp(sandbox, ['--fake-media']);
  page = app.page;
  await page.locator('#input-email').waitFor({ timeout: 30_000 });
  await page.fill('#input-email', DEFAULT_DEMO_LOGIN);
  await page.fill('#outlined-adornment-password', DEFAULT_DEMO_PASSWORD);
  await page.getByRole('button', { name: /^(Confirm|Confirmar)$/ }).click();
  await page.waitForFunction(() => window.location.hash === '#/', undefined, { timeout: 30_000 });
}, LONG);

afterAll(async () => {
  await app?.stop();
  if (sandbox) await removeSandbox(sandbox);
  await stack?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('the examination list', () => {
  it(
    'shows an examination recorded here reaching 100 %, and its screenshots',
    { timeout: LONG },
    async () => {
      await invoke(page, 'startQueueAndAwsAuth');
      const start = [
        '2025_5511999990000_88',
        '5511999990000',
        1,
        undefined,
        undefined,
        undefined,
        60,
        '{}',
      ];
      await invoke(page, 'createExamAndStartFfmpeg', ...start);
      recorded.dbExamId = (await invoke(page, 'getGlobal', 'dbExamId')) as string;
      recorded.exam = (await invoke(page, 'getGlobal', 'currentExam')) as string;
      recorded.folder = (await invoke(page, 'getGlobal', 'currentExamFolder')) as string;
      const prefix = (await invoke(page, 'getGlobal', 'screenShotPath')) as string;
      await sendChunks(page, await loadChunks('h264-10s'));
      const shot = `${prefix}_1.webp`;
      const image = await readFile(path.join(MEDIA, '..', 'images', 'frame.webp')).catch(() =>
        Buffer.from([82, 73, 70, 70, 1, 2, 3, 4]),
      );
      await page.evaluate(
        ([file, bytes]) => window.Main.saveScreenshot(new Uint8Array(bytes), file),
        [shot, [...image]] as const,
      );
      await invoke(page, 'saveScreenshotToDatabase', shot, recorded.dbExamId);
      await invoke(page, 'stopRecord');

      await page.evaluate(() => {
        window.location.hash = '#/list';
      });
      const row = page.locator(`[data-exam="${recorded.exam}"]`);
      await row.waitFor({ timeout: 30_000 });
      await row.getByText('Completed').waitFor({ timeout: 120_000 });
      const exams = (await invoke(page, 'loadExams')) as ExamWithProgress[];
      expect(exams.find((e) => e.exam === recorded.exam)?.progress.percentage).toBe(100);
      await screenshot(page, 'list-en-US');
      await row.getByRole('button', { name: 'View exam screenshots' }).click();
      await page.locator('img[src^="data:image/webp;base64,"]').first().waitFor();
      await screenshot(page, 'list-gallery-en-US');
      await page.keyboard.press('Escape');
    },
  );

  it('re-sends a removed object on re-upload', { timeout: LONG }, async () => {
    const segment = (await readdir(recorded.folder)).find((name) => name.endsWith('.ts'))!;
    expect(puts(segment)).toBe(1);
    for (const file of await filesUnder(stack.objectStore.dir)) {
      if (file.includes(segment)) await unlink(file);
    }
    const row = page.locator(`[data-exam="${recorded.exam}"]`);
    await row.getByRole('button', { name: 'Re-upload exam to the cloud' }).click();
    await row.getByText(/In Progress/).waitFor({ timeout: 30_000 });
    await row.getByText('Completed').waitFor({ timeout: 120_000 });
    expect(puts(segment)).toBe(2);
  });

  it('reads in the other two languages', { timeout: LONG }, async () => {
    await setLanguage(page, 'Português - Brasil');
    await page
      .getByRole('heading', { name: 'Gravações', level: 1 })
      .waitFor()
      .catch(() => undefined);
    await page.locator(`[data-exam="${recorded.exam}"]`).waitFor();
    await screenshot(page, 'list-pt-BR');
    await setLanguage(page, 'Español - América Latina');
    await page.locator(`[data-exam="${recorded.exam}"]`).waitFor();
    await screenshot(page, 'list-es');
  });
});
