/*
 * Checks how examination records are rebuilt from the folders on disk. One function creates the
 * examinations the database lacks, while the other also adds missing segment records to known
 * examinations and reports what each one gained. Every test gets a new rig holding a fixture tree,
 * a database, the dependencies passed to the service and the collected log lines. A test changes
 * the tree, the database or a dependency first, runs a pass, and then compares records, files and
 * lines.
 */
import { lstat, mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkAllExamsAndTsWithDatabase,
  synchronizeExamsFolderWithDatabase,
} from '../../../src/service/exams';
import { examOf, makeFolderRig, REC, type FolderRig } from './harness';

let rig: FolderRig;

/**
 * `lstat` describes the entry itself and does not follow a link. ISO strings in UTC sort in time
 * order, which is why the tests can take the latest one with a plain `sort().at(-1)`.
 */
const birth = async (file: string) => (await lstat(file)).birthtime.toISOString();

beforeEach(async () => {
  rig = await makeFolderRig();
  // This is the room's setting that a re-created examination falls back on. The second recording's
  // data file says 2, so the two sources can be told apart.
  await rig.db.updateSettings({ billing_type: 1 });
});

afterEach(() => rig.close());

/**
 * Sorted, as `ownSegments` is, so that the comparison does not depend on the order in which the
 * database returns the records.
 */
async function segmentPaths(examId: string): Promise<string[]> {
  return (await rig.db.getFilesByExamId(examId)).map((file) => file.file_path).sort();
}

/**
 * Segments are numbered from 0, so a recording with three of them yields the paths for 0, 1 and 2.
 */
const ownSegments = (rec: (typeof REC)[keyof typeof REC]) =>
  Array.from({ length: rec.segments }, (_, n) => rig.segment(rec, n)).sort();

