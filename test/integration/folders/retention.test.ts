/*
 * Runs the retention clean-up on a copy of the fixture tree and checks which records and files are
 * gone afterwards. Each test inserts records, gives them an age through the rig, which sets the
 * database clock back while the upload time is stored, and then calls `handleCleanExamAndTsFiles`.
 * Examinations and files are judged separately, each by its own upload time. The log lines are
 * checked too, because the clean-up reports its failures there and masks patient data in them.
 */
import { access, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleCleanExamAndTsFiles } from '../../../src/service/exams';
import { examOf, makeFolderRig, REC, type FolderRig } from './harness';

let rig: FolderRig;

/**
 * Any failure of `access` counts as "not there", so the tests can compare plain booleans.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

beforeEach(async () => {
  rig = await makeFolderRig();
});

afterEach(() => rig.close());

describe('retention clean-up', () => {
  it('deletes what was uploaded more than two days ago and keeps what is newer', async () => {
    const first = await rig.insertExam(REC.first);
    const second = await rig.insertExam(REC.second);
    const third = await rig.insertExam(REC.third);
    // The ages lie one hour on either side of the 48-hour limit.
    await rig.uploadedAgo(first, 47);
    await rig.uploadedAgo(second, 49);
    // Uploaded but never acknowledged: its record and playlist wait.
    await rig.uploadedAgo(third, 49, 'uploaded');

    // These records belong to an examination that is itself too recent to go, which shows that a
    // file's own upload time decides. `pending` never gets one.
    const recent = await rig.insertSegment(first, REC.first, 0);
    const gone = await rig.insertSegment(first, REC.first, 1);
    const pending = await rig.insertSegment(first, REC.first, 2);
    const oldOfThird = await rig.insertSegment(third, REC.third, 0);
    const screenshot = await rig.db.insertFile({
      exam_id: first._id,
      file_path: path.join(
        rig.exams,
        REC.first.folder,
        'screenshot',
        `screenshot_${REC.first.exam}_${REC.first.cycle}_1.webp`,
      ),
      type: 'screenshot',
    });
    // A name as the worker builds it, from a Patient ID and a Patient's Name with blanks and an apostrophe.
    const dicomFile = path.join(
      rig.root,
      'dicom',
      '1.2.840.1',
      "1.2.840.1.7_XQZ PID 77_O'BRIEN^ANA MARIA_20240501_093015_US.dcm",
    );
    await mkdir(path.dirname(dicomFile), { recursive: true });
    // The content is irrelevant; the file just has to exist so that its removal can be seen.
    await writeFile(dicomFile, 'DICM');
    const dicom = await rig.db.insertFile({ exam_id: '', file_path: dicomFile, type: 'dcm' });
    await rig.fileUploadedAgo(recent, 47);
    // A single pass must handle segments, a screenshot and a DICOM file alike.
    for (const file of [gone, oldOfThird, screenshot, dicom]) await rig.fileUploadedAgo(file, 49);
    // A due record whose file has already gone loses its record all the same.
    await rm(gone.file_path);

    await handleCleanExamAndTsFiles(rig.deps);

    // The first is 47 hours old and stays. The second is 49 hours old and acknowledged, so it
    // goes. The third is as old but still 'uploaded', so it stays.
    expect(await examOf(rig.db, first.exam)).not.toBeNull();
    expect(await examOf(rig.db, second.exam)).toBeNull();
    expect(await examOf(rig.db, third.exam)).not.toBeNull();
    expect(await exists(rig.playlist(REC.first))).toBe(true);
    expect(await exists(rig.playlist(REC.second))).toBe(false);
    expect(await exists(rig.playlist(REC.third))).toBe(true);
    // The second recording's side files went with it; its segments have no due records.
    const secondFolder = path.join(rig.exams, REC.second.folder);
    // The examination folder names the patient: the lines mask it.
    const maskedSecond = path.join(rig.exams, '2024_***_130');
    // Segment files are removed through their file records. The second recording's segments were
    // never inserted, so they remain on disk although their examination is gone.
    const names = await readdir(secondFolder);
    expect(names.filter((name) => name.includes(REC.second.exam)).sort()).toEqual([
      `ts_${REC.second.exam}_${REC.second.cycle}_mfile_0.ts`,
      `ts_${REC.second.exam}_${REC.second.cycle}_mfile_1.ts`,
    ]);
    // The first recording shares this folder, so deleting the second must not take the folder with
    // it.
    expect(names).toContain('screenshot');

    const left = (await rig.db.getFilesByExamId(first._id)).map((file) => file._id);
    // `gone` and `screenshot` were due at 49 hours; `recent` is too new and `pending` was never
    // uploaded.
    expect(left.sort()).toEqual([recent._id, pending._id].sort());
    // The third examination is kept, yet its segment was due and has lost both record and file.
    expect(await rig.db.getFilesByExamId(third._id)).toEqual([]);
    expect(await exists(rig.segment(REC.third, 0))).toBe(false);
    expect(await exists(dicomFile)).toBe(false);
    expect(await exists(screenshot.file_path)).toBe(false);

    // `arrayContaining` ignores order and additional lines. The masked forms are part of the
    // check: +5511999990000 must read +***00, and the folder 2024_5511999990000_130 must read
    // 2024_***_130.
    expect(rig.lines).toEqual(
      expect.arrayContaining([
        `database: Exams to will deleteds : +***00${second.started_at}`,
        expect.stringMatching(
          new RegExp(
            `^Exam M3U8 deleted: .*${REC.second.exam}.* - started: ${second.started_at} - uploadedS3: `,
          ),
        ),
        `Pending actions file deleted: ${path.join(maskedSecond, `pending_actions_${REC.second.exam}.json`)}`,
        `Exam data file deleted: ${path.join(maskedSecond, `exam_data_${REC.second.exam}.json`)}`,
        expect.stringContaining(
          `TS file deleted: ${path.join(rig.exams, '2024_***_130', path.basename(gone.file_path))} - created: `,
        ),
        expect.stringMatching(/^SCREENSHOT file deleted: .*\.webp - created: /),
        expect.stringContaining(
          `DCM file deleted: ${path.join(rig.root, 'dicom', '1.2.840.1', '1.2.840.1.7_***_20240501_093015_US.dcm')} - created: `,
        ),
      ]),
    );
    expect(rig.lines.at(-1)).toBe('Exam and TS files cleanup completed.');
  });

  it('keeps a due examination whose withdrawal waits, and deletes it once the withdrawal is accepted', async () => {
    const withdrawn = await rig.insertExam(REC.first);
    const other = await rig.insertExam(REC.second);
    await rig.uploadedAgo(withdrawn, 49);
    // Equally old but without a withdrawal: its deletion shows that the hold applies to one
    // examination and does not stop the pass.
    await rig.uploadedAgo(other, 49);
    await rig.db.setExamDisabledStatus(withdrawn.exam, 'waiting');

    await handleCleanExamAndTsFiles(rig.deps);

    expect(await examOf(rig.db, withdrawn.exam)).toMatchObject({ disabled: 'waiting' });
    expect(await exists(rig.playlist(REC.first))).toBe(true);
    expect(await examOf(rig.db, other.exam)).toBeNull();
    expect(rig.lines).toContain(`Exam kept until its withdrawal is accepted: ${withdrawn.exam}`);
    expect(rig.lines).toContain(`database: Exams to will deleteds : +***00${other.started_at}`);

    // The clock and the ages stay as they were, so the changed flag alone explains why the second
    // pass deletes the examination.
    await rig.db.setExamDisabledStatus(withdrawn.exam, 'disabled');
    await handleCleanExamAndTsFiles(rig.deps);
    expect(await examOf(rig.db, withdrawn.exam)).toBeNull();
    expect(await exists(rig.playlist(REC.first))).toBe(false);
  });

  it('never deletes a playlist outside the examinations folder', async () => {
    const outside = path.join(
      rig.root,
      'elsewhere',
      `ts_${REC.first.exam}_${REC.first.cycle}_mfile_.m3u8`,
    );
    await mkdir(path.dirname(outside), { recursive: true });
    await writeFile(outside, '#EXTM3U\n');
    const exam = await rig.insertExam(REC.first, {
      // As a path that steps out of the examinations folder would read.
      m3u8_path: path.join(rig.exams, '..', 'elsewhere', path.basename(outside)),
    });
    // Old enough and acknowledged, so the playlist's location is the one thing that can hold the
    // file back.
    await rig.uploadedAgo(exam, 49);

    await handleCleanExamAndTsFiles(rig.deps);

    expect(await exists(outside)).toBe(true);
    // The record goes even though its playlist stays, so the examination does not come up again in
    // later passes.
    expect(await examOf(rig.db, exam.exam)).toBeNull();
    // The folder name 'elsewhere' is masked in the line, just as a patient's folder would be.
    expect(rig.lines).toContain(
      `Exam M3U8 outside the examinations folder, not deleted: ${path.join(rig.exams, '..', '***', path.basename(outside))}`,
    );
  });

  it('leaves an examination whose record cannot be removed for the next start-up', async () => {
    const first = await rig.insertExam(REC.first);
    const second = await rig.insertExam(REC.second);
    await rig.uploadedAgo(first, 49);
    await rig.uploadedAgo(second, 49);
    // The real method is bound before the spy replaces it; looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const removeExamById = rig.db.removeExamById.bind(rig.db);
    vi.spyOn(rig.db, 'removeExamById').mockImplementation(async (id) => {
      // Fails for one record only, so the rest of the pass runs against the real database.
      if (id === first._id) throw new Error('store is busy');
      return removeExamById(id);
    });

    await handleCleanExamAndTsFiles(rig.deps);

    // The record that could not be removed is still there and still due, while the failure did not
    // keep the second from being deleted.
    expect(await examOf(rig.db, first.exam)).not.toBeNull();
    expect(await examOf(rig.db, second.exam)).toBeNull();
    expect(rig.lines).toContain('cleam exams error >  store is busy');
    // An error on one examination is logged on the way, and the pass still reaches its closing
    // line.
    expect(rig.lines.at(-1)).toBe('Exam and TS files cleanup completed.');
  });

  it('logs a database that cannot answer and deletes nothing', async () => {
    // Fails the query that lists the due examinations, before there is anything to delete.
    vi.spyOn(rig.db, 'getPathsExamToDelete').mockRejectedValue(new Error('Error in load exams.db'));
    await handleCleanExamAndTsFiles(rig.deps);
    // An exact list: unlike a failure on one record, this one ends the pass, so the closing line
    // must be absent.
    expect(rig.lines).toEqual(['CleanExamAndTsFiles Error >  Error in load exams.db']);
    expect(await exists(rig.playlist(REC.first))).toBe(true);
  });
});
