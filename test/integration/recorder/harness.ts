/*
 * Builds the surroundings in which the recorder runs for the tests: a temporary folder, a real
 * database, and collectors in place of the upload queue, the notices and the logs. makeRig wires
 * these into a ServerRecorder and returns them together, so a test can drive the recorder and then
 * read what it did. The remaining helpers build the start arguments and read back playlists and
 * stream types from the files that FFmpeg wrote. A rig has to be closed after use, because it owns
 * a process, an open database and a folder.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FileRecord } from '../../../src/models';
import type { RecorderConfiguration } from '../../../src/models/recording';
import { DatabaseService } from '../../../src/service/database';
import { resetGlobalsForTests } from '../../../src/service/globals';
import {
  ServerRecorder,
  type RecorderDatabase,
  type RecorderTiming,
  type SegmentSink,
  type ServerRecorderOptions,
} from '../../../src/service/recorder';
import { bundledFfmpegPath, SYSTEM_FFMPEG } from '../../../src/utils/ffmpegPath';
import { parseStreamLine } from '../../../src/utils/ffmpegOutput';

const run = promisify(execFile);

/** The two FFmpeg builds the recorder meets: Debian's and the installer package's 2018 one. */
export const FFMPEG_BUILDS: Array<{ build: string; executable: string }> = [
  { build: 'debian', executable: SYSTEM_FFMPEG },
  { build: 'bundled-2018', executable: bundledFfmpegPath() ?? '' },
].filter((entry) => entry.executable !== '');

export { MEDIA_DIR, loadChunks } from '../../fixtures/media/chunks';

/** The segment queue's part, recorded. */
export class CollectingSink implements SegmentSink {
  /**
   * Keeps calls of all three kinds in one sequence, so tests can check their order and not just
   * the records.
   */
  readonly events: string[] = [];
  readonly enqueued: FileRecord[] = [];
  active = false;

  setRecordingActive(active: boolean): void {
    this.active = active;
    this.events.push(`active=${active}`);
  }

  clear(): void {
    this.events.push('clear');
  }

  enqueue(record: FileRecord): void {
    this.enqueued.push(record);
    this.events.push(`enqueue ${path.basename(record.file_path)}`);
  }
}

export interface Notice {
  notice: string;
  payload: unknown;
}

// Short enough for tests, long enough that FFmpeg keeps up with the pace.
export const FAST_TIMING: Partial<RecorderTiming> = {
  chunkIntervalMs: 60,
  fileWaitMs: 50,
  spawnCheckMs: 20,
  thresholdUnitMs: 100,
  closeExitTimeoutMs: 5000,
  terminateGraceMs: 1000,
};

export interface Rig {
  root: string;
  examsDir: string;
  db: DatabaseService;
  sink: CollectingSink;
  notices: Notice[];
  lines: string[];
  recorder: ServerRecorder;
  close(): Promise<void>;
}

/**
 * Overrides replace recorder options, while wrapDb changes just the database the recorder sees;
 * the returned db is the unwrapped service, so assertions read what was really stored.
 */
export async function makeRig(
  executable: string,
  overrides: Partial<ServerRecorderOptions> = {},
  wrapDb: (db: DatabaseService) => RecorderDatabase = (db) => db,
): Promise<Rig> {
  // The globals belong to the process, so values from an earlier test would otherwise still be
  // there.
  resetGlobalsForTests();
  const root = await mkdtemp(path.join(os.tmpdir(), 'recorder-'));
  const examsDir = path.join(root, 'morrin-files');
  const db = new DatabaseService({ log: () => undefined });
  await db.init(path.join(root, 'db'));
  const sink = new CollectingSink();
  const notices: Notice[] = [];
  const lines: string[] = [];
  const logTo =
    (category: string) =>
    (text: string): void => {
      // The category prefix is part of what tests match, as in 'app: [recorder] setup failed,
      // recordingActive reset to false'.
      lines.push(`${category}: ${text}`);
    };
  const recorder = new ServerRecorder({
    db: wrapDb(db),
    segments: sink,
    notices: { sendError: (notice, payload) => notices.push({ notice, payload }) },
    log: {
      app: logTo('app'),
      database: logTo('database'),
      exam: logTo('exam'),
      ffmpeg: logTo('ffmpeg'),
    },
    // These defaults come before the spread, so an override wins. The merge is shallow: passing
    // timing replaces all of FAST_TIMING.
    isRecordingBlocked: () => false,
    examsDirectory: () => examsDir,
    prepareFolders: async () => undefined,
    ffmpegPath: () => executable,
    timing: FAST_TIMING,
    ...overrides,
  });
  return {
    root,
    examsDir,
    db,
    sink,
    notices,
    lines,
    recorder,
    async close() {
      // The abort comes first so that FFmpeg has ended before the database closes and its folder
      // is deleted. A failing abort is ignored, so the other two steps still run.
      await recorder.abort('test-end').catch(() => undefined);
      db.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export function config(
  over: Partial<{
    folder: string;
    phone: string;
    threshold: number;
    metadata: string;
    cpf: string;
  }> = {},
): RecorderConfiguration {
  // The values are positional and must keep the order of RecorderConfiguration. Because ??
  // replaces only null and undefined, an empty folder name reaches the recorder as it is, which
  // the test of refused names relies on.
  return [
    over.folder ?? '2024_5511999990000_130',
    over.phone ?? '5511999990000',
    1,
    undefined,
    undefined,
    undefined,
    over.threshold ?? 60,
    over.metadata,
    over.cpf,
  ];
}

export { waitFor } from '../../support/wait';

export interface PlaylistEntry {
  file: string;
  seconds: number;
  discontinuity: boolean;
}

export interface Playlist {
  entries: PlaylistEntry[];
  ended: boolean;
  text: string;
}

export async function readPlaylist(file: string): Promise<Playlist> {
  const text = await readFile(file, 'utf8');
  const entries: PlaylistEntry[] = [];
  // Tags come before the file they describe, so their values are held until a file line uses them.
  let seconds = 0;
  let discontinuity = false;
  for (const line of text.split('\n')) {
    // The tag is eight characters long and parseFloat stops at the comma, so '#EXTINF:3.000000,'
    // gives 3.
    if (line.startsWith('#EXTINF:')) seconds = Number.parseFloat(line.slice(8));
    else if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line !== '' && !line.startsWith('#')) {
      entries.push({ file: line, seconds, discontinuity });
      // A discontinuity belongs to the next file alone, so the mark is cleared once used.
      discontinuity = false;
    }
  }
  return { entries, ended: text.includes('#EXT-X-ENDLIST'), text };
}

/** The codecs FFmpeg reads in a file, as "video:h264" and "audio:aac". */
export async function streamsOf(executable: string, file: string): Promise<string[]> {
  // FFmpeg exits with an error when it gets an input and no output, but it has listed the streams
  // by then. The catch takes that listing from the error's stderr.
  const result = await run(executable, ['-hide_banner', '-i', file]).catch(
    (error: { stderr?: string }) => ({ stderr: error.stderr ?? '' }),
  );
  return result.stderr
    .split('\n')
    .map(parseStreamLine)
    .filter((stream) => stream !== null)
    .map((stream) => `${stream.kind}:${stream.codec}`);
}