describe('synchronizeExamsFolderWithDatabase', () => {
  it('re-creates every missing examination from the fixture tree, each with only its own segments', async () => {
    const answer = await synchronizeExamsFolderWithDatabase(rig.deps);

    expect(answer?.examsSyncronized.sort()).toEqual(
      ['+5511999990000', '+5511888887777', '+5521777776666'].sort(),
    );
    // Without a data file: the folder's identifier, the room's billing and a new code.
    const first = await examOf(rig.db, REC.first.exam);
    expect(first).toMatchObject({
      cycle: REC.first.cycle,
      phone_number: '+5511999990000',
      billing_type: 1,
      request_status: 'iddle',
      disabled: 'none',
      m3u8_path: rig.playlist(REC.first),
      started_at: await birth(rig.playlist(REC.first)),
    });
    expect(first?.access_code).toMatch(/^\d{6}$/);
    expect(first).not.toHaveProperty('cpf');
    // With one: its values, and the pending withdrawal applied and consumed.
    const second = await examOf(rig.db, REC.second.exam);
    expect(second).toMatchObject({
      phone_number: '+5511888887777',
      access_code: '246810',
      billing_type: 2,
      exam_metadata: '{"patient_id":"P-9"}',
      organization_medical_procedure_id: 41,
      send_notification: true,
      is_live_exam: false,
      cpf: '123.456.789-09',
      disabled: 'waiting',
    });
    // The pending file has to disappear once applied, while the data file stays in the folder.
    const folder = await readdir(path.join(rig.exams, REC.second.folder));
    expect(folder).not.toContain(`pending_actions_${REC.second.exam}.json`);
    expect(folder).toContain(`exam_data_${REC.second.exam}.json`);

    for (const rec of [REC.first, REC.second, REC.third]) {
      const exam = await examOf(rig.db, rec.exam);
      expect(await segmentPaths(exam!._id)).toEqual(ownSegments(rec));
      // The newest segment, or the start (the playlist's birth) when that is later.
      const times = await Promise.all([rig.playlist(rec), ...ownSegments(rec)].map(birth));
      expect(exam?.stopped_at).toBe(times.sort().at(-1));
    }
    // The stray ".DS_Store" is passed over instead of ending the pass.
    expect(rig.lines).toContain(
      'SynchronizeExamsFolderWithDatabase skipped .DS_Store: not an examination folder',
    );

    // After the first pass every folder has its record, so a repeat finds nothing to create and
    // answers an empty list.
    expect(await synchronizeExamsFolderWithDatabase(rig.deps)).toEqual({ examsSyncronized: [] });
  });

  it('registers no link named like a segment', async () => {
    const outside = path.join(rig.root, 'token');
    await writeFile(outside, 'secret');
    // This recording has only segment 0, so the link takes the free name of segment 1. Only the
    // kind of entry, not its name, sets it apart from a real segment.
    await symlink(outside, rig.segment(REC.third, 1));
    await synchronizeExamsFolderWithDatabase(rig.deps);
    const exam = await examOf(rig.db, REC.third.exam);
    expect(await segmentPaths(exam!._id)).toEqual([rig.segment(REC.third, 0)]);
  });

  // A full disk leaves empty and cut segments behind: the recorder's own rule applies.
  it.each([
    [0, null, 'is empty, left out'],
    [187, null, 'is cut off at 187 bytes, left out'],
    [189, 188, 'is cut off at 189 bytes, trimmed to 188'],
  ])('a segment of %i bytes gets a record of %s bytes', async (written, kept, line) => {
    // A packet is 188 bytes and only whole packets count: 187 bytes hold none, so no record is
    // made, while 189 hold one and are cut to 188. In the table, `null` stands for no record.
    const file = rig.segment(REC.third, 1);
    await writeFile(file, Buffer.alloc(written, 0x47));
    await synchronizeExamsFolderWithDatabase(rig.deps);
    const exam = await examOf(rig.db, REC.third.exam);
    const own = rig.segment(REC.third, 0);
    expect(await segmentPaths(exam!._id)).toEqual(kept === null ? [own] : [own, file].sort());
    // Only the trimmed file changes on disk. One that is left out keeps the size it was written
    // with, so 187 bytes stay 187.
    expect((await lstat(file)).size).toBe(kept ?? written);
    expect(rig.lines).toContain(`[sync] segment ${line}: ${path.basename(file)}`);
  });

  it('answers an empty list without an examinations folder', async () => {
    rig.deps.examsDirectory = () => null;
    expect(await synchronizeExamsFolderWithDatabase(rig.deps)).toEqual({ examsSyncronized: [] });
    expect(rig.lines).toContain(
      'SynchronizeExamsFolderWithDatabase Error > null is not a directory',
    );
  });

  it('ends at a failed insert, keeps what it did and resolves with nothing', async () => {
    // Bound before the spy is installed, so the replacement can still reach the real method.
    // Looking it up on `rig.db` inside the replacement would call the replacement again.
    const insertExam = rig.db.insertExam.bind(rig.db);
    let calls = 0;
    vi.spyOn(rig.db, 'insertExam').mockImplementation(async (input) => {
      calls += 1;
      if (calls === 2) throw new Error('error in insertExam => disk full');
      return insertExam(input);
    });
    // A failure part-way resolves with `undefined`, which a caller can tell from the empty list
    // given when there is nothing to do or no folder.
    expect(await synchronizeExamsFolderWithDatabase(rig.deps)).toBeUndefined();
    expect(rig.lines.at(-1)).toBe(
      'SynchronizeExamsFolderWithDatabase Error > error in insertExam => disk full',
    );
    const kept = await Promise.all(
      [REC.first, REC.second, REC.third].map((rec) => examOf(rig.db, rec.exam)),
    );
    // Exactly one insert succeeded before the second threw. The test counts records instead of
    // naming one, so it does not rely on the order in which the folders are visited.
    expect(kept.filter(Boolean)).toHaveLength(1);
  });
});

