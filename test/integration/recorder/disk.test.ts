// A disk that fills, or a folder that turns read-only, under a recording with
// real FFmpeg: the examinations folder is a small tmpfs of its own. FFmpeg 5.1
// goes on writing empty segments on a full disk and exits 0, so the recorder
// must see it by itself. Mounting needs root; without it the tests are skipped.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecorderFailureCause, RecordingOutcome } from '../../../src/models/recording';
import {
  config,
  FAST_TIMING,
  FFMPEG_BUILDS,
  loadChunks,
  makeRig,
  readPlaylist,
  waitFor,
  type Rig,
} from './harness';

const run = promisify(execFile);
const DEFAULT_FFMPEG = FFMPEG_BUILDS[0].executable;
const isRoot = process.getuid?.() === 0;
const KiB = 1024;

let mountPoint = '';
let mounted = false;
let rig: Rig | null = null;

async function mountTmpfs(bytes: number): Promise<void> {
  await run('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', mountPoint]);
  mounted = true;
}

/** Takes every free byte of the tmpfs. */
async function fillDisk(): Promise<void> {
  await writeFile(path.join(mountPoint, 'filler'), Buffer.alloc(16 * 1024 * KiB)).catch(
    () => undefined,
  );
}

beforeEach(async () => {
  mountPoint = await mkdtemp(path.join(os.tmpdir(), 'recorder-disk-'));
});

afterEach(async () => {
  await rig?.close();
  rig = null;
  if (mounted) await run('umount', [mountPoint]).catch(() => run('umount', ['-l', mountPoint]));
  mounted = false;
  await rm(mountPoint, { recursive: true, force: true });
});

async function startOnTmpfs(
  bytes: number,
  timing: { diskWatchMs?: number; diskWarnBytes?: number; diskFloorBytes?: number } = {},
): Promise<Rig> {
  await mountTmpfs(bytes);
  const examsDir = path.join(mountPoint, 'morrin-files');
  await mkdir(examsDir);
  rig = await makeRig(DEFAULT_FFMPEG, {
    examsDirectory: () => examsDir,
    timing: {
      ...FAST_TIMING,
      diskWatchMs: 50,
      diskWarnBytes: 0,
      diskFloorBytes: 0,
      ...timing,
    },
  });
  return rig;
}

const recorderNotices = (r: Rig) => r.notices.filter((n) => n.notice === 'RecorderErrorNotice');

/**
 * What must hold after every failure: one notice with the cause, nothing empty
 * or cut off registered or queued, the examination finished.
 */
async function expectFailedCleanly(
  r: Rig,
  outcome: RecordingOutcome,
  cause: RecorderFailureCause,
): Promise<void> {
  expect(recorderNotices(r)).toMatchObject([
    { payload: { cause, folder: path.join(mountPoint, 'morrin-files') } },
  ]);
  expect(outcome).toMatchObject({ completed: false, failure: { cause } });
  const [exam] = await r.db.getExams();
  expect(exam.stopped_at).not.toBe('');
  const stored = await r.db.getFilesByExamId(exam._id);
  expect(stored.length).toBe(outcome.segments);
  expect(r.sink.enqueued.map((f) => f.file_path).sort()).toEqual(
    stored.map((f) => f.file_path).sort(),
  );
  for (const file of stored) {
    const { size } = await stat(file.file_path);
    expect({ file: path.basename(file.file_path), whole: size > 0 && size % 188 === 0 }).toEqual({
      file: path.basename(file.file_path),
      whole: true,
    });
  }
}

/** Segments on disk that hold whole packets: each of them must have been delivered. */
async function wholeSegmentsOnDisk(folder: string): Promise<string[]> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.ts'));
  const whole: string[] = [];
  for (const name of names) {
    const { size } = await stat(path.join(folder, name));
    if (size > 0 && size % 188 === 0) whole.push(path.join(folder, name));
  }
  return whole.sort();
}

