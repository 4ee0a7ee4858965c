// One recording through the real core, window and bridge, against the stand-in
// backend and the local object store: every
// request of the recording screen, the gallery, the examination list and the
// diagnostics, from media chunks to uploaded segments and a completed
// examination on the backend.

import { mkdir, readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInExams } from '../../dev/backend/routes/exams';
import { type Stack } from '../../dev/stack';
import { screenshot } from './harness';
import {
  answer,
  examInCore,
  findExam,
  loadChunks,
  openApp,
  request,
  saveScreenshotThroughBridge,
  sendChunks,
  signInThroughBridge,
  startExamThroughBridge,
  startStackFor,
  successfulPuts,
  until,
  waitForCompletedExam,
  waitForStored,
  type ExamInCore,
  type StartedApp,
} from './steps';

/**
 * The created folder's base name is compared with this, and after the move to another disk the
 * playlist path must still run through a folder of this name.
 */
const FOLDER_NAME = '2025_5511999990000_77';
const PHONE = '5511999990000';
/**
 * The upload test waits up to 60 s for the store and then up to 60 s for the backend, so 180 s
 * leaves room for both waits in a row.
 */
const LONG = 180_000;

/**
 * The tests share one signed-in window and run as a sequence. The recording test fills
 * `recording`; a later test run without it would find it undefined and fail on its first use.
 */
let stack: Stack;
let started: StartedApp;
let page: Page;
let chunks: string[];

// What the recording left, for the later steps.
let recording: ExamInCore;

/**
 * Answers bare file names, which is the form the store's puts are matched by. It reads the folder
 * noted at the start of the recording, so call it before the last test moves the examinations.
 */
async function segmentsOnDisk(): Promise<string[]> {
  return (await readdir(recording.folder)).filter((name) => name.endsWith('.ts')).sort();
}

/**
 * Asks the core for its list again on each call, so a polling caller sees status changes; it
 * answers undefined when no record has that name.
 */
const localExam = () => findExam(page, recording.exam);

// The stack comes up before the window because the sign-in at the end needs a backend to answer
// it.
beforeAll(async () => {
  chunks = await loadChunks('h264-10s');
  stack = await startStackFor('recording');
  started = await openApp();
  page = started.page;
  expect(await signInThroughBridge(page)).toEqual({ mustChangePassword: false });
});

// The optional calls cover a setup that failed before either was assigned. The window goes first,
// so that it does not run on against a closed backend.
afterAll(async () => {
  await started?.close();
  await stack?.close();
});

