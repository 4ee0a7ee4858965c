/*
 * Follows a withdrawal that the database could not store: it is written to a side file in the
 * examination's folder and applied by a later synchronisation. One test starts with an existing
 * record, the other with none, where the record is built from the data file and the pending file
 * together.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../src/service/database';
import {
  checkAllExamsAndTsWithDatabase,
  synchronizeExamsFolderWithDatabase,
  writeExamDataFile,
  writePendingDisable,
} from '../../../src/service/exams';
import { resetGlobalsForTests, setGlobal } from '../../../src/service/globals';
import { examOf, makeFolderRig, REC, type FolderRig } from './harness';

let rig: FolderRig;
const rec = REC.third;
/**
 * A function because `rig` is only assigned in `beforeEach`; a constant would read it while the
 * module loads.
 */
const folder = () => path.join(rig.exams, rec.folder);

/** The disable request as it meets a database that cannot take the change. */
async function disableWhileDatabaseFails(exam: string): Promise<void> {
  // `init` is never called on this instance, so the change is rejected while the rig's own
  // database stays usable for the later synchronisation.
  const down = new DatabaseService({ log: () => undefined });
  await expect(down.setExamDisabledStatus(exam, 'waiting')).rejects.toThrow(
    'Error in load exams.db',
  );
  expect(await writePendingDisable(exam, rig.deps)).toBe(
    path.join(folder(), `pending_actions_${exam}.json`),
  );
}

beforeEach(async () => {
  rig = await makeFolderRig();
  resetGlobalsForTests();
  // `writePendingDisable` receives only the identifier, so the folder has to be known beforehand.
  // The map is set after the reset, which would otherwise clear it.
  setGlobal('examFolderMap', { [rec.exam]: folder() });
});

afterEach(() => rig.close());

describe('a withdrawal the database did not take', () => {
  it('reaches the existing record at the next full synchronisation', async () => {
    const exam = await rig.insertExam(rec);
    await disableWhileDatabaseFails(rec.exam);

    await checkAllExamsAndTsWithDatabase(rig.deps);

    expect((await examOf(rig.db, exam.exam))?.disabled).toBe('waiting');
    // The side file is consumed once applied, so later passes do not meet the same request again.
    expect(await readdir(folder())).not.toContain(`pending_actions_${rec.exam}.json`);
    expect(rig.lines).toContain(`Applied pending disable action for exam: ${rec.exam}`);
  });

  it('survives a record that was never stored, with the recording data beside it', async () => {
    await writeExamDataFile(
      folder(),
      rec.exam,
      {
        phone_number: '+5521777776666',
        access_code: '135790',
        billing_type: 2,
        cpf: '529.982.247-25',
      },
      rig.deps,
    );
    await disableWhileDatabaseFails(rec.exam);

    const answer = await synchronizeExamsFolderWithDatabase(rig.deps);

    expect(answer?.examsSyncronized).toContain('+5521777776666');
    // No record was inserted in this test. The code, billing type and `cpf` come from the data
    // file, and `disabled` comes from the pending file.
    expect(await examOf(rig.db, rec.exam)).toMatchObject({
      access_code: '135790',
      billing_type: 2,
      cpf: '529.982.247-25',
      disabled: 'waiting',
      request_status: 'iddle',
    });
  });
});
