/*
 * Exercises the recorder with real FFmpeg processes and a database in a temporary folder, and
 * checks what it reports, stores and leaves behind when a start, the process or the input goes
 * wrong. A test builds a rig, usually hands over fixture chunks while the start is still pending,
 * waits for an observable result, then saves. The assertions read the rig's notices, log lines,
 * sink and database, and the process-wide values. The shared `rig` variable lets the hook after
 * each test end FFmpeg and remove the folder even when an assertion has thrown.
 */
import { execFile } from 'node:child_process';
import { access, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { getGlobal } from '../../../src/service/globals';
import {
  config,
  FFMPEG_BUILDS,
  loadChunks,
  makeRig,
  MEDIA_DIR,
  waitFor,
  type Rig,
} from './harness';

const run = promisify(execFile);
/**
 * The harness drops builds with an empty path, so this is the first one that has a path. With no
 * build left, the property access throws while the file loads.
 */
const DEFAULT_FFMPEG = FFMPEG_BUILDS[0].executable;

let rig: Rig | null = null;

afterEach(async () => {
  // The variable is still null when makeRig itself failed. Setting it back to null keeps a later
  // failed set-up from closing the same rig twice.
  await rig?.close();
  rig = null;
});

/**
 * Returns a probe instead of a value because waitFor has to look again each time. An empty list
 * means no chunk is waiting in the recorder; it does not say that FFmpeg has finished the segments
 * made from them.
 */
const drained = (r: Rig) => () => r.recorder.recordedChunks.length === 0;
const noticeNames = (r: Rig) => r.notices.map((n) => n.notice);

/**
 * The start is deliberately not awaited before the chunks go in, so they arrive while FFmpeg is
 * still being set up. Waiting for the list to empty before save keeps the stop from competing with
 * unwritten chunks.
 */
async function recordFixture(r: Rig, ...args: Parameters<typeof config>): Promise<void> {
  const started = r.recorder.createExamAndStartFfmpeg(...config(...args));
  for (const chunk of await loadChunks('h264-10s')) r.recorder.recordFrameHandler(chunk);
  await started;
  await waitFor('chunks written', drained(r));
  await r.recorder.save();
}

describe('recording set-up and failures', () => {
  it('a failed examination insert still records, with the side file and UUID references', async () => {
    // Object.create puts the real service behind the wrapper as its prototype, so insertExam alone
    // is replaced and the other calls still reach the database. rig.db stays the unwrapped
    // service.
    rig = await makeRig(DEFAULT_FFMPEG, {}, (db) =>
      Object.assign(Object.create(db) as typeof db, {
        insertExam: async () => {
          throw new Error('Error in load exams.db');
        },
      }),
    );
    const started = rig.recorder.createExamAndStartFfmpeg(
      ...config({ cpf: '111.444.777-35', metadata: '{"manual_patient":{"patient_id":"p1"}}' }),
    );
    for (const chunk of await loadChunks('h264-10s')) rig.recorder.recordFrameHandler(chunk);
    await started;
    // Read before save, which resets currentExamId to an empty string.
    const exam = rig.recorder.currentExamId;
    const folder = path.dirname(rig.recorder.currentM3U8Path);
    expect(getGlobal('currentExam')).toBe(exam);
    // No row was inserted, so there is no database id to publish, while currentExam still names
    // the recording.
    expect(getGlobal('dbExamId')).toBeNull();
    await waitFor('chunks written', drained(rig));
    await rig.recorder.save();

    expect(noticeNames(rig)).toEqual(['DatabaseErrorNotice']);
    const text = await readFile(path.join(folder, `exam_data_${exam}.json`), 'utf8');
    // A single element after the split means the file holds no line break, not even a closing one.
    expect(text.split('\n')).toHaveLength(1);
    const side = JSON.parse(text) as Record<string, unknown>;
    // Object.keys keeps insertion order for these names, so the comparison fixes the order of the
    // fields as well as their presence.
    expect(Object.keys(side)).toEqual([
      'phone_number',
      'exam_metadata',
      'billing_type',
      'access_code',
      'cpf',
    ]);
    // The phone number was passed as 5511999990000; the side file has it with a leading plus.
    expect(side).toMatchObject({
      phone_number: '+5511999990000',
      billing_type: 1,
      cpf: '111.444.777-35',
    });
    expect(rig.sink.enqueued.length).toBeGreaterThanOrEqual(3);
    // With no row to refer to, the file records carry the recorder's own examination id.
    expect(rig.sink.enqueued.every((record) => record.exam_id === exam)).toBe(true);
  });

  it('logs carry the CPF masked, custom values hidden and never the access code', async () => {
    rig = await makeRig(DEFAULT_FFMPEG);
    const metadata = JSON.stringify({
      manual_patient: { patient_id: 'p1', patient_name: 'Ana' },
      custom_fields: [{ organization_patient_field_id: 7, value_text: 'secret-allergy' }],
    });
    await recordFixture(rig, { cpf: '111.444.777-35', metadata });
    const [exam] = await rig.db.getExams();
    const all = rig.lines.join('\n');
    expect(all).toContain('111.***.***-35');
    expect(all).not.toContain('111.444.777-35');
    // The digits without punctuation are checked too, since masking the formatted number alone
    // would let this form through.
    expect(all).not.toContain('11144477735');
    expect(all).not.toContain('secret-allergy');
    expect(all).toContain('[REDACTED]');
    expect(all).not.toContain('access_code');
    // The field name and its value are checked separately: a line holding just the digits would
    // pass the check on the name.
    expect(all).not.toContain(exam.access_code);
    // The stored record keeps what the screen passed.
    expect(exam.cpf).toBe('111.444.777-35');
    expect(exam.exam_metadata).toBe(metadata);
  });

  it.each([['../escape'], ['a/b'], ['/absolute'], ['a\\b'], ['..'], ['bell\u0007'], ['']])(
    'refuses the folder name %j',
    async (folder) => {
      // The names cover parent steps, both kinds of slash, an absolute path, a control character
      // and the empty string. The start resolves for them instead of rejecting, so the failure has
      // to be read from the notices.
      rig = await makeRig(DEFAULT_FFMPEG);
      await rig.recorder.createExamAndStartFfmpeg(...config({ folder }));
      expect(noticeNames(rig)).toEqual(['RecorderErrorNotice']);
      // The reported folder is the examinations directory, not the name that was refused.
      expect(rig.notices[0].payload).toMatchObject({
        cause: 'encoder-failed',
        folder: rig.examsDir,
      });
      expect(rig.sink.events.at(-1)).toBe('active=false');
      expect(rig.lines).toContain('app: [recorder] setup failed, recordingActive reset to false');
      expect(await rig.db.getExams()).toEqual([]);
      expect(rig.recorder.ffmpegPid).toBeUndefined();
      // The examinations directory is root/morrin-files, so joining '../escape' to it would give
      // root/escape. That folder must not exist.
      await expect(access(path.join(rig.root, 'escape'))).rejects.toThrow();
    },
  );

  it('a missing examinations folder setting fails the start', async () => {
    rig = await makeRig(DEFAULT_FFMPEG, { examsDirectory: () => null });
    await rig.recorder.createExamAndStartFfmpeg(...config());
    expect(noticeNames(rig)).toEqual(['RecorderErrorNotice']);
    expect(rig.sink.active).toBe(false);
  });

  it('a missing FFmpeg is reported and the chunks stop piling up', async () => {
    rig = await makeRig(path.join(MEDIA_DIR, 'no-such-ffmpeg'));
    await rig.recorder.createExamAndStartFfmpeg(...config());
    // A missing executable shows up as an error event of the process, so the test waits for its
    // log line before it sends chunks.
    await waitFor('the failure', () => rig!.lines.some((line) => line.includes('onError')), 3000);
    for (const chunk of await loadChunks('h264-10s')) rig.recorder.recordFrameHandler(chunk);
    expect(rig.recorder.recordedChunks).toEqual([]);
    // Saving after a failed launch still resolves, and its outcome repeats the failure that was
    // already reported.
    const outcome = await rig.recorder.save();
    expect(rig.sink.active).toBe(false);
    // The process failure that follows is the same failure: told once.
    const failure = {
      cause: 'encoder-failed',
      message: 'ffmpeg.exe not found',
      folder: rig.examsDir,
    };
    expect(rig.notices).toEqual([{ notice: 'RecorderErrorNotice', payload: failure }]);
    expect(outcome).toEqual({ segments: 0, left: 0, completed: false, failure });
  });

  it('FFmpeg dying mid-recording is reported once; the stop still finishes the examination', async () => {
    rig = await makeRig(DEFAULT_FFMPEG);
    const chunks = await loadChunks('h264-10s');
    const started = rig.recorder.createExamAndStartFfmpeg(...config());
    // Eight chunks go in before the kill; the remainder is kept to show that later chunks are
    // dropped.
    for (const chunk of chunks.slice(0, 8)) rig.recorder.recordFrameHandler(chunk);
    await started;
    const examId = rig.recorder.currentExamId;
    // At least one segment must be registered first, or the counts compared after the stop could
    // all be zero.
    await waitFor('a segment', () => rig!.sink.enqueued.length >= 1);
    // SIGKILL cannot be caught, so FFmpeg gets no chance to close its playlist or its last
    // segment.
    process.kill(rig.recorder.ffmpegPid as number, 'SIGKILL');
    await waitFor('the failure notice', () => rig!.notices.length > 0, 3000);
    const failure = {
      cause: 'encoder-failed',
      message: 'Recorder stopped unexpectedly',
      folder: rig.examsDir,
    };
    expect(rig.notices).toEqual([{ notice: 'RecorderErrorNotice', payload: failure }]);
    for (const chunk of chunks.slice(8)) rig.recorder.recordFrameHandler(chunk);
    expect(rig.recorder.recordedChunks).toEqual([]);
    const outcome = await rig.recorder.save();
    expect(outcome).toMatchObject({ completed: false, failure });
    // The outcome, the sink and the database must agree on the number of segments, including any
    // that the stop itself registers.
    expect(outcome.segments).toBe(rig.sink.enqueued.length);
    expect((await rig.db.getExamById(examId))?.stopped_at).not.toBe('');
    const stored = await rig.db.getFilesByExamId(examId);
    expect(stored.length).toBe(rig.sink.enqueued.length);
    expect(rig.notices).toHaveLength(1);
  });

  it('a blocked account stores its segments blocked and queues none', async () => {
    rig = await makeRig(DEFAULT_FFMPEG, { isRecordingBlocked: () => true });
    await recordFixture(rig);
    const [exam] = await rig.db.getExams();
    expect(exam.blocked).toBe(1);
    const files = await rig.db.getFilesByExamId(exam._id);
    expect(files.length).toBeGreaterThanOrEqual(3);
    expect(files.every((file) => file.blocked === 1)).toBe(true);
    // The records exist in the database with blocked set to 1, yet none of them is handed to the
    // upload queue.
    expect(rig.sink.enqueued).toEqual([]);
    expect(rig.lines).toContain(
      `app: [recorder] exam ${exam.exam} created with blocked=1 (upload will not happen)`,
    );
  });

  it('writes the process-wide values of the recording', async () => {
    rig = await makeRig(DEFAULT_FFMPEG);
    await rig.recorder.createExamAndStartFfmpeg(...config());
    const [exam] = await rig.db.getExams();
    // This is the default folder name from config, placed directly under the examinations
    // directory.
    const folder = path.join(rig.examsDir, '2024_5511999990000_130');
    expect(getGlobal('currentExam')).toBe(exam.exam);
    expect(getGlobal('dbExamId')).toBe(exam._id);
    expect(getGlobal('currentExamFolder')).toBe(folder);
    expect(getGlobal('examFolderMap')).toEqual({ [exam.exam]: folder });
    expect(getGlobal('screenShotPath')).toBe(
      path.join(folder, 'screenshot', `screenshot_${exam.exam}_${exam.cycle}`),
    );
    expect(exam.m3u8_path).toBe(path.join(folder, `ts_${exam.exam}_${exam.cycle}_mfile_.m3u8`));
    expect(exam).toMatchObject({ phone_number: '+5511999990000', request_status: 'iddle' });
    expect(exam.access_code).toMatch(/^\d{6}$/);
    await rig.recorder.save();
  });
});

describe.each(FFMPEG_BUILDS)('input without video, $build FFmpeg', ({ executable }) => {
  it('is reported and its process ended', async () => {
    rig = await makeRig(executable);
    const audioOnly = path.join(rig.root, 'audio-only.webm');
    // Copies just the audio track of the fixture into a new WebM file without encoding it again.
    // The default build makes the file for both cases, so the input does not depend on the build
    // under test.
    await run(DEFAULT_FFMPEG, [
      '-v',
      'error',
      '-i',
      path.join(MEDIA_DIR, 'h264-10s.webm'),
      '-map',
      '0:a',
      '-c',
      'copy',
      audioOnly,
    ]);
    const bytes = await readFile(audioOnly);
    const started = rig.recorder.createExamAndStartFfmpeg(...config());
    // Rounding up makes three slices cover the whole file: 10 bytes give a third of 4 and slices
    // of 4, 4 and 2, because subarray stops at the end of the buffer.
    const third = Math.ceil(bytes.length / 3);
    for (let i = 0; i < 3; i += 1)
      rig.recorder.recordFrameHandler(bytes.subarray(i * third, (i + 1) * third));
    await started;
    await waitFor('the notice', () => rig!.notices.length > 0);
    expect(rig.notices).toEqual([
      {
        notice: 'RecorderErrorNotice',
        payload: {
          cause: 'capture-lost',
          message: 'Não foi encontrado uma track de Video',
          folder: rig.examsDir,
        },
      },
    ]);
    // The notice comes before the process has gone, so its end needs a wait of its own.
    await waitFor('FFmpeg gone', () => rig!.recorder.ffmpegPid === undefined, 3000);
    expect(rig.recorder.ffmpegReady).toBe(false);
    rig.recorder.recordFrameHandler(bytes);
    expect(rig.recorder.recordedChunks).toEqual([]);
    await rig.recorder.save();
    const folder = path.dirname(rig.recorder.currentM3U8Path);
    expect((await readdir(folder)).filter((name) => name.endsWith('.ts'))).toEqual([]);
  });
});