describe('the recording road through the bridge', () => {
  it('starts the queues with storage sign-in and answers the diagnostics', async () => {
    expect(await answer(page, 'startQueueAndAwsAuth')).toEqual({ ok: true });
    // `answer` throws on a refusal, so an undefined value here still proves that the request was
    // accepted.
    expect(await answer(page, 'startQueue')).toBeUndefined();
    expect(await answer(page, 'checkUserRecordingBlocked')).toBe(false);

    // Counted as a difference because the queue start above may already have fetched credentials.
    // With 1 call before, 1 or 2 afterwards pass and 3 would mean that both requests fetched.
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
    // Not awaited here: the notice is expected for the chunks sent below, so waiting now would
    // block the test. Inside the page the listener is registered before the start event is sent,
    // so the notice cannot be missed.
    const written = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          window.Main.once('TsWrittenNotice', (_event, flag) => resolve(flag));
          window.Main.send('startRecordingEvent', {});
        }),
    );
    // The screen's first slice comes a timeslice after the start.
    await page.waitForTimeout(1000);
    // The replies come back in sending order, one for each chunk, and a rejected chunk would fail
    // the whole call.
    expect(await sendChunks(page, chunks, 'recordFrameEvent')).toEqual(chunks.map(() => true));
    expect(await written).toBe(true);
  });

  it(
    'records from chunks, with screenshots, pause, resume and restart',
    { timeout: LONG },
    async () => {
      const metadata = JSON.stringify({
        manual_patient: { patient_id: 'P-1', patient_name: 'Ana' },
      });
      const start = { folder: FOLDER_NAME, phone: PHONE, metadata };
      // `request` returns a refusal as a value where `answer` would throw, which lets the second
      // start be compared with its exact error.
      expect(await startExamThroughBridge(page, start)).toEqual({ ok: true, value: undefined });
      // One recording at a time, and the examinations folder stays where it is meanwhile.
      expect(await startExamThroughBridge(page, start)).toEqual({
        ok: false,
        error: 'A recording is already under way',
      });
      expect(await request(page, 'chooseExamsFolder')).toMatchObject({ ok: false });

      // Read while the recording runs, since the values come from the core's globals for the
      // current examination. The later tests rely on this copy.
      recording = await examInCore(page);
      expect(path.basename(recording.folder)).toBe(FOLDER_NAME);

      // The first run gets chunks 0 to 3 and the second the whole list from 0 again. The seam
      // between the two runs is what the discontinuity tag in the playlist stands for.
      await sendChunks(page, chunks.slice(0, 4));
      expect(await answer(page, 'pauseFFMpeg')).toBeUndefined();
      expect(await answer(page, 'resumeFFMpeg')).toBeUndefined();
      // A new media recorder after a restart starts with a header of its own.
      expect(await answer(page, 'restartFFMpeg')).toBeUndefined();
      await sendChunks(page, chunks);

      // The prefix is joined into the file name the core expects, and the eight bytes are compared
      // in Base64 further down to show that they came back unchanged.
      const shot = `${recording.prefix}_1.webp`;
      const image = [82, 73, 70, 70, 1, 2, 3, 4];
      expect(await saveScreenshotThroughBridge(page, shot, image)).toBe(true);
      expect(
        await answer(page, 'saveScreenshotToDatabase', shot, recording.dbExamId),
      ).toMatchObject({ type: 'screenshot', file_path: shot, exam_id: recording.dbExamId });
      expect(await answer(page, 'getBase64ScreenshotUrl', recording.dbExamId)).toEqual([
        { id: 0, content: Buffer.from(image).toString('base64') },
      ]);

      // A page may not write or upload any other local file, such as the token store.
      const token = path.join(started.base, 'token');
      // The rejection is turned into its message inside the page. Had the save gone through, the
      // result would be a boolean and the comparison below would fail.
      const overwrite = await page.evaluate(
        (file) =>
          window.Main.saveScreenshot(new Uint8Array([1]), file).catch((e: Error) => e.message),
        token,
      );
      expect(overwrite).toBe('Falha ao salvar a screenshot.');
      expect(
        await request(page, 'saveScreenshotToDatabase', token, recording.dbExamId),
      ).toMatchObject({ ok: false });
      // A fresh random id matches no recorded examination, so the withdrawal has to be refused.
      expect(await request(page, 'disableExam', crypto.randomUUID())).toMatchObject({ ok: false });

      // The stop writes what is still buffered before it closes the recorder's input,
      // and says how the recording ended.
      expect(await answer(page, 'stopRecord')).toMatchObject({ completed: true, failure: null });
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
    // Four is a lower bound; the exact names on disk then decide what the store must hold.
    const segments = await segmentsOnDisk();
    expect(segments.length).toBeGreaterThanOrEqual(4);
    const shot = path.basename(`${recording.prefix}_1.webp`);
    await waitForStored(stack, [...segments, shot], 60_000);
    // Checked once all the files have arrived. This count of one is also the baseline for the
    // requeue test, which expects two.
    for (const name of [...segments, shot]) expect(successfulPuts(stack, name)).toBe(1);
    expect(stack.objectStore.requests.some((r) => r.key === 'token')).toBe(false);

    await waitForCompletedExam(stack, recording.exam, 60_000);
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
      // The recording is already known to the core and uploaded, so both synchronisations must
      // find nothing to change.
      expect(await answer(page, 'syncFolderAndDatabase')).toEqual({ examsSyncronized: [] });
      expect(await answer(page, 'syncAllExamsContent')).toEqual([]);

      expect(await answer(page, 'requeueExamUpload', recording.dbExamId)).toBeUndefined();
      // Two states pass because the queue may move on between the requeue and this read. The old
      // ready-to-delete must be gone, or the wait below would hang on the disabled flag alone.
      expect((await localExam())?.request_status).toMatch(/^(finished|uploaded)$/);
      expect(await answer(page, 'disableExam', recording.exam)).toBeUndefined();

      const segments = await segmentsOnDisk();
      await until('the requeued upload completed with the withdrawal', async () => {
        // Both conditions are read from one record, so a status and a flag from different moments
        // cannot combine into a pass.
        const exam = await localExam();
        return exam?.request_status === 'ready-to-delete' && exam.disabled === 'disabled'
          ? true
          : undefined;
      });
      expect(standInExams(stack.backend.state).get(recording.exam)?.disabled).toBe(true);
      // One put from the first upload plus one from the requeue makes two; a segment sent twice in
      // either round would give three or more.
      for (const name of segments) expect(successfulPuts(stack, name)).toBe(2);
    },
  );

  it('moves the examinations only into a folder it may use', { timeout: LONG }, async () => {
    const before = await answer(page, 'getDirectory');
    // The request stays pending while the dialog is open, so it is started without awaiting and
    // the dialog is filled in meanwhile. The returned promise settles with the core's final
    // answer, after any message box that follows.
    const pick = async (folder: string) => {
      const pending = request(page, 'chooseExamsFolder');
      const input = page.locator('[data-tamsen-dialog] input');
      await input.fill(folder);
      await page.locator('[data-tamsen-dialog] [data-action="ok"]').click();
      return pending;
    };

    // Created on disk first, so that the refusal cannot come from a missing folder.
    const refused = path.join(started.sandbox.dir, 'Program Files', 'clinic');
    await mkdir(refused, { recursive: true });
    const outcome = pick(refused);
    // Filtering by the full target path tells the refusal message apart from the folder dialog,
    // which matches the same selector.
    const box = page.locator('[data-tamsen-dialog]', {
      hasText: path.join(refused, 'morrin-files'),
    });
    await box.waitFor();
    await screenshot(page, 'exams-folder-refused');
    await box.locator('button', { hasText: 'OK' }).click();
    // A refused folder still ends as a successful request without a value, exactly like an
    // accepted one, so the unchanged directory is what proves the refusal.
    expect(await outcome).toEqual({ ok: true, value: undefined });
    expect(await answer(page, 'getDirectory')).toBe(before);

    const chosen = path.join(started.sandbox.dir, 'clinic-disk');
    await mkdir(chosen, { recursive: true });
    expect(await pick(chosen)).toEqual({ ok: true, value: undefined });
    const target = path.join(chosen, 'morrin-files');
    expect(await answer(page, 'getDirectory')).toBe(target);
    // The record's playlist path and the files themselves are checked separately, since one could
    // move without the other.
    const moved = await localExam();
    expect(moved?.m3u8_path.startsWith(path.join(target, FOLDER_NAME))).toBe(true);
    expect((await readdir(path.join(target, FOLDER_NAME))).length).toBeGreaterThan(0);
  });
});
