import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawnFfmpeg, type FfmpegLauncher } from '../../../src/service/recorder';
import {
  FIRST_SEGMENT_EVENT,
  SimpleRecorder,
  type SimpleRecorderOptions,
} from '../../../src/service/simpleRecorder';
import { SYSTEM_FFMPEG } from '../../../src/utils/ffmpegPath';
import { FFMPEG_BUILDS, loadChunks } from '../recorder/harness';

const run = promisify(execFile);
// Generous: a loaded machine starts FFmpeg slowly.
const WAIT = { timeout: 10_000 };

let tmp: string;
let out: string[];
let err: string[];
let timers: Array<{ run: () => void; ms: number; cancelled: boolean }>;
let writes: number;

/** The real launcher, counting what reaches FFmpeg's input. */
const countingLaunch: FfmpegLauncher = (executable, args, events) =>
  new Proxy(spawnFfmpeg(executable, args, events), {
    get(target, property) {
      if (property === 'write') {
        return (chunk: Uint8Array) => {
          writes += 1;
          return target.write(chunk);
        };
      }
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });

function makeProbe(executable: string, over: SimpleRecorderOptions = {}): SimpleRecorder {
  return new SimpleRecorder({
    ffmpegPath: () => executable,
    launch: countingLaunch,
    tempFolder: () => tmp,
    startTimer: (fire, ms) => {
      const timer = { run: fire, ms, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
    out: (line) => void out.push(line),
    err: (line) => void err.push(line),
    ...over,
  });
}

/** The diagnostics dialog: the start message, then one slice after another. */
async function runProbe(probe: SimpleRecorder, chunks: Uint8Array[]): Promise<boolean[]> {
  const answers: boolean[] = [];
  const starts = () => out.filter((line) => line.startsWith('Started the command')).length;
  const before = starts();
  const done = probe.startRecordingEvent((written) => void answers.push(written));
  await vi.waitFor(() => expect(starts()).toBe(before + 1), WAIT);
  for (const chunk of chunks) {
    if (answers.length > 0) break;
    expect(await probe.recordFrameEvent(chunk)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0), { timeout: 20_000 });
  await done;
  return answers;
}

/** The probe's folder goes once its process has gone. */
async function probeFolders(): Promise<string[]> {
  return readdir(tmp);
}

beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'probe-test-'));
  out = [];
  err = [];
  timers = [];
  writes = 0;
});

afterEach(() => rm(tmp, { recursive: true, force: true }));

describe.each(FFMPEG_BUILDS)('capture probe with the $build FFmpeg', ({ executable }) => {
  it('answers true once for H.264 chunks, stops FFmpeg and drops later chunks', async () => {
    const probe = makeProbe(executable);
    const events: boolean[] = [];
    probe.on(FIRST_SEGMENT_EVENT, (written) => void events.push(written));
    const chunks = await loadChunks('h264-10s');

    expect(await runProbe(probe, chunks)).toEqual([true]);

    expect(events).toEqual([true]);
    expect(probe.firstTsWritten).toBe(true);
    expect(probe.outputPath).toMatch(new RegExp(`^${tmp}/tamsen-probe-[^/]+/output\\.m3u8$`));
    expect(timers).toHaveLength(1);
    expect(timers[0]).toMatchObject({ ms: 40_000, cancelled: true });
    const written = writes;
    expect(await probe.recordFrameEvent(chunks[0])).toBe(true);
    expect(writes).toBe(written);
    await vi.waitFor(async () => expect(await probeFolders()).toEqual([]), WAIT);
  });

  it('answers true for VP8 chunks, transcoded as the recorder records them', async () => {
    const probe = makeProbe(executable);
    expect(await runProbe(probe, await loadChunks('vp8-7s'))).toEqual([true]);
    expect(err).toEqual([]);
    const started = out.filter((line) => line.startsWith('Started the command'));
    expect(started).toHaveLength(2);
    expect(started[0]).toContain('-vcodec copy');
    expect(started[1]).toContain('-vcodec libx264');
  });
});

describe('capture probe', () => {
  let audioOnly: Uint8Array[];

  beforeAll(async () => {
    // Five seconds of a tone, as a media recorder without a camera would send it.
    const { stdout } = await run(
      SYSTEM_FFMPEG,
      [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:duration=5',
        '-c:a',
        'libopus',
        '-f',
        'webm',
        'pipe:1',
      ],
      { encoding: 'buffer', maxBuffer: 8 * 1024 * 1024 },
    );
    const size = Math.ceil(stdout.length / 5);
    audioOnly = Array.from({ length: 5 }, (_, i) => stdout.subarray(i * size, (i + 1) * size));
  });

  it('answers false for a stream without video', async () => {
    const probe = makeProbe(SYSTEM_FFMPEG);
    expect(await runProbe(probe, audioOnly)).toEqual([false]);
    expect(err[0]).toMatch(/^The first TS file has no playable video: /);
  });

  it('answers false once when no segment came within the limit', async () => {
    const probe = makeProbe(SYSTEM_FFMPEG);
    const answers: boolean[] = [];
    const done = probe.startRecordingEvent((written) => void answers.push(written));
    await vi.waitFor(() => expect(timers).toHaveLength(1), WAIT);
    await probe.recordFrameEvent(randomBytes(64 * 1024));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answers).toEqual([]);

    timers[0].run();
    await done;
    timers[0].run();

    expect(answers).toEqual([false]);
    expect(err).toContain('Failed to create the first TS file within the expected time');
    await vi.waitFor(async () => expect(await probeFolders()).toEqual([]), WAIT);
  });

  it('answers false at once without an FFmpeg executable', async () => {
    const probe = makeProbe(path.join(tmp, 'no-ffmpeg'));
    const answers: boolean[] = [];
    await probe.startRecordingEvent((written) => void answers.push(written));
    expect(answers).toEqual([false]);
    expect(err).toEqual(['ffmpegnot found']);
    expect(await probeFolders()).toEqual([]);
  });

  it('drops a chunk sent before the start message', async () => {
    const probe = makeProbe(SYSTEM_FFMPEG);
    expect(await probe.recordFrameEvent(new Uint8Array([1, 2, 3]))).toBe(true);
    expect(writes).toBe(0);
    expect(err).toEqual([]);
  });

  it('starts a second probe afresh, and each window hears exactly one answer', async () => {
    const probe = makeProbe(SYSTEM_FFMPEG);
    const chunks = await loadChunks('h264-10s');
    expect(await runProbe(probe, chunks)).toEqual([true]);
    const first = probe.outputPath;
    out = [];

    expect(await runProbe(probe, chunks)).toEqual([true]);

    expect(probe.outputPath).not.toBe(first);
    expect(
      out.filter((line) => line.includes("Opening '") && line.includes('output0.ts')),
    ).toHaveLength(1);
    await vi.waitFor(async () => expect(await probeFolders()).toEqual([]), WAIT);
  });

  it('gives a probe replaced before its answer a false one', async () => {
    const probe = makeProbe(SYSTEM_FFMPEG);
    const answers: string[] = [];
    const first = probe.startRecordingEvent((written) => void answers.push(`first ${written}`));
    await vi.waitFor(() => expect(timers).toHaveLength(1), WAIT);
    const second = runProbe(probe, await loadChunks('h264-10s'));
    await first;
    expect(await second).toEqual([true]);
    expect(answers).toEqual(['first false']);
  });
});
