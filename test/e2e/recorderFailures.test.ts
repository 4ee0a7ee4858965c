// The recording screen's message for each cause of a recorder failure, in the
// three languages, from real faults: FFmpeg killed, the examination's folder on
// a tmpfs that is full or turned read-only, and a capture that stops
// delivering. Each step leaves a screenshot. The tmpfs steps need root.

import { execFile } from 'node:child_process';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack } from '../../dev/stack';
import { readLogs, ROOT, screenshot } from './harness';
import {
  answer,
  currentGlobal,
  openApp,
  signIn,
  startStackFor,
  until,
  useCpfRoom,
  waitForCompletedExam,
  waitForStored,
  type Language,
  type StartedApp,
} from './steps';

const run = promisify(execFile);
const LONG = 300_000;
/**
 * process.getuid does not exist on every platform; where it is missing the result is false and the
 * tmpfs tests are skipped.
 */
const isRoot = process.getuid?.() === 0;

type Catalogue = Record<string, unknown>;

/**
 * Reads the application's own locale file, so the tests expect the shipped wording and need no
 * copy of it.
 */
async function catalogue(language: Language): Promise<(key: string) => string> {
  const file = path.join(ROOT, 'src', 'i18n', 'locales', `${language}.json`);
  const texts = JSON.parse(await readFile(file, 'utf8')) as Catalogue;
  return (key) => {
    // Walks the nested object one part at a time: "recorderFailure.title" goes to recorderFailure,
    // then to title. A key that ends on a group or on nothing throws, so a wrong key cannot turn
    // into an empty match.
    const value = key.split('.').reduce<unknown>((node, part) => (node as Catalogue)[part], texts);
    if (typeof value !== 'string') throw new Error(`no text ${key} in ${language}`);
    return value;
  };
}

