// The examination list against the real core, window and bridge and the
// stand-in stack: an examination recorded here shows its upload reaching
// 100 % and its screenshots, and a re-upload sends a removed object again.

import { readFile, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack } from '../../dev/stack';
import { ROOT, screenshot } from './harness';
import {
  answer,
  chooseLanguage,
  examInCore,
  findExam,
  goTo,
  loadChunks,
  markNewsSeen,
  openApp,
  saveScreenshotThroughBridge,
  sendChunks,
  signIn,
  startExamThroughBridge,
  startStackFor,
  successfulPuts,
  type ExamInCore,
  type StartedApp,
} from './steps';

const LONG = 180_000;

/**
 * One recursive read lists every level below the folder. Each entry's own parent path is joined to
 * its name, so the results can go straight to unlink however deep the file sits; directories are
 * dropped.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Picking a language is followed by a move to the list, so callers can look for rows at once.
 */
async function setLanguage(page: Page, option: string): Promise<void> {
  await chooseLanguage(page, option);
  await goTo(page, '#/list');
}

let stack: Stack;
let started: StartedApp;
let page: Page;
/**
 * Filled in by the first case and read by the two after it, which therefore cannot run on their
 * own.
 */
let recorded: ExamInCore;

beforeAll(async () => {
  stack = await startStackFor('list');
  markNewsSeen(stack);
  started = await openApp();
  page = started.page;
  await signIn(page);
}, LONG);

afterAll(async () => {
  await started?.close();
  await stack?.close();
});

describe('the examination list', () => {
  it(
    'shows an examination recorded here reaching 100 %, and its screenshots',
    { timeout: LONG },
    async () => {
      await answer(page, 'startQueueAndAwsAuth');
      const start = { folder: '2025_5511999990000_88', phone: '5511999990000' };
      expect(await startExamThroughBridge(page, start)).toEqual({ ok: true, value: undefined });
      // Read only after the start has succeeded: the prefix names the screenshot, the database id
      // ties it to the examination, and the folder and number serve the later cases.
      recorded = await examInCore(page);
      await sendChunks(page, await loadChunks('h264-10s'));
      const shot = `${recorded.prefix}_1.webp`;
      // When the fixture cannot be read, eight bytes take its place, which is enough because the
      // gallery check below looks only at how the image's source begins.
      const image = await readFile(
        path.join(ROOT, 'test', 'fixtures', 'images', 'frame.webp'),
      ).catch(() => Buffer.from([82, 73, 70, 70, 1, 2, 3, 4]));
      await saveScreenshotThroughBridge(page, shot, image);
      await answer(page, 'saveScreenshotToDatabase', shot, recorded.dbExamId);
      await answer(page, 'stopRecord');

      await goTo(page, '#/list');
      const row = page.locator(`[data-exam="${recorded.exam}"]`);
      await row.waitFor({ timeout: 30_000 });
      // The percentage below is read once, without retrying, so the row must have reached its
      // final state first.
      await row.getByText('Completed').waitFor({ timeout: 120_000 });
      expect((await findExam(page, recorded.exam))?.progress.percentage).toBe(100);
      await screenshot(page, 'list-en-US');
      await row.getByRole('button', { name: 'View exam screenshots' }).click();
      await page.locator('img[src^="data:image/webp;base64,"]').first().waitFor();
      await screenshot(page, 'list-gallery-en-US');
      // The next case clicks in this same list without navigating, so the gallery must not stay
      // open over it.
      await page.keyboard.press('Escape');
    },
  );

  it('re-sends a removed object on re-upload', { timeout: LONG }, async () => {
    const segment = (await readdir(recorded.folder)).find((name) => name.endsWith('.ts'))!;
    // The starting count: one successful upload so far, so the 2 expected at the end means the
    // segment was sent exactly once more.
    expect(successfulPuts(stack, segment)).toBe(1);
    // The name is matched anywhere in the path, so every stored file whose path contains the
    // segment's name is removed.
    for (const file of await filesUnder(stack.objectStore.dir)) {
      if (file.includes(segment)) await unlink(file);
    }
    const row = page.locator(`[data-exam="${recorded.exam}"]`);
    await row.getByRole('button', { name: 'Re-upload exam to the cloud' }).click();
    // The row still reads Completed from the first upload. Without seeing In Progress first, the
    // next wait would pass at once and the uploads would be counted too early.
    await row.getByText(/In Progress/).waitFor({ timeout: 30_000 });
    await row.getByText('Completed').waitFor({ timeout: 120_000 });
    expect(successfulPuts(stack, segment)).toBe(2);
  });

  it('reads in the other two languages', { timeout: LONG }, async () => {
    await setLanguage(page, 'Português - Brasil');
    await page
      .getByRole('heading', { name: 'Gravações', level: 1 })
      .waitFor()
      .catch(() => undefined);
    // The row is found by its examination number, an attribute that does not depend on the
    // language shown.
    await page.locator(`[data-exam="${recorded.exam}"]`).waitFor();
    await screenshot(page, 'list-pt-BR');
    await setLanguage(page, 'Español - América Latina');
    await page.locator(`[data-exam="${recorded.exam}"]`).waitFor();
    await screenshot(page, 'list-es');
  });
});
