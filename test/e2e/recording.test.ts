// One recording through the real core, window and bridge, against the stand-in
// backend and the local object store on the fixed development ports: every
// request of the recording screen, the gallery, the examination list and the
// diagnostics, from media chunks to uploaded segments and a completed
// examination on the backend.

import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN, DEFAULT_DEMO_PASSWORD } from '../../dev/backend';
import { standInExams } from '../../dev/backend/routes/exams';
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
const FOLDER_NAME = '2025_5511999990000_77';
const PHONE = '5511999990000';
const LONG = 180_000;

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/** The fixture's slices as the recording screen cut them, each in Base64 for the page. */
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

/** A request made by the page through the bridge's generic member. */
async function request(page: Page, channel: string, ...args: unknown[]): Promise<Outcome> {
  return page.evaluate(
    async ([name, list]) => {
      const invoke = window.Main.invoke as unknown as (
        operation: string,
        ...rest: unknown[]
      ) => Promise<unknown>;
      try {
        return { ok: true as const, value: await invoke(name, ...list) };
      } catch (error) {
        return {
          ok: false as const,
          error: error instanceof Error ? error.message : String(error),
        };
      }
    },
    [channel, args] as const,
  );
}

async function answer(page: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  const outcome = await request(page, channel, ...args);
  if (!outcome.ok) throw new Error(`${channel} failed: ${outcome.error}`);
  return outcome.value;
}