/** The first words of a text, before its first placeholder or line break. */
const opening = (text: string) => text.split(/\{\{|\n/)[0].trim();

/**
 * Must give the same name as the core does, or the tmpfs is mounted where nothing is recorded. For
 * 5511900000002 on 10 February 2025 it is 2025_5511900000002_41.
 */
function examFolderName(phone: string, date = new Date()): string {
  // Day 0 of January is 31 December of the year before, which makes 1 January day 1.
  const start = new Date(date.getFullYear(), 0, 0);
  const day = Math.floor((date.getTime() - start.getTime()) / 86_400_000);
  return `${date.getFullYear()}_${phone}_${day}`;
}

let stack: Stack;

beforeAll(async () => {
  stack = await startStackFor('recorder-failures');
  useCpfRoom(stack);
}, LONG);

afterAll(async () => {
  await stack?.close();
});

describe.each(['pt-BR', 'en-US', 'es'] as const)('recorder failures in %s', (language) => {
  let started: StartedApp;
  let page: Page;
  let t: (key: string) => string;
  // Mounted folders that closeApp still has to unmount.
  const mounts: string[] = [];

  // A function rather than a constant, because the text is loaded in beforeAll and the last test
  // replaces the page.
  const startControl = (): Locator =>
    page.locator('footer').getByRole('button', { name: t('home.startRecorder') });

  // Takes the phone without its country code, goes through the wizard and returns the
  // examination's folder as the core reports it.
  async function startRecording(local: string): Promise<string> {
    await until(
      'the start control',
      async () => ((await startControl().isEnabled()) ? true : undefined),
      30_000,
    );
    await startControl().click();
    // The dialog's name changes from step to step. The locator is resolved again at each use, so
    // matching either name keeps it valid from the first step to the last.
    const wizard = page.getByRole('dialog', {
      name: new RegExp(`${t('wizard.stepIdentification')}|${t('wizard.stepReview')}`),
    });
    await wizard.waitFor();
    await page.getByPlaceholder('Telefone').fill(local);
    await page.getByLabel('CPF').fill('111.444.777-35');
    await wizard.getByRole('button', { name: t('common.next') }).click();
    await page.getByRole('dialog', { name: t('wizard.stepReview') }).waitFor();
    // The footer's control has the same label, so the search stays inside the wizard.
    await wizard.getByRole('button', { name: t('home.startRecorder') }).click();
    // Both values have to be set: a folder without its database record means the examination is
    // not fully created yet.
    return until(
      'the examination in the core',
      async () => {
        const folder = await currentGlobal(page, 'currentExamFolder');
        const record = await currentGlobal(page, 'dbExamId');
        return typeof folder === 'string' && typeof record === 'string' ? folder : undefined;
      },
      60_000,
    );
  }

  // A folder that does not exist yet counts as zero segments, which lets callers poll from the
  // start.
  async function segmentsIn(folder: string): Promise<number> {
    return (await readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith('.ts'))
      .length;
  }

  /** The examination's folder on a tmpfs of its own, made before the recording starts. */
  async function folderOnTmpfs(local: string, size: string): Promise<string> {
    // The core's folder name has the country code, so 55 goes in front of the local number typed
    // into the wizard.
    const folder = path.join(started.base, 'morrin-files', examFolderName(`55${local}`));
    await mkdir(folder, { recursive: true });
    await run('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder]);
    // Recorded only after the mount succeeded, so closeApp does not try to unmount a plain folder.
    mounts.push(folder);
    return folder;
  }

  async function expectMessage(key: string, shot: string): Promise<void> {
    // The dialog shows the text with its placeholders filled in, so only the words before the
    // first one can be compared.
    const dialog = page.getByRole('dialog').filter({ hasText: opening(t(key)) });
    await dialog.waitFor({ timeout: 60_000 });
    await dialog.getByText(t('recorderFailure.title')).waitFor();
    // The dialog fades in.
    await page.waitForTimeout(1000);
    await screenshot(page, `recorder-failure-${shot}-${language}`);
    // The dialog has to be gone before the next test, which clicks the start control on the same
    // page.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
  }

  beforeAll(async () => {
    t = await catalogue(language);
    started = await openApp({ language });
    page = started.page;
    await signIn(page);
  }, LONG);

  async function closeApp(): Promise<void> {
    // The application stops first, as its open files would keep a tmpfs busy. A mount that is
    // still busy is detached lazily. Emptying the list with splice makes a second call harmless:
    // the last test calls this itself and afterAll calls it again.
    await started?.app.stop();
    for (const folder of mounts.splice(0)) {
      await run('umount', [folder]).catch(() => run('umount', ['-l', folder]));
    }
    await started?.close();
  }

  afterAll(closeApp);

  it('a recorder that dies names the recorder, not the cable', { timeout: LONG }, async () => {
    const folder = await startRecording('11900000001');
    await until('a first segment', async () =>
      (await segmentsIn(folder)) >= 1 ? true : undefined,
    );
    // Only children of this application's core are listed, so an FFmpeg of another process is not
    // hit.
    const { stdout } = await run('ps', [
      '-o',
      'pid=,args=',
      '--ppid',
      String(started.app.process.pid),
    ]);
    // A line such as " 4321 ffmpeg …" is split into the id 4321 and its arguments. The folder in
    // the arguments picks the process that writes this examination. The empty last line gives null
    // and is passed over.
    const ffmpeg = stdout
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
      .find((match) => match && /ffmpeg/.test(match[2]) && match[2].includes(folder));
    expect(ffmpeg).toBeTruthy();
    // SIGKILL cannot be caught, so FFmpeg gets no chance to finish its file or report an error.
    process.kill(Number(ffmpeg?.[1]), 'SIGKILL');
    await expectMessage('recorderFailure.encoderFailed', 'encoder-failed');
    expect(
      await page.getByText(opening(t('showDeviceErrorAndStoppedRecorder.message'))).count(),
    ).toBe(0);
  });

  it.skipIf(!isRoot)('a full disk names the disk and its folder', { timeout: LONG }, async () => {
    // The same number goes to both calls, because it is what ties the mounted folder to the
    // recording.
    await folderOnTmpfs('11900000002', '1m');
    await startRecording('11900000002');
    await expectMessage('recorderFailure.diskFull', 'disk-full');
  });

  it.skipIf(!isRoot || language !== 'en-US')(
    'a disk that fills suddenly keeps every segment it cut, trimmed, and the upload completes with all of them',
    { timeout: LONG },
    async () => {
      // Above the floor at which the recorder stops by itself: the disk fills all at once.
      const folder = await folderOnTmpfs('11900000005', '300m');
      await startRecording('11900000005');
      // Read while the recording runs, for the wait on the completed examination at the end.
      const exam = await currentGlobal(page, 'currentExam');
      await until('two segments', async () => ((await segmentsIn(folder)) >= 2 ? true : undefined));
      // The filler is as large as the whole tmpfs, which already holds segments, so the write must
      // run out of space. That error is expected and ignored; what was written stays and keeps the
      // disk full.
      await writeFile(path.join(folder, 'filler'), Buffer.alloc(300 * 1024 ** 2)).catch(
        () => undefined,
      );
      await expectMessage('recorderFailure.diskFull', 'disk-full-sudden');
      // Every segment holding media is whole, stored as it is on disk, and part of the upload.
      const segments: Array<{ name: string; size: number }> = [];
      // A transport stream consists of 188-byte packets. A file smaller than one packet holds no
      // media and is left out; the others must be an exact multiple: 1880 bytes are ten packets,
      // 1900 would end in a torn one.
      for (const name of (await readdir(folder)).filter((n) => n.endsWith('.ts'))) {
        const { size } = await stat(path.join(folder, name));
        if (size >= 188) segments.push({ name, size });
      }
      expect(segments.length).toBeGreaterThanOrEqual(2);
      expect(segments.filter((s) => s.size % 188 !== 0)).toEqual([]);
      await waitForStored(
        stack,
        segments.map((s) => s.name),
      );
      // Keyed by file name, the last part of the object key. When a segment was sent more than
      // once, the last successful upload counts.
      const sentSizes = new Map(
        stack.objectStore.requests
          .filter((r) => r.method === 'PUT' && r.status === 200)
          .map((r) => [r.key.split('/').at(-1), Number(r.headers['content-length'])]),
      );
      // Name and size are compared as pairs, so a failure shows which segment differs; one that
      // was never sent appears as undefined.
      expect(segments.map((s) => [s.name, sentSizes.get(s.name)])).toEqual(
        segments.map((s) => [s.name, s.size]),
      );
      await waitForCompletedExam(stack, String(exam));
    },
  );

  it.skipIf(!isRoot)('a folder turned read-only names the folder', { timeout: LONG }, async () => {
    const folder = await folderOnTmpfs('11900000003', '512m');
    await startRecording('11900000003');
    // Less than the warning's threshold is free: the operator was warned first.
    await page.getByText(opening(t('recorderFailure.diskLow'))).waitFor({ timeout: 30_000 });
    await until('two segments', async () => ((await segmentsIn(folder)) >= 2 ? true : undefined));
    // A remount keeps the segments already written and makes the next write fail, as on a disk the
    // system has turned read-only.
    await run('mount', ['-o', 'remount,ro', folder]);
    await expectMessage('recorderFailure.folderNotWritable', 'folder-not-writable');
    const warning = page
      .getByRole('alert')
      .filter({ hasText: opening(t('recorderFailure.diskLow')) });
    // The low-space warning is an alert of its own that stays after the failure dialog is closed,
    // so it is dismissed by its own button.
    await warning.getByRole('button').click();
    await warning.waitFor({ state: 'hidden' });
  });

  it('a capture that stops delivering gets the cable advice', { timeout: LONG }, async () => {
    // A fresh window: after the faults before, its capture was re-acquired more than
    // once, and a media recorder on a stream that is being replaced may deliver nothing.
    await closeApp();
    started = await openApp({ language });
    page = started.page;
    await signIn(page);
    // Set before the recording starts; 15 seconds of silence then fit well within the 90 seconds
    // waited for the message.
    await answer(page, 'updateSettings', { inactivity_threshold_seconds: 15 });
    const folder = await startRecording('11900000004');
    await until('a first segment', async () =>
      (await segmentsIn(folder)) >= 1 ? true : undefined,
    );
    // The capture goes silent: no more slices, and the core's inactivity check ends it.
    await page.evaluate(() => {
      // Tracks stopped by the page itself fire no "ended" event, so the loss shows only in the
      // data that no longer arrives.
      const video = document.querySelector('video');
      const stream = video?.srcObject as MediaStream | null;
      stream?.getTracks().forEach((track) => track.stop());
    });
    await page
      .getByText(opening(t('showDeviceErrorAndStoppedRecorder.message')))
      .waitFor({ timeout: 90_000 })
      .catch(async (error: unknown) => {
        // What the core saw of the recording, to tell a slow notice from a missing one.
        await screenshot(page, `recorder-failure-capture-lost-${language}-missing`);
        const logs = await readLogs(started.base);
        const lines = logs
          .split('\n')
          .filter((line) => /recorder|segundos|RecorderError/.test(line));
        // Prints at most the last 40 matching lines, then rethrows so that the test still fails.
        console.log(lines.slice(-40).join('\n'));
        throw error;
      });
    // The capture display fades in.
    await page.waitForTimeout(1000);
    await screenshot(page, `recorder-failure-capture-lost-${language}`);
  });
});
