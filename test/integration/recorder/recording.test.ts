/*
 * Takes whole recordings through the recorder and compares four views of the result: the segments
 * on disk, the playlist, the database records and the records given to the sink. Cutting, encoding
 * and restarting are run for each available FFmpeg build, while abort and pause run with the first
 * one. Chunks are fed without waiting, and the tests then poll until the recorder has written them
 * or registered a segment. Ids needed after a save are read beforehand, since saving clears the
 * current examination.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnFfmpeg } from '../../../src/service/recorder';
import { isWritingTS } from '../../../src/utils/ffmpegOutput';
import {
  config,
  FFMPEG_BUILDS,
  loadChunks,
  makeRig,
  readPlaylist,
  streamsOf,
  waitFor,
  type Rig,
} from './harness';

// Both FFmpeg builds: they open, write and name segments differently.

let rig: Rig | null = null;

afterEach(async () => {
  await rig?.close();
  rig = null;
});

async function segmentsOnDisk(folder: string): Promise<string[]> {
  const names = await readdir(folder);
  return names.filter((name) => name.endsWith('.ts')).sort(bySegmentNumber);
}

/**
 * Compares the numbers and not the text, so that _10.ts comes after _9.ts. A name without a number
 * counts as -1 and sorts first.
 */
function bySegmentNumber(a: string, b: string): number {
  const n = (name: string) => Number(/_(\d+)\.ts$/.exec(name)?.[1] ?? -1);
  return n(a) - n(b);
}

function feed(r: Rig, chunks: Buffer[]): void {
  for (const chunk of chunks) r.recorder.recordFrameHandler(chunk);
}

const drained = (r: Rig) => () => r.recorder.recordedChunks.length === 0;

