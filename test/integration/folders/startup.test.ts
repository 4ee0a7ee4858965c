/*
 * Runs the start-up clean-up against a temporary home and a database opened inside it, then checks
 * which records, files and log lines remain. The clean-up takes no arguments: it meets the test's
 * data through the replaced `DatabaseService` instance, the stored `directory` setting and the
 * global recording state, so all of these must be in place before it is called. Time in the
 * database comes from one shared clock object that a test can move.
 */
import { access, mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanExamsAndTs } from '../../../src/main/startupTasks';
import { coreState } from '../../../src/main/session';
import { currentRecorderServer } from '../../../src/service/recorder';
import { DatabaseService } from '../../../src/service/database';
import { useTempHome, type TempHome } from '../../support/core/tempHome';
import { getDirectoryStorage } from '../../../src/utils/local_storage';
import { copyExamsFixture, HOUR, REC } from './harness';

let home: TempHome;
let db: DatabaseService;
/**
 * Read once when the module loads and then looked up by the database at each call, so assigning
 * `clock.now` shifts the database's time without fake timers.
 */
const clock = { now: Date.now() };

/**
 * Turns a rejected `access` into `false`, so that a deleted file can be asserted like a value
 * instead of failing the test with an exception.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

beforeEach(async () => {
  home = await useTempHome();
  db = new DatabaseService({ log: () => undefined, now: () => new Date(clock.now) });
  await db.init(home.privateBase);
  // Without this the clean-up would look up the shared instance and miss the records the tests
  // insert.
  vi.spyOn(DatabaseService, 'getInstance').mockReturnValue(db);
});

afterEach(async () => {
  // Both values live in modules and outlast a test. They are reset here rather than at the end of
  // the test, so a failed assertion cannot leave a recording marked as under way.
  coreState.IS_RECORDING = false;
  currentRecorderServer.currentExamId = '';
  vi.restoreAllMocks();
  // The database was opened under the home folder, so it is closed before that folder is cleaned
  // up.
  db.close();
  await home.cleanup();
});

describe('start-up clean-up', () => {
  it('removes local copies uploaded more than two days ago, keeps newer ones, sweeps empty folders', async () => {
    const exams = path.join(home.privateBase, 'morrin-files');
    await copyExamsFixture(exams);
    await mkdir(path.join(home.privateBase, 'dicom', 'empty-study'), { recursive: true });
    await getDirectoryStorage().setItem('directory', exams);
    const playlistOf = (rec: (typeof REC)[keyof typeof REC]) =>
      path.join(exams, rec.folder, `ts_${rec.exam}_${rec.cycle}_mfile_.m3u8`);
    // The phone number is the middle part of the folder name: a folder `2024_5541000000000_140`
    // would give `+5541000000000`. The start lies 60 hours back so that it comes before both
    // upload times used below.
    const insert = (rec: (typeof REC)[keyof typeof REC]) =>
      db.insertExam({
        exam: rec.exam,
        cycle: rec.cycle,
        access_code: '123456',
        phone_number: `+${rec.folder.split('_')[1]}`,
        m3u8_path: playlistOf(rec),
        started_at: new Date(clock.now - 60 * HOUR).toISOString(),
        billing_type: 1,
      });
    // Sets the clock back for the one call that records the upload, then restores it before the
    // status changes. With 49 hours the upload is stamped at now minus 49 hours, while everything
    // after it runs at the present time.
    const uploadedAgo = async (exam: string, hours: number) => {
      const now = clock.now;
      clock.now = now - hours * HOUR;
      await db.setExamUploaded(exam);
      clock.now = now;
      await db.setExamRequestStatus(exam, 'ready-to-delete');
    };
    const old = await insert(REC.third);
    const recent = await insert(REC.first);
    // 49 and 47 hours lie one hour on either side of the two-day limit of 48, so the two
    // recordings differ only in which side they fall on.
    await uploadedAgo(old.exam, 49);
    await uploadedAgo(recent.exam, 47);

    await cleanExamsAndTs();

    expect(await db.checkExamExistByExamId(old.exam)).toBeNull();
    expect(await exists(playlistOf(REC.third))).toBe(false);
    expect(await db.checkExamExistByExamId(recent.exam)).not.toBeNull();
    expect(await exists(playlistOf(REC.first))).toBe(true);
    expect(await exists(path.join(home.privateBase, 'dicom', 'empty-study'))).toBe(false);
    const log = await home.logText();
    // The examination folder names the patient: the log masks it.
    const logged = playlistOf(REC.third).replace(/(\d{4})_[^/]+_(\d+)\//, '$1_***_$2/');
    // The replacement keeps the first and last parts of the folder name: `2024_5541000000000_140/`
    // would become `2024_***_140/`. The rest of the path must appear in the log unchanged.
    expect(log).toContain(`Exam M3U8 deleted: ${logged}`);
    expect(log).toContain('Exam and TS files cleanup completed.');
    expect(log).toContain('[boot] Initial functions done.');
  });

  it("leaves the recording under way to the recorder, and trims an unfinished one's cut segment", async () => {
    const exams = path.join(home.privateBase, 'morrin-files');
    await copyExamsFixture(exams);
    await getDirectoryStorage().setItem('directory', exams);
    const rec = REC.third;
    const exam = await db.insertExam({
      exam: rec.exam,
      cycle: rec.cycle,
      access_code: '123456',
      phone_number: `+${rec.folder.split('_')[1]}`,
      m3u8_path: path.join(exams, rec.folder, `ts_${rec.exam}_${rec.cycle}_mfile_.m3u8`),
      started_at: new Date(clock.now - HOUR).toISOString(),
      billing_type: 1,
    });
    // Being written: one packet and a part of the next.
    const writing = path.join(exams, rec.folder, `ts_${rec.exam}_${rec.cycle}_mfile_1.ts`);
    await writeFile(writing, Buffer.alloc(189, 0x47));
    coreState.IS_RECORDING = true;
    // The recorder state holds the record's `_id`, not the `exam` identifier that appears in the
    // file names.
    currentRecorderServer.currentExamId = exam._id;

    await cleanExamsAndTs();
    // All 189 bytes are still there and no segment record was made, so the pass neither trimmed
    // nor registered anything of the running recording.
    expect((await stat(writing)).size).toBe(189);
    expect(await db.getFilesByExamId(exam._id)).toEqual([]);

    // The core went away meanwhile: at its next start the segment is cut to its whole packet.
    coreState.IS_RECORDING = false;
    currentRecorderServer.currentExamId = '';
    await cleanExamsAndTs();
    expect((await stat(writing)).size).toBe(188);
    // Checked with `toContain` because the pass may also register the segment that the fixture
    // already holds for this recording.
    expect((await db.getFilesByExamId(exam._id)).map((file) => file.file_path)).toContain(writing);
  });
});
