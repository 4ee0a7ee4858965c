import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveFfmpegPath } from './ffmpegPath';

let dir: string;
let executable: string;
let plainFile: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ffmpeg-path-'));
  executable = path.join(dir, 'ffmpeg');
  plainFile = path.join(dir, 'not-executable');
  await writeFile(executable, '#!/bin/sh\n');
  await chmod(executable, 0o755);
  await writeFile(plainFile, '');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('resolveFfmpegPath', () => {
  it.each([
    [
      'the system binary when it is there',
      () => executable,
      () => '/bundled/ffmpeg',
      () => executable,
    ],
    [
      'the bundled one without a system binary',
      () => path.join(dir, 'none'),
      () => '/bundled/ffmpeg',
      () => '/bundled/ffmpeg',
    ],
    [
      'the bundled one when the system file cannot run',
      () => plainFile,
      () => '/bundled/ffmpeg',
      () => '/bundled/ffmpeg',
    ],
    [
      'the system path when neither is there',
      () => path.join(dir, 'none'),
      () => null,
      () => path.join(dir, 'none'),
    ],
  ])('answers %s', (_label, system, bundled, expected) => {
    expect(resolveFfmpegPath(system(), bundled)).toBe(expected());
  });
});