describe.each(FFMPEG_BUILDS)('recording with the $build FFmpeg', ({ executable }) => {
  it('cuts H.264 chunks into ~3 s segments and registers each once it is complete', async () => {
    // Every line FFmpeg writes to its error output, before the recorder reads it.
    const heard: string[] = [];
    // The wrapper launches FFmpeg the usual way and passes each event on; it merely notes a line
    // before the recorder receives it. Dropping the forwarding call would leave the recorder
    // without FFmpeg's output.
    rig = await makeRig(executable, {
      launch: (file, args, events) =>
        spawnFfmpeg(file, args, {
          ...events,
          onLine: (line) => {
            heard.push(line);
            events.onLine?.(line);
          },
        }),
    });
    const chunks = await loadChunks('h264-10s');
    const started = rig.recorder.createExamAndStartFfmpeg(...config());
    // Eight seconds of media; FFmpeg muxes a slice or more behind, so some segments are
    // complete and the last one on disk is still being written.
    feed(rig, chunks.slice(0, 8));
    await started;
    // Taken now because saving resets currentExamId, and the stored rows are looked up by this id
    // afterwards.
    const examId = rig.recorder.currentExamId;
    const folder = path.dirname(rig.recorder.currentM3U8Path);
    await waitFor('a complete segment', () => rig!.sink.enqueued.length >= 1);
    await waitFor('chunks written', drained(rig));
    // Gives FFmpeg and the recorder time to settle after the last write, so that the folder
    // listing and the registrations describe the same moment.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const onDisk = await segmentsOnDisk(folder);
    const registered = rig.sink.enqueued.map((record) => path.basename(record.file_path));
    // The newest file is still open, so it must not be registered yet: with three segments on
    // disk, exactly the first two are.
    expect(registered).toEqual(onDisk.slice(0, -1));

    feed(rig, chunks.slice(8));
    await waitFor('all chunks written', drained(rig));
    await rig.recorder.save();

    const playlist = await readPlaylist(
      path.join(folder, path.basename(rig.recorder.currentM3U8Path)),
    );
    expect(playlist.ended).toBe(true);
    expect(playlist.entries.map((entry) => entry.file)).toEqual(await segmentsOnDisk(folder));
    // Ten seconds cut at about three make 3 + 3 + 3 + 1, so four segments.
    expect(playlist.entries).toHaveLength(4);
    // The last segment holds whatever is left over and is exempt from the length check.
    for (const entry of playlist.entries.slice(0, -1)) {
      expect(entry.seconds).toBeGreaterThan(2.5);
      expect(entry.seconds).toBeLessThan(3.5);
    }
    // One record per segment, in playlist order, all queued, none blocked.
    expect(rig.sink.enqueued.map((record) => path.basename(record.file_path))).toEqual(
      playlist.entries.map((entry) => entry.file),
    );
    const stored = await rig.db.getFilesByExamId(examId);
    expect(stored.map((record) => path.basename(record.file_path))).toEqual(
      playlist.entries.map((entry) => entry.file),
    );
    expect(stored.every((r) => r.type === 'ts' && r.blocked === 0 && r.uploaded_at === '')).toBe(
      true,
    );
    const exam = await rig.db.getExamById(examId);
    expect(exam?.stopped_at).not.toBe('');
    expect(rig.recorder.currentExamId).toBe('');
    expect(rig.sink.events.at(-1)).toBe('active=false');
    expect(rig.notices).toEqual([]);
    expect(rig.recorder.ffmpegPid).toBeUndefined();
    // No progress lines: only the closing report, which FFmpeg writes once whatever it is told.
    const progress = heard.filter((line) => /frame=|time=\d/.test(line));
    // Progress output would show as repeated frame or time lines. At most one is accepted, and it
    // must be the final summary, recognised by Lsize.
    expect(progress.length).toBeLessThanOrEqual(1);
    expect(progress.every((line) => line.includes('Lsize='))).toBe(true);
    // FFmpeg's opening line appears once for each of the four segments; these are the lines the
    // recorder's output parser recognises.
    expect(heard.filter((line) => isWritingTS(line))).toHaveLength(4);
  });

  it('encodes VP8 video to H.264, so no segment loses its picture', async () => {
    rig = await makeRig(executable);
    const started = rig.recorder.createExamAndStartFfmpeg(...config());
    feed(rig, await loadChunks('vp8-7s'));
    await started;
    await waitFor('all chunks written', drained(rig));
    await rig.recorder.save();
    expect(rig.sink.enqueued.length).toBeGreaterThanOrEqual(2);
    for (const record of rig.sink.enqueued) {
      // The input is VP8, so finding H.264 in each segment proves the video was encoded and not
      // copied.
      expect(await streamsOf(executable, record.file_path)).toEqual(['video:h264', 'audio:aac']);
    }
    // Segments share the playlist's name up to the number: '_mfile_12.ts' becomes '_mfile_.m3u8'.
    const playlist = await readPlaylist(
      rig.sink.enqueued[0].file_path.replace(/\d+\.ts$/, '.m3u8'),
    );
    // One decimal place means the length may differ from 3 by less than 0.05 seconds.
    expect(playlist.entries[0].seconds).toBeCloseTo(3, 1);
    expect(rig.notices).toEqual([]);
  });

  it('continues the playlist after a restart, with a discontinuity and no segment lost', async () => {
    rig = await makeRig(executable);
    const chunks = await loadChunks('h264-10s');
    const started = rig.recorder.createExamAndStartFfmpeg(...config());
    feed(rig, chunks.slice(0, 7));
    await started;
    // The first process must have received its chunks before the restart, or the count of its
    // segments below would not hold.
    await waitFor('first part written', drained(rig));
    const firstPid = rig.recorder.ffmpegPid;

    await rig.recorder.restartFFmpeg();
    expect(rig.recorder.ffmpegPid).toBeDefined();
    // A different process id shows that a new process was started and the old one was not simply
    // kept.
    expect(rig.recorder.ffmpegPid).not.toBe(firstPid);
    // The screen's new media recorder starts with a header of its own.
    feed(rig, chunks);
    await waitFor('second part written', drained(rig));
    await rig.recorder.save();

    const folder = path.dirname(rig.sink.enqueued[0].file_path);
    const playlist = await readPlaylist(
      rig.sink.enqueued[0].file_path.replace(/\d+\.ts$/, '.m3u8'),
    );
    const files = playlist.entries.map((entry) => entry.file);
    // Equal sizes mean no file name occurs twice, so the second process did not reuse a number and
    // overwrite a segment.
    expect(new Set(files).size).toBe(files.length);
    expect(files).toEqual(await segmentsOnDisk(folder));
    expect(files.length).toBeGreaterThanOrEqual(6);
    // The second process's first segment starts a new discontinuity.
    const firstOfSecond = playlist.entries.findIndex((entry, i) => i > 0 && entry.discontinuity);
    // Index 0 is skipped because a mark on the very first entry would say nothing about the
    // restart. Seven seconds from the first process make 3 + 3 + 1, so the second one starts at
    // index 3 or later.
    expect(firstOfSecond).toBeGreaterThanOrEqual(3);
    expect(playlist.ended).toBe(true);
    // An end tag tells players that nothing follows, so the one from the first process must not
    // remain in the middle of the continued playlist.
    expect(playlist.text.match(/#EXT-X-ENDLIST/g)).toHaveLength(1);
    expect(rig.sink.enqueued.map((record) => path.basename(record.file_path))).toEqual(files);
    expect(rig.notices).toEqual([]);
  });
});

describe('recording with the default FFmpeg', () => {
  const executable = FFMPEG_BUILDS[0].executable;

  it('abort deletes the records, keeps the files and ends FFmpeg', async () => {
    rig = await makeRig(executable);
    const chunks = await loadChunks('h264-10s');
    const started = rig.recorder.createExamAndStartFfmpeg(...config());
    feed(rig, chunks);
    await started;
    const examId = rig.recorder.currentExamId;
    await waitFor('a segment registered', () => rig!.sink.enqueued.length >= 1);
    // The path is kept before the abort, because the database records that name the file are
    // deleted by it.
    const onDisk = rig.sink.enqueued[0].file_path;

    await rig.recorder.abort('401_after_refresh');

    expect(rig.recorder.ffmpegPid).toBeUndefined();
    expect(await rig.db.getFilesByExamId(examId)).toEqual([]);
    expect(await rig.db.getExamById(examId)).toBeNull();
    // The rows are gone but the segment file stays in its folder.
    expect(await segmentsOnDisk(path.dirname(onDisk))).toContain(path.basename(onDisk));
    expect(rig.recorder.recordedChunks).toEqual([]);
    expect(rig.sink.events.at(-1)).toBe('active=false');
    // Chunks after the abort are dropped.
    feed(rig, chunks.slice(0, 2));
    expect(rig.recorder.recordedChunks).toEqual([]);
    expect(rig.lines).toContain(`exam: aborted the exam with identifier: ${examId}`);
  });

  it('an abort with no recording deletes nothing', async () => {
    rig = await makeRig(executable);
    await rig.recorder.abort();
    expect(rig.lines).toContain(
      'ffmpeg: [abort] skipped removeExamById — exam already finished or replaced',
    );
    // The sink sees a single call: recording is marked inactive, and nothing is cleared or queued.
    expect(rig.sink.events).toEqual(['active=false']);
  });

  it('pause drops chunks and holds the inactivity notice; after resume it comes once', async () => {
    // Threshold 3 with 100 ms a second: 300 ms, on a clock of the test's own. Only the
    // test moves it, so a slow start of FFmpeg on a loaded machine is no inactivity.
    let clock = Date.parse('2027-01-01T10:00:00.000Z');
    // Waits in real time so the recorder's timers can fire while the test's clock stands still.
    // What they decide then depends on the clock value alone.
    const wallTicks = () => new Promise((resolve) => setTimeout(resolve, 400));
    rig = await makeRig(executable, { now: () => new Date(clock) });
    const chunks = await loadChunks('h264-10s');
    const started = rig.recorder.createExamAndStartFfmpeg(...config({ threshold: 3 }));
    feed(rig, chunks.slice(0, 3));
    await started;
    expect(rig.recorder.inactivitySeconds).toBe(300);
    await waitFor('written', drained(rig));

    rig.recorder.pauseFfmpegProccess();
    feed(rig, chunks.slice(3, 6));
    expect(rig.recorder.recordedChunks).toEqual([]);
    // Three times the threshold passes during the pause and must not raise the notice.
    clock += 900;
    await wallTicks();
    expect(rig.notices).toEqual([]);

    await rig.recorder.resumeFFmpegProccess();
    // The wait starts again at the resume: nothing until the threshold has passed since.
    clock += 300;
    await wallTicks();
    expect(rig.notices).toEqual([]);
    // Exactly 300 ms is not yet too long; the notice needs 301, so the threshold has to be
    // exceeded and not just reached.
    clock += 1;
    await waitFor('inactivity notice', () => rig!.notices.length > 0, 3000);
    expect(rig.notices).toMatchObject([
      { notice: 'RecorderErrorNotice', payload: { cause: 'capture-lost' } },
    ]);
    expect(rig.lines).toContain('app: Mais de 3 segundos desde a ultima escrita de arquivo .ts!');
    // More than twice the threshold goes by again, and still no second notice may follow.
    clock += 700;
    await wallTicks();
    expect(rig.notices).toHaveLength(1);
    await rig.recorder.save();
  });
});
