// The recorder's clock-driven rules, with a stand-in for FFmpeg: a fake clock
// cannot drive a real process. Real FFmpeg runs in test/integration/recorder.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExamInsertInput, FileInsertInput, FileRecord } from '../../models';
import type { RecorderConfiguration } from '../../models/recording';
import { resetGlobalsForTests } from '../globals';
import type { ExitInfo, FfmpegEvents, FfmpegHandle, FfmpegLauncher } from './ffmpegProcess';
import { ServerRecorder } from './serverRecorder';
import type { RecorderDatabase } from './types';

/**
 * Nothing runs behind this handle: a test moves it through its life by calling start, line and
 * exit, and each call passes on to the event callbacks the recorder gave the launcher.
 */
class FakeFfmpeg implements FfmpegHandle {
  /**
   * Static and never reset, so two fakes in one run never share a pid.
   */
  static nextPid = 1000;
  readonly pid = FakeFfmpeg.nextPid++;
  readonly commandLine: string;
  readonly exited: Promise<ExitInfo>;
  readonly spawned: Promise<boolean>;
  readonly written: Uint8Array[] = [];
  readonly signals: string[] = [];
  inputEnded = false;
  private running = false;
  private gone = false;
  private settle!: (info: ExitInfo) => void;
  private spawnedAs!: (running: boolean) => void;

  constructor(
    readonly args: readonly string[],
    private readonly events: FfmpegEvents,
  ) {
    this.commandLine = args.join(' ');
    // A promise runs its executor at once, so settle and spawnedAs are both set before the
    // constructor returns and start or exit may follow immediately.
    this.exited = new Promise((resolve) => (this.settle = resolve));
    this.spawned = new Promise((resolve) => (this.spawnedAs = resolve));
  }

  /**
   * The running flag is set before spawned resolves, so code that awaited spawned already sees
   * isRunning() answer true.
   */
  start(): void {
    this.running = true;
    this.spawnedAs(true);
    this.events.onStart?.();
  }

  line(text: string): void {
    this.events.onLine?.(text);
  }

  /**
   * Only the first call counts. Closing the input or a kill may already have ended the fake, and a
   * test's own exit(0) afterwards must not report a second exit.
   */
  exit(code = 0): void {
    if (this.gone) return;
    this.gone = true;
    this.running = false;
    // ownSignal is derived from the recorded kills: an exit after kill() carries true, an exit the
    // test or the end of input caused carries false. The signal field stays null in both cases.
    const info = { code, signal: null, ownSignal: this.signals.length > 0 };
    this.events.onExit?.(info);
    this.settle(info);
  }

  isRunning(): boolean {
    return this.running;
  }

  /**
   * Does not look at the running flag: input counts as open before start() too, until it is ended
   * or the process is gone.
   */
  hasInput(): boolean {
    return !this.inputEnded && !this.gone;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.written.push(chunk);
  }

  /**
   * Only marks the input closed and leaves the process running. fakeLauncher replaces this method
   * on each instance with one that also ends the fake; a launcher that does not replace it must
   * end the fake itself.
   */
  async endInput(): Promise<void> {
    this.inputEnded = true;
  }

  abandonInput(): void {
    this.inputEnded = true;
  }

  /**
   * The exit waits for a microtask, so the caller has its return value before onExit runs.
   * Microtasks are not faked, so no clock step is needed.
   */
  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    queueMicrotask(() => this.exit(0));
    return true;
  }
}