describe.skipIf(!isRoot)('a recording on a disk that fills (tmpfs, as root)', () => {
  it('stops at the free-space floor with the disk named, closing its last segment whole', async () => {
    const r = await startOnTmpfs(1024 * KiB, {
      diskFloorBytes: 640 * KiB,
      diskWarnBytes: 900 * KiB,
    });
    const started = r.recorder.createExamAndStartFfmpeg(...config());
    for (const chunk of await loadChunks('h264-60s')) r.recorder.recordFrameHandler(chunk);
    await started;
    await waitFor('the disk failure', () => recorderNotices(r).length > 0, 30000);
    expect(r.notices.map((n) => n.notice)).toEqual(['RecorderErrorNotice']);
    expect(r.lines.some((line) => line.includes('the operator is warned'))).toBe(true);
    expect(recorderNotices(r)[0].payload).toEqual({
      cause: 'disk-full',
      message: 'The disk of the examinations folder is almost full',
      folder: path.join(mountPoint, 'morrin-files'),
    });
    const outcome = await r.recorder.save();
    await expectFailedCleanly(r, outcome, 'disk-full');
    const folder = path.dirname(r.recorder.currentM3U8Path);
    // Nothing was cut off: everything FFmpeg wrote is whole and delivered, the playlist closed.
    const onDisk = (await readdir(folder)).filter((name) => name.endsWith('.ts'));
    expect(await wholeSegmentsOnDisk(folder)).toHaveLength(onDisk.length);
    expect(r.sink.enqueued.map((f) => f.file_path).sort()).toEqual(
      await wholeSegmentsOnDisk(folder),
    );
    expect(outcome.segments).toBeGreaterThanOrEqual(3);
    expect((await readPlaylist(r.recorder.currentM3U8Path)).ended).toBe(true);
  });

  it.each([
    ['before the first segment', 'before'],
    ['in the middle of a segment', 'middle'],
    ['while the stop writes the last seconds', 'stop'],
  ] as const)(
    'that fills %s fails with the disk cause and delivers what was written',
    async (_label, moment) => {
      const r = await startOnTmpfs(512 * KiB);
      const chunks = await loadChunks('h264-60s');
      if (moment === 'before') await fillDisk();
      const started = r.recorder.createExamAndStartFfmpeg(...config());
      const firstPart = moment === 'stop' ? chunks.slice(0, 12) : chunks;
      for (const chunk of firstPart) r.recorder.recordFrameHandler(chunk);
      await started;
      const folder = path.dirname(r.recorder.currentM3U8Path);
      let outcome: RecordingOutcome;
      if (moment === 'stop') {
        await waitFor('a first segment', () => r.sink.enqueued.length >= 1, 15000);
        for (const chunk of chunks.slice(12)) r.recorder.recordFrameHandler(chunk);
        await fillDisk();
        outcome = await r.recorder.save();
      } else {
        if (moment === 'middle') {
          await waitFor('a first segment', () => r.sink.enqueued.length >= 1, 15000);
          await fillDisk();
        }
        await waitFor('the disk failure', () => recorderNotices(r).length > 0, 30000);
        outcome = await r.recorder.save();
      }
      await expectFailedCleanly(r, outcome, 'disk-full');
      const delivered = r.sink.enqueued.map((f) => f.file_path).sort();
      expect(delivered).toEqual(await wholeSegmentsOnDisk(folder));
      if (moment === 'before') expect(delivered).toEqual([]);
      else expect(delivered.length).toBeGreaterThanOrEqual(1);
    },
  );

  it('a folder made read-only mid-recording fails with the folder cause, keeping what was written', async () => {
    const r = await startOnTmpfs(16 * 1024 * KiB);
    const started = r.recorder.createExamAndStartFfmpeg(...config());
    for (const chunk of await loadChunks('h264-60s')) r.recorder.recordFrameHandler(chunk);
    await started;
    await waitFor('two segments', () => r.sink.enqueued.length >= 2, 15000);
    await run('mount', ['-o', 'remount,ro', mountPoint]);
    await waitFor('the folder failure', () => recorderNotices(r).length > 0, 30000);
    const outcome = await r.recorder.save();
    await expectFailedCleanly(r, outcome, 'folder-not-writable');
    expect(outcome.segments).toBeGreaterThanOrEqual(2);
    const folder = path.dirname(r.recorder.currentM3U8Path);
    expect(r.sink.enqueued.map((f) => f.file_path).sort()).toEqual(
      await wholeSegmentsOnDisk(folder),
    );
  });
});
