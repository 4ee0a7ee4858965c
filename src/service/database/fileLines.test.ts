/*
 * Checks the line reader against real files, since its hard cases depend on where a read of the
 * file ends. A helper writes the content, collects the visited lines and returns them with the
 * flag for an ended last line. The cases cover split characters, a line larger than the buffer,
 * and the breaks that do or do not end a line.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLines } from './fileLines';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'db-file-lines-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function linesOf(content: string): Promise<{ lines: string[]; lastLineEnded: boolean }> {
  const filename = path.join(dir, 'store.db');
  await writeFile(filename, content);
  const lines: string[] = [];
  // Every other line pauses, as a slice's end does.
  const { lastLineEnded } = await readLines(filename, (line) => {
    lines.push(line);
    return lines.length % 2 === 0 ? new Promise((resolve) => setImmediate(resolve)) : undefined;
  });
  return { lines, lastLineEnded };
}

describe('readLines', () => {
  // The lines average about 23 bytes, some 450 KB in all, so the file cannot fit in one 256 KiB
  // read.
  it('decodes characters of two, three and four bytes wherever a read ends', async () => {
    // Lines of odd byte lengths put the reads' ends inside every kind of character.
    const lines = Array.from({ length: 20_000 }, (_, i) => `${i}:é✓😀 ${'ü'.repeat(i % 7)}`);
    expect(await linesOf(`${lines.join('\n')}\n`)).toEqual({ lines, lastLineEnded: true });
  });

  it('reads a line longer than its buffer whole, between short ones', async () => {
    // 1.2 MB on one line, as 'x✓' takes four bytes: the buffer must double three times, from 256
    // KiB to 2 MiB, and keep what it already holds.
    const long = `{"v":"${'x✓'.repeat(300_000)}"}`;
    expect((await linesOf(`a\n${long}\nb`)).lines).toEqual(['a', long, 'b']);
  });

  it.each<[string, string, string[], boolean]>([
    ['an empty file', '', [], true],
    ['ended by a line feed', 'a\nb\n', ['a', 'b'], true],
    ['the last line not ended', 'a\nb', ['a', 'b'], false],
    ['ended by a carriage return', 'a\r', ['a'], true],
    [
      'every break, empty lines skipped',
      'a\r\n\r\nb\rc\vd\fe\n\n',
      ['a', 'b', 'c', 'd', 'e'],
      true,
    ],
    ['U+2028 and U+0085 are no breaks', 'a\u2028b\u0085c\n', ['a\u2028b\u0085c'], true],
  ])('%s', async (_name, content, lines, lastLineEnded) => {
    expect(await linesOf(content)).toEqual({ lines, lastLineEnded });
  });
});
