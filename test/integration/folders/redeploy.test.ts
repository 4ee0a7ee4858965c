/*
 * Checks how segment files on disk become upload records again, both when an uploaded examination
 * is sent once more and when an unfinished recording is picked up at start-up. The tests call the
 * two service functions with injected dependencies, then compare the database records, the files
 * and the reported lines. Most work on a copy of the fixture tree; one uses the storage harness
 * with a running segment queue, to show that the reset records really lead to new uploads. Each
 * test starts the harness it needs and the shared `afterEach` closes it.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ExamFoldersDeps } from '../../../src/service/exams';
import {
  checkIntegrityOfDirectoryAndExamsFiles,
  handleExamToFinishedAndTsNotUploaded,
} from '../../../src/service/exams';
import { startStorageHarness, type StorageHarness } from '../storage/harness';
import { examOf, makeFolderRig, REC, type FolderRig } from './harness';
import { waitFor as until } from '../../support/wait';

// Whole 188-byte packets, as a recorder writes them.
const SEGMENT_BYTES = 188 * 22;

/** A segment's bytes: a packet's sync byte at every packet start, the rest counting up. */
function segmentBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The filler repeats every 251 bytes and the packets every 188, so neighbouring packets differ:
  // byte 1 holds 1, byte 189 holds 189. Keeping the wrong part of a file would therefore show in a
  // comparison.
  for (let at = 0; at < size; at += 1) bytes[at] = at % 188 === 0 ? 0x47 : at % 251;
  return bytes;
}

let rig: FolderRig | undefined;
let h: StorageHarness | undefined;

afterEach(async () => {
  await rig?.close();
  await h?.close();
  // Cleared so that a later test that starts just one of the two does not close the other a second
  // time.
  rig = undefined;
  h = undefined;
});