/** Every launch; probes answer at once with an H.264 input. */
function fakeLauncher(): { launch: FfmpegLauncher; recorders: FakeFfmpeg[] } {
  // Holds recording launches only. Probes are left out, so recorders[0] is the first recording
  // however many probes ran before it.
  const recorders: FakeFfmpeg[] = [];
  const launch: FfmpegLauncher = (_executable, args, events) => {
    const fake = new FakeFfmpeg(args, events);
    // This argument alone tells a probe from a recording; a recording launched with it would never
    // start here and would be missing from the list.
    if (args.includes('-hide_banner')) {
      // The lines go out before the exit, so they have all arrived by the time exited resolves. A
      // probe is never started, so its spawned promise stays pending.
      fake.endInput = async () => {
        fake.line("Input #0, matroska,webm, from 'pipe:0':");
        fake.line('  Stream #0:1(eng): Video: h264 (Constrained Baseline), 320x240');
        fake.line('At least one output file must be specified');
        fake.exit(1);
      };
    } else {
      recorders.push(fake);
      // Delayed by a microtask so that the launcher has returned the handle before onStart is
      // called.
      queueMicrotask(() => fake.start());
      // As FFmpeg does: the end of its input ends it.
      fake.endInput = async () => {
        // Set at once, so hasInput() is false from the moment of the call, while the exit follows
        // in a microtask.
        fake.inputEnded = true;
        queueMicrotask(() => fake.exit(0));
      };
    }
    return fake;
  };
  return { launch, recorders };
}

class MemoryDb implements RecorderDatabase {
  exams: Array<ExamInsertInput & { _id: string }> = [];
  files: FileRecord[] = [];
  finished: string[] = [];
  /**
   * While a test keeps a pending promise here, insertPreparedFile hangs before it stores the
   * record; null lets it through.
   */
  insertGate: Promise<void> | null = null;
  /**
   * One counter serves examinations and files: the first examination is x1, and a file prepared
   * after it is f2. The ids the tests expect, such as x2 for a second examination, hold only if no
   * file was prepared in between.
   */
  private id = 0;

  async insertExam(input: ExamInsertInput) {
    const record = { ...input, _id: `x${(this.id += 1)}` };
    this.exams.push(record);
    return record as never;
  }

  /**
   * Gives the record its id but does not store it. A record can therefore be in the upload queue
   * while files is still empty, which the abort test relies on.
   */
  prepareFileRecord(input: FileInsertInput): FileRecord {
    return { ...input, _id: `f${(this.id += 1)}` } as unknown as FileRecord;
  }

  async insertPreparedFile(record: FileRecord): Promise<FileRecord> {
    await this.insertGate;
    this.files.push(record);
    return record;
  }

  /**
   * The result is the number of records changed. 1 stands for success; a test that returns 0
   * instead gets a recording that is not complete.
   */
  async finishExam(id: string) {
    this.finished.push(id);
    return 1;
  }

  async removeFileById(id: string) {
    this.files = this.files.filter((file) => file._id !== id);
    return 1;
  }

  async removeFilesByExamId(id: string) {
    this.files = this.files.filter((file) => file.exam_id !== id);
    return 1;
  }

  async removeExamById(id: string) {
    this.exams = this.exams.filter((exam) => exam._id !== id);
    return 1;
  }
}

/**
 * The values are positional. The first is also the folder name that segmentLine and makeSegments
 * build their paths from, so the three must change together.
 */
const config = (threshold = 60): RecorderConfiguration => [
  '2024_p_130',
  '55',
  1,
  undefined,
  undefined,
  undefined,
  threshold,
];

let dir: string;
/** Segment files "on disk": the existence test reads this, so the fake clock alone drives it. */
let files: Set<string>;
/** Sizes of segment files by path; whole packets unless a test says otherwise. */
let sizes: Map<string, number>;
/** Free bytes on the examinations folder's disk. */
let free: number;
/**
 * Filled by sendNotice, whereas notices below is filled by sendError; a low-disk warning must show
 * up here and not there.
 */
let warnings: Array<{ notice: string; payload: unknown }>;
let db: MemoryDb;
let launcher: ReturnType<typeof fakeLauncher>;
let notices: Array<{ notice: string; payload: unknown }>;
let enqueued: FileRecord[];
/** What the recorder logs in its app category. */
let appLines: string[];
let recorder: ServerRecorder;

