/*
 * Runs the side file functions against a real temporary folder made anew for each test, so names,
 * contents and leftovers are checked on disk. The log is an array of lines, and the database is a
 * stub holding at most the one method that applying a withdrawal calls. Most cases therefore check
 * two things together: what the folder holds afterwards and which lines were logged. The global
 * folder map is reset before each test because one writer takes its folder from there.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetGlobalsForTests, setGlobal } from '../globals';
import {
  applyPendingActionsFromFile,
  readExamDataFile,
  writeExamDataFile,
  writePendingActionsFile,
  writePendingDisable,
} from './sideFiles';

const EXAM = '0b7c1d2e-3f40-4a5b-8c6d-7e8f90a1b2c3';

let folder: string;
let lines: string[];
const log = { app: (text: string) => void lines.push(text), database: () => undefined };
/**
 * A function, not a constant, because the folder is only known once beforeEach has run.
 */
const pendingFile = () => path.join(folder, `pending_actions_${EXAM}.json`);
// The examination folder's name is the patient's: lines show it masked.
const loggedPendingFile = () =>
  path.join(path.dirname(folder), '***', `pending_actions_${EXAM}.json`);

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'side-files-'));
  lines = [];
  resetGlobalsForTests();
});

afterEach(() => rm(folder, { recursive: true, force: true }));

describe('applyPendingActionsFromFile', () => {
  // The last two columns say whether the withdrawal reaches the database and whether the file
  // stays. Valid JSON without "disable" is still consumed, while text that does not parse throws
  // before the unlink and is left in place.
  it.each([
    ['holds "disable"', JSON.stringify({ examId: EXAM, actions: ['disable'] }), true, false],
    ['lacks "disable"', JSON.stringify({ examId: EXAM, actions: ['other'] }), false, false],
    // The file's name decides, not the identifier inside it.
    ['names another exam', JSON.stringify({ examId: 'x', actions: ['disable'] }), true, false],
    ['is not JSON', '{not json', false, true],
  ])('a file that %s', async (_label, content, disables, stays) => {
    await writeFile(pendingFile(), content);
    const setExamDisabledStatus = vi.fn(async () => 1);

    await applyPendingActionsFromFile(EXAM, folder, {
      db: { setExamDisabledStatus },
      log,
    } as never);

    expect(setExamDisabledStatus.mock.calls).toEqual(disables ? [[EXAM, 'waiting']] : []);
    expect((await readdir(folder)).length).toBe(stays ? 1 : 0);
    if (stays) expect(lines[0]).toMatch(`Error processing pending actions file for ${EXAM}: `);
    else expect(lines).toContain(`Pending actions file consumed: ${loggedPendingFile()}`);
  });

  // The status is set before the file is unlinked, so a rejected database call skips the unlink
  // and the withdrawal survives for a later pass.
  it('keeps the file when the database refuses the withdrawal', async () => {
    await writePendingActionsFile(folder, EXAM, { log });
    const setExamDisabledStatus = vi.fn(async () => {
      throw new Error('Error in load exams.db');
    });
    await applyPendingActionsFromFile(EXAM, folder, {
      db: { setExamDisabledStatus },
      log,
    } as never);
    expect(await readdir(folder)).toEqual([`pending_actions_${EXAM}.json`]);
    expect(lines.at(-1)).toBe(
      `Error processing pending actions file for ${EXAM}: Error in load exams.db`,
    );
  });

  // The empty database object makes a call to it throw, and that would be logged, so an empty log
  // also shows that the function returned at the failed read.
  it('passes over a missing file silently', async () => {
    await applyPendingActionsFromFile(EXAM, folder, { db: {}, log } as never);
    expect(lines).toEqual([]);
  });
});

describe('side file writers', () => {
  it('write the pending withdrawal whole into the folder the exam was recorded in', async () => {
    // Both globals are set so that the map entry has to win. The "current" folder is never
    // created, so a write there would fail and answer null.
    setGlobal('currentExamFolder', path.join(folder, 'current'));
    setGlobal('examFolderMap', { [EXAM]: folder });
    const file = await writePendingDisable(EXAM, { log });
    expect(file).toBe(pendingFile());
    expect(JSON.parse(await readFile(pendingFile(), 'utf8'))).toEqual({
      examId: EXAM,
      actions: ['disable'],
    });
    // The text is first written to a temporary file beside the target and then renamed; a single
    // entry shows that no temporary file was left.
    expect(await readdir(folder)).toEqual([`pending_actions_${EXAM}.json`]);
    expect(lines).toEqual([`Pending actions file written: ${loggedPendingFile()}`]);
  });

  // Slashes and dots fail the identifier check, which throws before anything is written; the
  // writers turn that into null and a log line.
  it('refuse an identifier that is not a plain name', async () => {
    expect(await writePendingActionsFile(folder, '../escape', { log })).toBeNull();
    expect(await writeExamDataFile(folder, 'a/b', { phone_number: '+55' }, { log })).toBeNull();
    expect(await readdir(folder)).toEqual([]);
    expect(lines[0]).toMatch(/^Failed to write pending actions file: Invalid exam identifier/);
  });

  it('write the exam data on one line, keys in order, values only where given', async () => {
    // The record starts with cpf, yet the file ends with it, because the order comes from the key
    // list. Undefined, null and the unlisted key drop out, but false is a value and stays.
    const record = {
      cpf: '123.456.789-09',
      access_code: '012345',
      phone_number: '+5511999990000',
      billing_type: 2,
      exam_metadata: undefined,
      is_live_exam: null,
      send_notification: false,
      other: 'ignored',
    };
    const file = await writeExamDataFile(folder, EXAM, record, { log });
    // Compared as text because parsing would hide the key order.
    expect(await readFile(file as string, 'utf8')).toBe(
      '{"phone_number":"+5511999990000","billing_type":2,"access_code":"012345","send_notification":false,"cpf":"123.456.789-09"}',
    );
    expect(await readExamDataFile(EXAM, folder, { log })).toEqual({
      phone_number: '+5511999990000',
      billing_type: 2,
      access_code: '012345',
      send_notification: false,
      cpf: '123.456.789-09',
    });
  });
});

describe('readExamDataFile', () => {
  const dataFile = () => path.join(folder, `exam_data_${EXAM}.json`);

  // An array parses as JSON but is rejected like broken text, giving undefined and a log line.
  // Wrongly typed values are dropped one by one without a line, so only cpf remains of the third
  // file.
  it.each([
    ['not JSON', '{"phone', undefined, true],
    ['not an object', '[1,2]', undefined, true],
    // A file from disk only gives keys of its format, with values of their type.
    [
      'wrong types',
      '{"phone_number":5,"billing_type":9,"cpf":"1","is_live_exam":"yes","x":1}',
      { cpf: '1' },
      false,
    ],
  ])('with %s', async (_label, content, expected, logged) => {
    await writeFile(dataFile(), content);
    expect(await readExamDataFile(EXAM, folder, { log })).toEqual(expected);
    expect(lines.length > 0).toBe(logged);
    if (logged) expect(lines[0]).toMatch(`Error reading exam data file for ${EXAM}: `);
  });

  it('gives nothing silently when there is no file', async () => {
    expect(await readExamDataFile(EXAM, folder, { log })).toBeUndefined();
    expect(lines).toEqual([]);
  });
});