describe('redeploy', () => {
  it("registers only the recording's own segment files and puts everything back to upload", async () => {
    rig = await makeFolderRig();
    const exam = await rig.insertExam(REC.first);
    // Of the three segments on disk only this one has a record; the other two must be found by
    // reading the folder.
    const known = await rig.insertSegment(exam, REC.first, 0);
    await rig.fileUploadedAgo(known, 1);
    // Leaves the examination at 'ready-to-delete' with an upload time, the completed state that a
    // redeploy asks for.
    await rig.uploadedAgo(exam, 1);
    // A link named like a segment must not get another file uploaded.
    await writeFile(path.join(rig.root, 'token'), 'secret');
    await symlink(path.join(rig.root, 'token'), rig.segment(REC.first, 9));

    await handleExamToFinishedAndTsNotUploaded(exam._id, rig.deps);

    // Not the screenshot folder, the side files or the second recording's segments.
    const files = await rig.db.getFilesByExamId(exam._id);
    expect(files.map((file) => file.file_path).sort()).toEqual(
      [0, 1, 2].map((n) => rig!.segment(REC.first, n)).sort(),
    );
    // An empty `uploaded_at` marks a file as still to upload, so the segment uploaded an hour ago
    // must have lost its time.
    expect(files.every((file) => file.type === 'ts' && file.uploaded_at === '')).toBe(true);
    expect(await examOf(rig.db, exam.exam)).toMatchObject({
      request_status: 'finished',
      uploaded_at: '',
    });
    // The function reports failures through `errorOutput` instead of throwing, so an empty list is
    // what shows that it succeeded.
    expect(rig.errors).toEqual([]);
  });

  it('refuses an examination whose upload has not completed, and never fails its caller', async () => {
    rig = await makeFolderRig();
    const exam = await rig.insertExam(REC.first);
    // The new record is still 'iddle'. Both calls must resolve; the refusals appear only in
    // `rig.errors`, in call order.
    await handleExamToFinishedAndTsNotUploaded(exam._id, rig.deps);
    await handleExamToFinishedAndTsNotUploaded('no-such-id', rig.deps);
    expect(await examOf(rig.db, exam.exam)).toMatchObject({ request_status: 'iddle' });
    expect(await rig.db.getFilesByExamId(exam._id)).toEqual([]);
    expect(rig.errors).toEqual([
      `Error on handleExamToFinishedAndTsNotUploaded: Exam ${exam._id} has not finished its upload`,
      'Error on handleExamToFinishedAndTsNotUploaded: Exam no-such-id not found',
    ]);
  });

  it('makes the segment queue upload the examination again, each segment once more', async () => {
    h = await startStorageHarness();
    const harness = h;
    const exam = randomUUID();
    const cycle = randomUUID();
    const folder = path.join(harness.examFolder, '2024_5511999990000_130');
    await mkdir(folder, { recursive: true });
    const name = (n: number) => `ts_${exam}_${cycle}_mfile_${n}.ts`;
    const playlist = path.join(folder, `ts_${exam}_${cycle}_mfile_.m3u8`);
    await writeFile(playlist, '#EXTM3U\n');
    // Each file is filled with its own number, so the stored object can later be matched to its
    // segment.
    for (const n of [0, 1, 2])
      await writeFile(path.join(folder, name(n)), Buffer.alloc(SEGMENT_BYTES, n));
    const record = await harness.db.insertExam({
      exam,
      cycle,
      access_code: '123456',
      phone_number: '+5511999990000',
      m3u8_path: playlist,
      started_at: new Date().toISOString(),
      billing_type: 1,
    });
    // The third segment was never registered (its record was lost).
    for (const n of [0, 1]) {
      await harness.db.insertFile({
        exam_id: record._id,
        file_path: path.join(folder, name(n)),
        type: 'ts',
      });
    }
    const uploaded = async () => {
      const files = await harness.db.getFilesByExamId(record._id);
      // `every` is true for an empty list, so without the length check an examination with no
      // records would count as uploaded.
      return files.length > 0 && files.every((file) => file.uploaded_at !== '');
    };
    const queue = harness.newQueue(harness.newStorage());
    // The queue keeps running across the redeploy and has to notice the reset records by itself.
    queue.run();
    await until('first upload', uploaded);
    // No examination queue runs in this test, so the completed state is set by hand. Without it
    // the redeploy would be refused.
    await harness.db.setExamUploaded(exam);
    await harness.db.setExamRequestStatus(exam, 'ready-to-delete');

    const deps: Pick<ExamFoldersDeps, 'db' | 'log' | 'errorOutput'> = {
      db: harness.db,
      log: { app: () => undefined, database: () => undefined },
      errorOutput: (text) => {
        // Turns a reported failure into an exception instead of letting it pass quietly.
        throw new Error(text);
      },
    };
    await handleExamToFinishedAndTsNotUploaded(record._id, deps);

    // The count matters: `uploaded` alone would be content with the two records known from the
    // first round.
    await until(
      'uploaded again',
      async () => (await harness.db.getFilesByExamId(record._id)).length === 3 && uploaded(),
    );
    // Segments 0 and 1 were sent before and after the redeploy; segment 2 had no record at first
    // and was sent once.
    expect([0, 1, 2].map((n) => harness.puts(name(n)))).toEqual([2, 2, 1]);
    expect(await harness.object(name(2))).toEqual(Buffer.alloc(SEGMENT_BYTES, 2));
    // The segment queue marks files, not the examination, which therefore stays 'finished' even
    // though all its segments are up.
    expect(await harness.db.checkExamExistByExamId(exam)).toMatchObject({
      request_status: 'finished',
      uploaded_at: '',
    });
  });

  // A full disk cuts a segment at one of its pages: the start-up pass records
  // its whole packets, as the recorder would have, and nothing without a packet.
  it("records an unfinished recording's segments by their whole packets, trimmed on disk", async () => {
    rig = await makeFolderRig();
    const cut = {
      folder: '2024_5511999990000_132',
      exam: randomUUID(),
      cycle: randomUUID(),
      segments: 0,
    };
    await mkdir(path.join(rig.exams, cut.folder));
    await writeFile(rig.playlist(cut), '#EXTM3U\n');
    const exam = await rig.insertExam(cut);
    // [written, recorded with, on disk after]; null: no record.
    const table: Array<[number, number | null, number]> = [
      [0, null, 0],
      [187, null, 187],
      [188, 188, 188],
      [189, 188, 188],
      [102_400, 102_272, 102_272],
      [188_416, 188_376, 188_376],
    ];
    // The row's index serves as the segment number, which ties each file name, record and log line
    // to its row.
    for (const [n, [written]] of table.entries()) {
      await writeFile(rig.segment(cut, n), segmentBytes(written));
    }

    await checkIntegrityOfDirectoryAndExamsFiles(exam._id, rig.deps);

    const recorded = (await rig.db.getFilesByExamId(exam._id)).map((file) => file.file_path);
    // Rows 0 and 1 hold less than one packet and must have no record; rows 2 to 5 must each have
    // one.
    expect(recorded.sort()).toEqual(
      table.flatMap(([, kept], n) => (kept === null ? [] : [rig!.segment(cut, n)])).sort(),
    );
    // The kept size is the largest multiple of 188 that fits: 102400 bytes hold 544 packets, so
    // 102272 stay, and 188416 hold 1002, so 188376 stay. A file shorter than one packet is left as
    // it was.
    for (const [n, [written, , after]] of table.entries()) {
      const file = rig.segment(cut, n);
      // `written` is on both sides so that a failure names the row it came from.
      expect({ written, size: (await stat(file)).size }).toEqual({ written, size: after });
      // What stays is the segment's own first bytes.
      expect((await readFile(file)).equals(segmentBytes(written).subarray(0, after))).toBe(true);
    }
    const name = (n: number) => path.basename(rig!.segment(cut, n));
    // Segment 2 is exactly one packet long and needs no trimming, so it has no line here.
    expect(rig.lines.filter((line) => line.startsWith('[redeploy]'))).toEqual([
      `[redeploy] segment is empty, left out: ${name(0)}`,
      `[redeploy] segment is cut off at 187 bytes, left out: ${name(1)}`,
      `[redeploy] segment is cut off at 189 bytes, trimmed to 188: ${name(3)}`,
      `[redeploy] segment is cut off at 102400 bytes, trimmed to 102272: ${name(4)}`,
      `[redeploy] segment is cut off at 188416 bytes, trimmed to 188376: ${name(5)}`,
    ]);
    expect(rig.errors).toEqual([]);
  });
});
