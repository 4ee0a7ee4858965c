/*
 * Checks the naming rules that tie playlists, segments and folders to a recording, the choice of a
 * file's time, and the test that a path lies below the examinations folder. The name and time
 * checks work on plain values, while the path check runs against a temporary directory tree with a
 * real symbolic link.
 */
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fileTime,
  folderIdentifier,
  isSegmentName,
  liesUnder,
  parsePlaylistName,
  recordingPrefix,
} from './folders';

/**
 * Both ids use only lowercase hex digits and dashes, the characters the playlist pattern accepts;
 * "ZZZ" fails it.
 */
const EXAM = '0b7c1d2e-3f40-4a5b-8c6d-7e8f90a1b2c3';
const CYCLE = 'a1b2c3d4-e5f6-4071-8293-a4b5c6d7e8f9';

describe('recording names', () => {
  it.each([
    [`ts_${EXAM}_${CYCLE}_mfile_.m3u8`, { exam: EXAM, cycle: CYCLE }],
    // The first match counts, wherever it starts.
    [`copy of ts_${EXAM}_${CYCLE}_mfile_.m3u8`, { exam: EXAM, cycle: CYCLE }],
    ['ts_ZZZ_YYY_mfile_.m3u8', null],
    [`ts_${EXAM}_mfile_.m3u8`, null],
    ['output.m3u8', null],
  ])('%s parses to %j', (name, expected) => {
    expect(parsePlaylistName(name)).toEqual(expected);
  });

  it('takes only the own recording\'s ".ts" files as its segments', () => {
    const prefix = recordingPrefix({ exam: EXAM, cycle: CYCLE });
    expect(isSegmentName(`ts_${EXAM}_${CYCLE}_mfile_0.ts`, prefix)).toBe(true);
    expect(isSegmentName(`ts_${EXAM}_${CYCLE}_mfile_.m3u8`, prefix)).toBe(false);
    expect(isSegmentName(`ts_${EXAM}_${CYCLE}_mfile_0.ts.part`, prefix)).toBe(false);
    // The exam matches but the cycle differs, so the file belongs to another recording.
    expect(isSegmentName(`ts_${EXAM}_${EXAM}_mfile_0.ts`, prefix)).toBe(false);
  });

  // Splitting "2024__130" on "_" gives an empty second field, while "plain" has no second field at
  // all.
  it.each([
    ['2024_5511999990000_130', '5511999990000'],
    ['2024__130', ''],
    ['plain', ''],
  ])('folder %s has the identifier "%s"', (name, identifier) => {
    expect(folderIdentifier(name)).toBe(identifier);
  });
});

describe('fileTime', () => {
  const birth = new Date('2024-03-01T10:00:00.000Z');
  const modified = new Date('2024-03-02T10:00:00.000Z');

  it('is the creation time, or the modification time where the creation time reads 0', () => {
    // toBe compares identity: the very Date object passed in comes back.
    expect(fileTime({ birthtimeMs: birth.getTime(), birthtime: birth, mtime: modified })).toBe(
      birth,
    );
    expect(fileTime({ birthtimeMs: 0, birthtime: new Date(0), mtime: modified })).toBe(modified);
  });
});

describe('liesUnder', () => {
  let root: string;
  let exams: string;
  let outside: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'lies-under-'));
    exams = path.join(root, 'exams');
    outside = path.join(root, 'elsewhere');
    await mkdir(path.join(exams, 'a'), { recursive: true });
    await mkdir(outside);
    // By its path this link lies inside exams, but its real path is the outside folder.
    await symlink(outside, path.join(exams, 'linked'));
  });

  afterAll(() => rm(root, { recursive: true, force: true }));

  // The paths are functions because the table is built before beforeAll has assigned the folders.
  // For the missing folder, realpath fails and the plain path comparison decides.
  it.each([
    ['a file of an examination folder', () => path.join(exams, 'a', 'x.m3u8'), true],
    ['a missing folder below the root', () => path.join(exams, 'gone', 'x.m3u8'), true],
    ['a path that steps out', () => path.join(exams, 'a', '..', '..', 'x.m3u8'), false],
    ['a file outside', () => path.join(outside, 'x.m3u8'), false],
    ['a file behind a linked folder', () => path.join(exams, 'linked', 'x.m3u8'), false],
    ['the root itself', () => exams, false],
  ])('%s: %s', async (_label, file, expected) => {
    expect(await liesUnder(file(), exams)).toBe(expected);
  });

  it('trusts nothing without an examinations folder', async () => {
    expect(await liesUnder(path.join(exams, 'a', 'x.m3u8'), null)).toBe(false);
  });
});