describe('checkAllExamsAndTsWithDatabase', () => {
  it('adds the missing segment records and reports only the recordings that gained some', async () => {
    // The first recording is known with one of its three segments; the others are not known.
    const first = await rig.insertExam(REC.first, { started_at: '2020-01-01T00:00:00.000Z' });
    // With segment 0 registered, segments 1 and 2 are missing. That is why the report below says
    // `tsNumber` 3 but `tsSyncronizedNumber` 2 for this recording.
    await rig.insertSegment(first, REC.first, 0);
    // The withdrawal waits in a side file although the record exists.
    await writeFile(
      path.join(rig.exams, REC.first.folder, `pending_actions_${REC.first.exam}.json`),
      JSON.stringify({ examId: REC.first.exam, actions: ['disable'] }),
    );

    const answer = await checkAllExamsAndTsWithDatabase(rig.deps);

    // The length check rules out extra entries, which `arrayContaining` alone would let through,
    // and the order stays free.
    expect(answer).toHaveLength(3);
    expect(answer).toEqual(
      expect.arrayContaining([
        {
          examSyncronized: '+5511999990000',
          tsNumber: 3,
          tsSyncronizedNumber: 2,
          examInserted: false,
        },
        {
          examSyncronized: '+5511888887777',
          tsNumber: 2,
          tsSyncronizedNumber: 2,
          examInserted: true,
        },
        {
          examSyncronized: '+5521777776666',
          tsNumber: 1,
          tsSyncronizedNumber: 1,
          examInserted: true,
        },
      ]),
    );
    const known = await examOf(rig.db, REC.first.exam);
    expect(known?.disabled).toBe('waiting');
    expect(await segmentPaths(first._id)).toEqual(ownSegments(REC.first));
    expect(rig.lines).toContain('File is not a TS file for this exam: screenshot');
    // The phone number is masked down to its last two digits: `+5511999990000` is logged as
    // `+***00`.
    expect(rig.lines).toContain('Exam already exist in database: +***00');

    // Nothing more to add: an empty answer.
    expect(await checkAllExamsAndTsWithDatabase(rig.deps)).toEqual([]);
  });

  it("rewrites an existing examination's end to its newest segment, or its start when later", async () => {
    // A start in 2030 counts on being later than the segment's birth time, so it becomes the end.
    // The start in 2000 below is earlier than every segment, so there the newest birth time is
    // used.
    const third = await rig.insertExam(REC.third, {
      started_at: '2030-01-01T00:00:00.000Z',
    });
    const first = await rig.insertExam(REC.first, { started_at: '2000-01-01T00:00:00.000Z' });
    await checkAllExamsAndTsWithDatabase(rig.deps);
    expect((await examOf(rig.db, third.exam))?.stopped_at).toBe('2030-01-01T00:00:00.000Z');
    const newest = (await Promise.all(ownSegments(REC.first).map(birth))).sort().at(-1);
    expect((await examOf(rig.db, first.exam))?.stopped_at).toBe(newest);
  });

  it('answers an empty list for examinations re-created without segments', async () => {
    const examsFolder = path.join(rig.root, 'other-exams');
    const folder = path.join(examsFolder, '2024_5541000000000_140');
    const exam = 'c0ffee00-1234-4abc-9def-0123456789ab';
    const cycle = 'deadbeef-0000-4000-8000-000000000001';
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, `ts_${exam}_${cycle}_mfile_.m3u8`), '#EXTM3U\n');
    rig.deps.examsDirectory = () => examsFolder;

    // The answer lists only recordings that gained segments, so it is empty here although a record
    // was created. The next line finds that record, with its phone number taken from the folder
    // name.
    expect(await checkAllExamsAndTsWithDatabase(rig.deps)).toEqual([]);
    expect(await examOf(rig.db, exam)).toMatchObject({ phone_number: '+5541000000000' });
  });
});
