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

/** Segments on disk that hold at least one packet: each must be delivered or counted as left. */
async function segmentsWithMedia(folder: string): Promise<string[]> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.ts'));
  const found: string[] = [];
  for (const name of names) {
    const { size } = await stat(path.join(folder, name));
    if (size >= 188) found.push(path.join(folder, name));
  }
  return found.sort();
}

/**
 * What must hold after every failure: one notice with the cause, nothing empty
 * or cut off registered or queued, every segment with media on disk either
 * registered or counted as left, and the examination finished only when none
 * was left.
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
  const folder = path.dirname(r.recorder.currentM3U8Path);
  const registered = new Set(stored.map((f) => f.file_path));
  const left = (await segmentsWithMedia(folder)).filter((file) => !registered.has(file));
  expect(left).toHaveLength(outcome.left);
  // Never reported complete while a segment waits on disk: it stays unfinished.
  expect(exam.stopped_at === '').toBe(outcome.left > 0);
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
    expect(await segmentsWithMedia(folder)).toHaveLength(onDisk.length);
    expect(r.lines.filter((line) => line.includes('trimmed to'))).toEqual([]);
    expect(r.sink.enqueued.map((f) => f.file_path).sort()).toEqual(await segmentsWithMedia(folder));
    expect(outcome.left).toBe(0);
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
      // A full disk still lets a cut segment be trimmed: nothing with media is left behind.
      const delivered = r.sink.enqueued.map((f) => f.file_path).sort();
      expect(delivered).toEqual(await segmentsWithMedia(folder));
      expect(outcome.left).toBe(0);
      if (moment === 'before') expect(delivered).toEqual([]);
      else expect(delivered.length).toBeGreaterThanOrEqual(1);
      // The fill cuts the segment being written at a page of the file system, not at a packet.
      if (moment === 'middle') {
        expect(
          r.lines.filter((line) => /cut off at \d+ bytes, trimmed to \d+/.test(line)),
        ).toHaveLength(1);
      }
    },
  );

  it.each(FFMPEG_BUILDS)(
    'a read-only examination folder is told at once with the $build FFmpeg, and the stop does not wait for the segment it could not open',
    async ({ executable }) => {
      await mountTmpfs(16 * 1024 * KiB);
      const examsDir = path.join(mountPoint, 'morrin-files');
      await mkdir(path.join(examsDir, config()[0]), { recursive: true });
      await run('mount', ['-o', 'remount,ro', mountPoint]);
      // A wait for that file would outlast the test: only its end without a wait lets the stop answer.
      const r = await makeRig(executable, {
        examsDirectory: () => examsDir,
        timing: { ...FAST_TIMING, fileWaitMs: 600_000, diskWarnBytes: 0, diskFloorBytes: 0 },
      });
      rig = r;
      const started = r.recorder.createExamAndStartFfmpeg(...config());
      for (const chunk of await loadChunks('h264-60s')) r.recorder.recordFrameHandler(chunk);
      await started;
      await waitFor('the folder failure', () => recorderNotices(r).length > 0, 30000);
      const outcome = await r.recorder.save();
      await expectFailedCleanly(r, outcome, 'folder-not-writable');
      expect(outcome).toMatchObject({ segments: 0, left: 0 });
      expect(
        r.lines.filter((line) => line.includes('write path never appeared on disk')),
      ).toHaveLength(1);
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
  });
});