/** Sends slices as the page's bytes, one request each, with a short pause between them. */
async function sendChunks(page: Page, channel: string, chunks: string[]): Promise<unknown[]> {
  return page.evaluate(
    async ([name, list]) => {
      const invoke = window.Main.invoke as unknown as (
        operation: string,
        bytes: Uint8Array,
      ) => Promise<unknown>;
      const answers: unknown[] = [];
      for (const text of list) {
        const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        answers.push(await invoke(name, bytes));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return answers;
    },
    [channel, chunks] as const,
  );
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 60_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

let dataDir: string;
let stack: Stack;
let sandbox: AppSandbox;
let app: RunningApp;
let page: Page;
let chunks: string[];

// What the recording left, for the later steps.
const recording = { exam: '', dbExamId: '', folder: '', prefix: '' };

const successfulPuts = (key: string) =>
  stack.objectStore.requests.filter(
    (r) => r.method === 'PUT' && r.key === key && r.operation === 'PutObject' && r.status === 200,
  ).length;

async function segmentsOnDisk(): Promise<string[]> {
  return (await readdir(recording.folder)).filter((name) => name.endsWith('.ts')).sort();
}

async function localExam(): Promise<ExamWithProgress | undefined> {
  const exams = (await answer(page, 'loadExams')) as ExamWithProgress[];
  return exams.find((exam) => exam.exam === recording.exam);
}

beforeAll(async () => {
  chunks = await loadChunks('h264-10s');
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-e2e-recording-'));
  stack = await startTestStack({ dataDir });
  sandbox = await createSandbox();
  app = await launchApp(sandbox, ['--fake-media']);
  page = app.page;
  await page.locator('#input-email').waitFor({ timeout: 30_000 });
  const signedIn = await page.evaluate((credentials) => window.Main.authorize(credentials), {
    login: DEFAULT_DEMO_LOGIN,
    password: DEFAULT_DEMO_PASSWORD,
  });
  expect(signedIn).toEqual({ mustChangePassword: false });
});

afterAll(async () => {
  await app?.stop();
  if (sandbox) await removeSandbox(sandbox);
  await stack?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('the recording road through the bridge', () => {
  it('starts the queues with storage sign-in and answers the diagnostics', async () => {
    expect(await answer(page, 'startQueueAndAwsAuth')).toEqual({ ok: true });
    expect(await answer(page, 'startQueue')).toBeUndefined();
    expect(await answer(page, 'checkUserRecordingBlocked')).toBe(false);

    const before = stack.backend.state.calls.to('GET', '/v2/api/aws-credentials').length;
    const [first, second] = await Promise.all([
      answer(page, 'getAwsCredentials'),
      answer(page, 'getAwsCredentials'),
    ]);
    // Only the expiry reaches a window, and both requests share one fetch.
    expect(Object.keys(first as object)).toEqual(['expiration']);
    expect(second).toEqual(first);
    expect(
      stack.backend.state.calls.to('GET', '/v2/api/aws-credentials').length - before,
    ).toBeLessThanOrEqual(1);

    expect(await answer(page, 'sendToStorage')).toEqual({
      success: true,
      message: 'Test upload success',
    });
    expect(await answer(page, 'sendLogs')).toBe(true);
    expect(await answer(page, 'checkApiHealth')).toBe(true);
    expect(await request(page, 'getDbSettings')).toMatchObject({ ok: true });
    // Not Windows: the sound settings request does nothing and answers.
    expect(await request(page, 'openSoundSettings', 'Default - Microphone (USB)')).toEqual({
      ok: true,
      value: undefined,
    });
  });

  it('answers the device test with true for the capture chunks', { timeout: LONG }, async () => {
    const written = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          window.Main.once('TsWrittenNotice', (_event, flag) => resolve(flag));
          window.Main.send('startRecordingEvent', {});
        }),
    );
    // The screen's first slice comes a timeslice after the start.
    await page.waitForTimeout(1000);
    expect(await sendChunks(page, 'recordFrameEvent', chunks)).toEqual(chunks.map(() => true));
    expect(await written).toBe(true);
  });

  it(
    'records from chunks, with screenshots, pause, resume and restart',
    { timeout: LONG },
    async () => {
      const metadata = JSON.stringify({
        manual_patient: { patient_id: 'P-1', patient_name: 'Ana' },
      });
      const start = [FOLDER_NAME, PHONE, 1, undefined, undefined, undefined, 60, metadata];
      expect(await request(page, 'createExamAndStartFfmpeg', ...start)).toEqual({
        ok: true,
        value: undefined,
      });
      // One recording at a time, and the examinations folder stays where it is meanwhile.
      expect(await request(page, 'createExamAndStartFfmpeg', ...start)).toEqual({
        ok: false,
        error: 'A recording is already under way',
      });
      expect(await request(page, 'chooseExamsFolder')).toMatchObject({ ok: false });

      recording.dbExamId = await until('the examination record', async () => {
        const id = await answer(page, 'getGlobal', 'dbExamId');
        return typeof id === 'string' ? id : undefined;
      });
      recording.exam = (await answer(page, 'getGlobal', 'currentExam')) as string;
      recording.folder = (await answer(page, 'getGlobal', 'currentExamFolder')) as string;
      recording.prefix = (await answer(page, 'getGlobal', 'screenShotPath')) as string;
      expect(path.basename(recording.folder)).toBe(FOLDER_NAME);

      await sendChunks(page, 'sendRecorderData', chunks.slice(0, 4));
      expect(await answer(page, 'pauseFFMpeg')).toBeUndefined();
      expect(await answer(page, 'resumeFFMpeg')).toBeUndefined();
      // A new media recorder after a restart starts with a header of its own.
      expect(await answer(page, 'restartFFMpeg')).toBeUndefined();
      await sendChunks(page, 'sendRecorderData', chunks);

      const shot = `${recording.prefix}_1.webp`;
      const image = [82, 73, 70, 70, 1, 2, 3, 4];
      const saved = await page.evaluate(
        ([file, bytes]) => window.Main.saveScreenshot(new Uint8Array(bytes), file),
        [shot, image] as const,
      );
      expect(saved).toBe(true);
      expect(
        await answer(page, 'saveScreenshotToDatabase', shot, recording.dbExamId),
      ).toMatchObject({ type: 'screenshot', file_path: shot, exam_id: recording.dbExamId });
      expect(await answer(page, 'getBase64ScreenshotUrl', recording.dbExamId)).toEqual([
        { id: 0, content: Buffer.from(image).toString('base64') },
      ]);

      // A page may not write or upload any other local file, such as the token store.
      const token = path.join(sandbox.home, '.tamsen-desktop', 'token');
      const overwrite = await page.evaluate(
        (file) =>
          window.Main.saveScreenshot(new Uint8Array([1]), file).catch((e: Error) => e.message),
        token,
      );
      expect(overwrite).toBe('Falha ao salvar a screenshot.');
      expect(
        await request(page, 'saveScreenshotToDatabase', token, recording.dbExamId),
      ).toMatchObject({ ok: false });
      expect(await request(page, 'disableExam', crypto.randomUUID())).toMatchObject({ ok: false });

      // The stop writes what is still buffered before it closes the recorder's input.
      expect(await answer(page, 'stopRecord')).toBeUndefined();
      expect(await answer(page, 'getFreeSpaceDiskOnGB')).toBeGreaterThan(0);
      await screenshot(page, 'recording-stopped');

      const playlist = await readFile(
        path.join(
          recording.folder,
          (await readdir(recording.folder)).find((n) => n.endsWith('.m3u8'))!,
        ),
        'utf8',
      );
      expect(playlist).toContain('#EXT-X-DISCONTINUITY');
      expect(playlist).toContain('#EXT-X-ENDLIST');
    },
  );

  it('uploads every segment once and completes the examination', { timeout: LONG }, async () => {
    const segments = await segmentsOnDisk();
    expect(segments.length).toBeGreaterThanOrEqual(4);
    const shot = path.basename(`${recording.prefix}_1.webp`);
    await until('every segment and the screenshot in the store', async () =>
      [...segments, shot].every((name) => successfulPuts(name) >= 1) ? true : undefined,
    );
    for (const name of [...segments, shot]) expect(successfulPuts(name)).toBe(1);
    expect(stack.objectStore.requests.some((r) => r.key === 'token')).toBe(false);

    await until('the examination completed on the backend', async () =>
      standInExams(stack.backend.state).get(recording.exam)?.status === 'upload-completed'
        ? true
        : undefined,
    );
    expect(await localExam()).toMatchObject({
      request_status: 'ready-to-delete',
      disabled: 'none',
      progress: { percentage: 100 },
    });
  });

  it(
    'resynchronises, requeues, and sends a withdrawal asked for after the upload',
    { timeout: LONG },
    async () => {
      expect(await answer(page, 'syncFolderAndDatabase')).toEqual({ examsSyncronized: [] });
      expect(await answer(page, 'syncAllExamsContent')).toEqual([]);

      expect(await answer(page, 'requeueExamUpload', recording.dbExamId)).toBeUndefined();
      expect((await localExam())?.request_status).toMatch(/^(finished|uploaded)$/);
      expect(await answer(page, 'disableExam', recording.exam)).toBeUndefined();

      const segments = await segmentsOnDisk();
      await until('the requeued upload completed with the withdrawal', async () => {
        const exam = await localExam();
        return exam?.request_status === 'ready-to-delete' && exam.disabled === 'disabled'
          ? true
          : undefined;
      });
      expect(standInExams(stack.backend.state).get(recording.exam)?.disabled).toBe(true);
      for (const name of segments) expect(successfulPuts(name)).toBe(2);
    },
  );

  it('moves the examinations only into a folder it may use', { timeout: LONG }, async () => {
    const before = await answer(page, 'getDirectory');
    const pick = async (folder: string) => {
      const pending = request(page, 'chooseExamsFolder');
      const input = page.locator('[data-tamsen-dialog] input');
      await input.fill(folder);
      await page.locator('[data-tamsen-dialog] [data-action="ok"]').click();
      return pending;
    };

    const refused = path.join(sandbox.dir, 'Program Files', 'clinic');
    await mkdir(refused, { recursive: true });
    const outcome = pick(refused);
    const box = page.locator('[data-tamsen-dialog]', {
      hasText: path.join(refused, 'morrin-files'),
    });
    await box.waitFor();
    await screenshot(page, 'exams-folder-refused');
    await box.locator('button', { hasText: 'OK' }).click();
    expect(await outcome).toEqual({ ok: true, value: undefined });
    expect(await answer(page, 'getDirectory')).toBe(before);

    const chosen = path.join(sandbox.dir, 'clinic-disk');
    await mkdir(chosen, { recursive: true });
    expect(await pick(chosen)).toEqual({ ok: true, value: undefined });
    const target = path.join(chosen, 'morrin-files');
    expect(await answer(page, 'getDirectory')).toBe(target);
    const moved = await localExam();
    expect(moved?.m3u8_path.startsWith(path.join(target, FOLDER_NAME))).toBe(true);
    expect((await readdir(path.join(target, FOLDER_NAME))).length).toBeGreaterThan(0);
  });
});
