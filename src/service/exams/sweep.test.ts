/*
 * Runs the empty folder sweep on real directory trees built under a temporary root, and checks
 * both what remains on disk and what was reported. Deletions and failures arrive through the error
 * output, while the log receives the completion lines, so the two are collected apart.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteEmptyFolders } from './sweep';

let root: string;
let lines: string[];
let errors: string[];
const deps = () => ({
  log: { app: (text: string) => void lines.push(text), database: () => undefined },
  errorOutput: (text: string) => void errors.push(text),
});

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sweep-'));
  lines = [];
  errors = [];
});

afterEach(() => rm(root, { recursive: true, force: true }));

describe('deleteEmptyFolders', () => {
  it('removes a chain of empty folders innermost first and keeps the root', async () => {
    const sweepRoot = path.join(root, 'morrin-files');
    // The recursive mkdir makes three nested folders, none holding a file, so "a" only becomes
    // empty once "b" is gone. The file in "kept" saves that folder but not its empty "screenshot".
    await mkdir(path.join(sweepRoot, 'a', 'b', 'c'), { recursive: true });
    await mkdir(path.join(sweepRoot, 'kept', 'screenshot'), { recursive: true });
    await writeFile(path.join(sweepRoot, 'kept', 'x.ts'), 'x');

    await deleteEmptyFolders(sweepRoot, true, deps());

    expect(await readdir(sweepRoot)).toEqual(['kept']);
    expect(await readdir(path.join(sweepRoot, 'kept'))).toEqual(['x.ts']);
    const deleted = errors
      .filter((line) => line.endsWith(' was deleted'))
      .map((line) => path.relative(sweepRoot, line.slice(0, -' was deleted'.length)));
    // Sorting a copy leaves the reported order intact for the chain check below.
    expect([...deleted].sort()).toEqual(['a', 'a/b', 'a/b/c', 'kept/screenshot']);
    // Innermost first, whatever order the siblings are listed in.
    const chain = deleted.filter((rel) => rel.startsWith('a'));
    expect(chain).toEqual(['a/b/c', 'a/b', 'a']);
    // One line per folder whose pass ended normally: root, a, b, c, kept, screenshot.
    expect(lines.filter((line) => line === 'Empty folders cleanup completed.')).toHaveLength(6);
  });

  it('never follows a link, to a folder or through one', async () => {
    const sweepRoot = path.join(root, 'dicom');
    const outside = path.join(root, 'outside');
    // The empty folder behind the link is the bait: a sweep that went through the link would
    // remove it.
    await mkdir(path.join(outside, 'empty'), { recursive: true });
    await mkdir(sweepRoot);
    await symlink(outside, path.join(sweepRoot, 'link'));

    await deleteEmptyFolders(sweepRoot, true, deps());

    expect(await readdir(outside)).toEqual(['empty']);
    expect(await readdir(sweepRoot)).toEqual(['link']);
  });

  it('passes over a root not made yet in silence, and reports one that is a file', async () => {
    const file = path.join(root, 'file');
    await writeFile(file, 'x');
    // Both calls share the collected lines, so the single error expected after the second belongs
    // to the file. Neither root gets a completion line.
    await deleteEmptyFolders(path.join(root, 'missing'), true, deps());
    expect(errors).toEqual([]);
    await deleteEmptyFolders(file, true, deps());
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Error processing folder .*file: Error: ENOTDIR/);
    expect(lines).toEqual([]);
  });
});