beforeEach(async () => {
  resetGlobalsForTests();
  dir = await mkdtemp(path.join(os.tmpdir(), 'recorder-unit-'));
  // setImmediate is left real on purpose: registerOnce waits for it before its write, and flush
  // uses it to give the event loop a turn. Faked, both would hang.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  db = new MemoryDb();
  files = new Set();
  sizes = new Map();
  free = 100 * 1024 ** 3;
  warnings = [];
  launcher = fakeLauncher();
  notices = [];
  enqueued = [];
  appLines = [];
  recorder = new ServerRecorder({
    db,
    segments: {
      setRecordingActive: () => undefined,
      clear: () => undefined,
      enqueue: (record) => enqueued.push(record),
    },
    notices: {
      sendError: (notice, payload) => notices.push({ notice, payload }),
      sendNotice: (notice, payload) => warnings.push({ notice, payload }),
    },
    log: {
      app: (line) => appLines.push(line),
      database: () => undefined,
      exam: () => undefined,
      ffmpeg: () => undefined,
    },
    isRecordingBlocked: () => false,
    examsDirectory: () => dir,
    prepareFolders: async () => undefined,
    // An existing file, so the existence test passes; nothing runs it.
    ffmpegPath: () => dir,
    launch: launcher.launch,
    probe: {
      // Reads the variable on each call, so a test can change the free space in the middle of a
      // recording.
      freeBytes: async () => free,
      isWritable: async () => true,
      fileSize: async (filePath) => {
        // The code marks the error as a miss, which waitForSegment retries. Another kind of error
        // would count as an unreadable segment and end the wait at once.
        if (!files.has(filePath)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        // 188 * 100 is 18800 bytes, exactly 100 packets, so a segment without an entry in sizes is
        // neither short nor cut.
        return sizes.get(filePath) ?? 188 * 100;
      },
      // Only the recorded size changes, which lets a test read back from sizes how much was kept.
      trim: async (filePath, bytes) => {
        sizes.set(filePath, bytes);
      },
    },
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** Lets promise chains and real file operations settle, without moving the clock. */
async function flush(): Promise<void> {
  // Each round gives real file work one turn of the event loop and then runs fake timers that are
  // already due. The number of rounds is fixed, so a longer chain of work needs settle, which
  // repeats until its promise is done.
  for (let i = 0; i < 20; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Moves the fake clock in small steps, letting real file operations complete
 * at each, so waits scheduled after a file check start at the right time.
 */
async function advance(ms: number): Promise<void> {
  await flush();
  // The last step is shortened so the total is exact: 999 ms becomes nine steps of 100 and one of
  // 99. With 0 the loop is skipped and only the flush above runs.
  for (let left = ms; left > 0; left -= 100) {
    await vi.advanceTimersByTimeAsync(Math.min(100, left));
    await flush();
  }
}

/**
 * Flushes until the promise is settled but never moves the clock, so it suits only work that needs
 * no timer still ahead; waits of that kind need advance first.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true));
  while (!done) await flush();
  return promise;
}

async function startRecording(threshold = 60): Promise<FakeFfmpeg> {
  const started = recorder.createExamAndStartFfmpeg(...config(threshold));
  await settle(started);
  // The last launch is the one just made, so a second start in the same test returns the second
  // process.
  return launcher.recorders.at(-1) as FakeFfmpeg;
}

const chunk = (n: number) => new Uint8Array([n]);
/**
 * Imitates the line FFmpeg logs when it opens a segment. The path has to equal the one
 * makeSegments adds, or the size test never finds the file.
 */
const segmentLine = (n: number) =>
  `[hls @ 0x1] Opening '${path.join(dir, '2024_p_130', `s_${n}.ts`)}' for writing`;

async function makeSegments(...numbers: number[]): Promise<void> {
  // Nothing is written to the folder; the fake probe only looks the path up in this set.
  for (const n of numbers) files.add(path.join(dir, '2024_p_130', `s_${n}.ts`));
}

describe('feeding', () => {
  it('writes chunks sent before FFmpeg started in order, one per second', async () => {
    // Not awaited yet, so the three chunks arrive while the start is still under way and have to
    // be buffered.
    const started = recorder.createExamAndStartFfmpeg(...config());
    for (const n of [1, 2, 3]) recorder.recordFrameHandler(chunk(n));
    await settle(started);
    const ffmpeg = launcher.recorders[0];
    // The first chunk goes out without any clock step; the second is due 1000 ms later, so 999 ms
    // still shows one chunk.
    expect(ffmpeg.written.map((c) => c[0])).toEqual([1]);
    await advance(999);
    expect(ffmpeg.written).toHaveLength(1);
    await advance(1);
    expect(ffmpeg.written.map((c) => c[0])).toEqual([1, 2]);
    await advance(1000);
    expect(ffmpeg.written.map((c) => c[0])).toEqual([1, 2, 3]);
  });

  it('drops chunks while paused or after a stop request', async () => {
    await startRecording();
    recorder.pauseFfmpegProccess();
    recorder.recordFrameHandler(chunk(1));
    // The chunk is dropped rather than held back, so the resume below has nothing old to write.
    expect(recorder.recordedChunks).toEqual([]);
    await recorder.resumeFFmpegProccess();
    // Left pending so that the next chunk arrives after the stop request but before the stop is
    // done.
    const saving = recorder.save();
    recorder.recordFrameHandler(chunk(2));
    expect(recorder.recordedChunks).toEqual([]);
    await advance(0);
    await saving;
  });
});

describe('inactivity', () => {
  it.each([
    [0, 60000],
    [undefined, 60000],
    [15, 15000],
  ])('a threshold of %s seconds gives %i ms', async (threshold, ms) => {
    await startRecording(threshold as number);
    // The field holds milliseconds despite its name: 15 seconds reads 15000, and 0 on a fresh
    // recorder gives 60000.
    expect(recorder.inactivitySeconds).toBe(ms);
  });

  it('keeps the threshold in force when the next start gives none', async () => {
    await startRecording(15);
    await recorder.save();
    // Here 0 means no new value. The recorder is the same one, so the 15 seconds of the first
    // recording stay, where a fresh recorder would fall back to 60.
    await startRecording(0);
    expect(recorder.inactivitySeconds).toBe(15000);
  });

  it('tells once, between one and two thresholds after the last segment line', async () => {
    await startRecording(15);
    // No segment line is ever sent, so the count runs from the start. Silence of 15 s is still
    // tolerated, and by 30 s the notice is out.
    await advance(15000);
    expect(notices).toEqual([]);
    await advance(15000);
    expect(notices).toEqual([
      {
        notice: 'RecorderErrorNotice',
        payload: {
          cause: 'capture-lost',
          message: 'No new segment within the inactivity threshold',
          folder: dir,
        },
      },
    ]);
    // Four more thresholds pass without a second notice: one loss is told once.
    await advance(60000);
    expect(notices).toHaveLength(1);
  });

  it('a pause longer than the threshold sends nothing; after resume it counts from the resume', async () => {
    await startRecording(15);
    recorder.pauseFfmpegProccess();
    // Four thresholds of 15 s pass during the pause. If that time counted, the notice would come
    // straight after the resume.
    await advance(60000);
    expect(notices).toEqual([]);
    await recorder.resumeFFmpegProccess();
    await advance(15000);
    expect(notices).toEqual([]);
    await advance(15000);
    expect(notices).toHaveLength(1);
  });
});

describe('segments', () => {
  it('registers a segment once the next opens, and the last when FFmpeg ends', async () => {
    const ffmpeg = await startRecording();
    await makeSegments(0, 1);
    // FFmpeg has only opened s_0 and is still writing it, so it must not be registered. The line
    // for s_1 is what shows s_0 to be closed.
    ffmpeg.line(segmentLine(0));
    await advance(0);
    expect(db.files).toEqual([]);
    ffmpeg.line(segmentLine(1));
    await advance(0);
    expect(db.files.map((f) => path.basename(f.file_path))).toEqual(['s_0.ts']);
    // No later line will close s_1; it is registered because the process ends.
    const saving = recorder.save();
    await advance(0);
    ffmpeg.exit(0);
    await saving;
    expect(enqueued.map((f) => path.basename(f.file_path))).toEqual(['s_0.ts', 's_1.ts']);
    expect(db.files.every((f) => f.exam_id === 'x1' && f.type === 'ts')).toBe(true);
    // The examination is finished only after its last segment is stored.
    expect(db.finished).toEqual(['x1']);
  });

  // With a test at 0 ms and a wait of 1000 ms after each failed one, the tenth falls at 9000 ms. A
  // file that appears at 8999 ms is still found; at 9001 ms the wait is over.
  it.each([
    ['found at the 10th test', 9 * 1000 - 1, 1],
    ['still missing after 10 tests', 9 * 1000 + 1, 0],
  ])('a segment %s', async (_label, appearsAfterMs, stored) => {
    const ffmpeg = await startRecording();
    ffmpeg.line(segmentLine(0));
    ffmpeg.line(segmentLine(1));
    await advance(appearsAfterMs);
    await makeSegments(0);
    await advance(2000);
    expect(db.files).toHaveLength(stored);
  });

  it('an abort while a segment waits for its file stores nothing', async () => {
    const ffmpeg = await startRecording();
    ffmpeg.line(segmentLine(0));
    ffmpeg.line(segmentLine(1));
    await advance(1000);
    // The abort falls between two tests for the file. Whether the wait then ends as missing or
    // finds the file, registerOnce returns before it prepares a record.
    const aborting = recorder.abort('auth-lost');
    await makeSegments(0);
    await advance(3000);
    await aborting;
    expect(db.files).toEqual([]);
    expect(db.exams).toEqual([]);
  });

  it('an abort during the insert removes the new record again', async () => {
    const ffmpeg = await startRecording();
    await makeSegments(0, 1);
    let open!: () => void;
    // Set before the segment lines, so the write of s_0 is held open while its record is already
    // in the queue.
    db.insertGate = new Promise((resolve) => (open = resolve));
    ffmpeg.line(segmentLine(0));
    ffmpeg.line(segmentLine(1));
    await advance(0);
    const aborting = recorder.abort('auth-lost');
    // The write lands only after the abort. Removing the examination's files before that moment
    // would miss this record, so registerOnce looks at the aborted references again after the
    // write and removes it by id.
    open();
    await advance(3000);
    await aborting;
    expect(db.files).toEqual([]);
    // The queue had it before the write to disk; its record goes all the same.
    expect(enqueued.map((f) => path.basename(f.file_path))).toEqual(['s_0.ts']);
  });
});

describe('free space and incomplete segments', () => {
  const MiB = 1024 ** 2;
  const segmentPath = (n: number) => path.join(dir, '2024_p_130', `s_${n}.ts`);

  it('warns once when the disk runs low, and at the floor drains, closes and tells the disk', async () => {
    const ffmpeg = await startRecording();
    // 900 MiB is low enough for the warning but above the floor of 256 MiB, so the recording goes
    // on. The 200 MiB set later is below the floor and ends it.
    free = 900 * MiB;
    await advance(5000);
    expect(warnings).toEqual([
      {
        notice: 'DiskSpaceLowNotice',
        payload: { folder: dir, freeBytes: 900 * MiB, floorBytes: 256 * MiB },
      },
    ]);
    await advance(10000);
    expect(warnings).toHaveLength(1);
    expect(notices).toEqual([]);

    // Both files exist, but only s_0 is ever announced by a line, so it alone is registered when
    // FFmpeg ends.
    await makeSegments(0, 1);
    ffmpeg.line(segmentLine(0));
    recorder.recordFrameHandler(chunk(8));
    recorder.recordFrameHandler(chunk(9));
    free = 200 * MiB;
    await advance(5000);
    expect(notices).toEqual([
      {
        notice: 'RecorderErrorNotice',
        payload: {
          cause: 'disk-full',
          message: 'The disk of the examinations folder is almost full',
          folder: dir,
        },
      },
    ]);
    // What was buffered is written before the input closes; the open segment is kept.
    expect(ffmpeg.written.map((c) => c[0]).slice(-2)).toEqual([8, 9]);
    expect(ffmpeg.inputEnded).toBe(true);
    // No stop has been asked for yet, but after the failure the recorder already refuses new
    // chunks.
    recorder.recordFrameHandler(chunk(10));
    expect(recorder.recordedChunks).toEqual([]);
    const outcome = await settle(recorder.save());
    expect(db.files.map((f) => path.basename(f.file_path))).toEqual(['s_0.ts']);
    expect(outcome).toMatchObject({
      segments: 1,
      completed: false,
      failure: { cause: 'disk-full' },
    });
    // The examination is finished although the recording failed, because no segment was left on
    // disk unregistered.
    expect(db.finished).toEqual(['x1']);
  });

  // The free space is judged along with the write test: 0 or 4096 free bytes tell disk-full, a
  // folder with ample space that refuses writes tells folder-not-writable, and if both are in
  // order the encoder is blamed. Sizes 0 and 100 are below one packet of 188; 18850 holds 100
  // whole packets, so 18800 bytes are kept.
  it.each([
    // size of the cut segment, what the folder says, the cause told, what is registered of it
    [0, { free: 0, writable: true }, 'disk-full', null],
    [100, { free: 0, writable: true }, 'disk-full', null],
    [188 * 100 + 50, { free: 4096, writable: true }, 'disk-full', 188 * 100],
    [0, { free: 100 * 1024 ** 3, writable: false }, 'folder-not-writable', null],
    [0, { free: 100 * 1024 ** 3, writable: true }, 'encoder-failed', null],
  ])(
    'a segment of %i bytes ends the recording; the folder %j tells %s',
    async (size, folder, cause, registered) => {
      const ffmpeg = await startRecording();
      await makeSegments(0, 1, 2);
      sizes.set(segmentPath(1), size);
      free = folder.free;
      // The shared probe always answers true, so the method is replaced for this test. Bracket
      // access lets TypeScript reach the private field.
      recorder['probe'].isWritable = async () => folder.writable;
      // The lines for 1 and 2 close segments 0 and 1, of which 1 is the broken one. Segment 2 is
      // still open when the failure ends FFmpeg and is registered at that end.
      for (const n of [0, 1, 2]) ffmpeg.line(segmentLine(n));
      await advance(100);
      expect(notices).toMatchObject([{ notice: 'RecorderErrorNotice', payload: { cause } }]);
      // Nothing more reaches FFmpeg, which is closed; the whole segment it closes on is kept.
      expect(ffmpeg.inputEnded).toBe(true);
      const stored = registered === null ? ['s_0.ts', 's_2.ts'] : ['s_0.ts', 's_1.ts', 's_2.ts'];
      expect(db.files.map((f) => path.basename(f.file_path))).toEqual(stored);
      // A cut segment keeps its whole packets; one with less than a packet has none to keep.
      expect(sizes.get(segmentPath(1))).toBe(registered ?? size);
      const outcome = await settle(recorder.save());
      // left stays 0 even for a segment shorter than a packet: registerOnce reports it as broken
      // but does not count it, since it holds nothing to store.
      expect(outcome).toEqual({
        segments: stored.length,
        left: 0,
        completed: false,
        failure: expect.objectContaining({ cause }),
      });
      // The stop after the failure must not tell the same failure again.
      expect(notices).toHaveLength(1);
      expect(db.finished).toEqual(['x1']);
    },
  );

  it('a cut segment that cannot be trimmed leaves the examination unfinished and the recording incomplete', async () => {
    const ffmpeg = await startRecording();
    await makeSegments(0, 1);
    // 1887 bytes are ten packets and 7 bytes over, so registerOnce tries to trim to 1880.
    sizes.set(segmentPath(0), 188 * 10 + 7);
    // The failure is reported before the trim is tried, so the notice goes out even though the
    // trim rejects. The rejection then adds one to left and no record is made.
    recorder['probe'].trim = async () => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    };
    recorder['probe'].isWritable = async () => false;
    ffmpeg.line(segmentLine(0));
    ffmpeg.line(segmentLine(1));
    await advance(100);
    const outcome = await settle(recorder.save());
    expect(outcome).toEqual({
      segments: 1,
      left: 1,
      completed: false,
      failure: expect.objectContaining({ cause: 'folder-not-writable' }),
    });
    expect(db.files.map((f) => path.basename(f.file_path))).toEqual(['s_1.ts']);
    // Never finished, so never reported complete: the next start registers it.
    expect(db.finished).toEqual([]);
  });

  /** Two segments registered, then a stop that FFmpeg answers at once. */
  async function saveTwoSegments() {
    const ffmpeg = await startRecording();
    await makeSegments(0, 1);
    ffmpeg.line(segmentLine(0));
    ffmpeg.line(segmentLine(1));
    const saving = recorder.save();
    await advance(0);
    ffmpeg.exit(0);
    return settle(saving);
  }

  it('a recording that ends without a failure and with segments is complete', async () => {
    expect(await saveTwoSegments()).toEqual({
      segments: 2,
      left: 0,
      completed: true,
      failure: null,
    });
  });

  // Both cases have all segments stored and no recording failure, so completed alone tells the
  // trouble. Only the rejected call has an error to log; a result of 0 leaves just the closing
  // line.
  it.each([
    ['throws', (): Promise<number> => Promise.reject(new Error('exams.db is read-only')), true],
    ['changes no record', (): Promise<number> => Promise.resolve(0), false],
  ])(
    'a recording whose examination the database %s on finish is not complete',
    async (_what, finishExam, logged) => {
      db.finishExam = finishExam;
      expect(await saveTwoSegments()).toEqual({
        segments: 2,
        left: 0,
        completed: false,
        failure: null,
      });
      expect(appLines.includes('Error on FinishFFMPEG: exams.db is read-only')).toBe(logged);
      expect(appLines).toContain(
        '[recorder] recording ended: 2 segments, 0 left on disk, not complete (not finished)',
      );
    },
  );
});

describe('stop and start', () => {
  it('a new start right after a stop keeps its own process and flags', async () => {
    const first = await startRecording();
    const saving = recorder.save();
    // The second start comes while the first stop is still pending, so the two overlap on the same
    // recorder.
    const second = recorder.createExamAndStartFfmpeg(...config());
    await settle(second);
    first.exit(0);
    await saving;
    const next = launcher.recorders[1];
    expect(next).toBeDefined();
    // The stop set this flag for the first recording. Were it still set, the second would drop its
    // chunks.
    expect(recorder.stopRecording).toBe(false);
    expect(recorder.ffmpegReady).toBe(true);
    expect(recorder.currentExamId).toBe('x2');
    recorder.recordFrameHandler(chunk(7));
    await advance(1000);
    expect(next.written.map((c) => c[0])).toEqual([7]);
    // The late end of the first process must not draw the chunk to it; only the second one
    // receives input.
    expect(first.written).toEqual([]);
  });
});

describe('waiting for the process', () => {
  // Three waits have to cover a start at 250 ms, and the full twenty plus the verdict that the
  // process is missing must fit into the 2500 ms the clock is moved.
  it.each([
    // start after (ms), or never; "Waiting" lines; process reported missing
    [0, 1, false],
    [250, 3, false],
    [null, 20, true],
  ])('a process that starts after %s ms logs %i waits', async (startAfter, waits, missing) => {
    const lines: string[] = [];
    // The shared launcher starts every recording at once, so this test has its own. For null
    // neither branch runs and the process never starts.
    const launch: FfmpegLauncher = (_executable, args, events) => {
      const fake = new FakeFfmpeg(args, events);
      if (startAfter === 0) queueMicrotask(() => fake.start());
      else if (startAfter !== null) setTimeout(() => fake.start(), startAfter);
      return fake;
    };
    const waiting = new ServerRecorder({
      db,
      segments: { setRecordingActive: () => undefined, clear: () => undefined, enqueue: () => 0 },
      notices: { sendError: () => undefined },
      log: {
        app: () => undefined,
        database: () => undefined,
        exam: () => undefined,
        ffmpeg: (t) => lines.push(t),
      },
      isRecordingBlocked: () => false,
      examsDirectory: () => dir,
      prepareFolders: async () => undefined,
      ffmpegPath: () => dir,
      launch,
    });
    // Launches the process directly, without an examination, so that only the wait for it is
    // tested.
    waiting.setupFfmpeg(dir, path.join(dir, 'p.m3u8'));
    // Not awaited here, because the wait can end only once the clock is moved below.
    const done = waiting.waitFFMpegProccessStdinWritable();
    await advance(2500);
    await settle(done);
    expect(lines.filter((line) => line === 'Waiting FFMpeg process')).toHaveLength(waits);
    expect(lines.includes('FFMpeg process not found')).toBe(missing);
  });
});
