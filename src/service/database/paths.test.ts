/*
 * Checks the moving of a path between folders and the comparison of two paths, both as pure string
 * work. The path flavour is passed in on each call, so POSIX and Windows rules are tested alike on
 * either system and no file needs to exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rewriteLeadingFolder, samePath } from './paths';

describe('rewriteLeadingFolder', () => {
  it.each([
    ['/a/exams/x/p.m3u8', '/a/exams', '/b/new', '/b/new/x/p.m3u8'],
    ['/a/exams/x/p.m3u8', '/a/exams/', '/b/new/', '/b/new/x/p.m3u8'],
    // Only the leading folder moves; a later occurrence stays.
    ['/a/exams/a/exams/p.ts', '/a/exams', '/b', '/b/a/exams/p.ts'],
    // A sibling whose name merely starts the same is not inside the folder.
    ['/a/exams-old/p.ts', '/a/exams', '/b', null],
    ['/z/a/exams/p.ts', '/a/exams', '/b', null],
    ['/a/exams', '/a/exams', '/b', null],
    // "$&" and "$$" in the new folder stay literal.
    ['/a/exams/p.ts', '/a/exams', '/b/$&/$$', '/b/$&/$$/p.ts'],
    ['/x/p.ts', '/', '/b', '/b/x/p.ts'],
    ['/a/p.ts', '', '/b', null],
  ])('%s from %s to %s -> %s', (filePath, oldFolder, newFolder, expected) => {
    expect(rewriteLeadingFolder(filePath, oldFolder, newFolder, path.posix)).toBe(expected);
  });

  it('takes either separator on Windows', () => {
    // The part after the old folder is carried over as written: cutting "C:\a\exams" leaves
    // "/x\p.ts", so the result keeps its mixed separators.
    expect(rewriteLeadingFolder('C:\\a\\exams/x\\p.ts', 'C:\\a\\exams', 'D:\\n', path.win32)).toBe(
      'D:\\n/x\\p.ts',
    );
    expect(rewriteLeadingFolder('C:\\a\\examsX\\p.ts', 'C:\\a\\exams', 'D:\\n', path.win32)).toBe(
      null,
    );
  });
});

describe('samePath', () => {
  it.each([
    ['/a/./b/c.ts', '/a/b/c.ts', path.posix, true],
    ['/a/x/../b/c.ts', '/a/b/c.ts', path.posix, true],
    ['/a/b/c.ts', '/a/b/d.ts', path.posix, false],
    ['C:/a/b/c.ts', 'C:\\a\\b\\c.ts', path.win32, true],
  ])('%s = %s', (a, b, platformPath, expected) => {
    // Normalizing resolves "." and ".." and, under the Windows rules, turns "/" into "\", which is
    // why the last row matches.
    expect(samePath(a, b, platformPath)).toBe(expected);
  });
});
