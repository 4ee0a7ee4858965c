// A segment's registration against real files in a temporary folder, read
// and trimmed by the recorder's own file-system probe; the database and the
// queue are fakes of their ports. Real FFmpeg runs in test/integration/recorder.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileInsertInput, FileRecord } from '../../models';
import { fileSystemProbe, type FolderProbe } from './failure';
import { newTally, type Tally } from './recorderRun';
import { SegmentRegistration, type SegmentRegistrationPorts } from './segmentRegistration';

/**
 * Every test registers a segment for this examination; `current` starts equal to it, so a test
 * makes the examination move on by changing `current` alone.
 */
const EXAM = 'x1';

/**
 * Taken from the ports so that the fake has to offer the database calls a registration is given: a
 * call added to the port stops this class from compiling.
 */
type RegistrationDb = SegmentRegistrationPorts['db'];

/**
 * An in-memory table: `files` holds what is stored at the moment, while `removed` keeps the
 * identifiers passed to a removal, so a record inserted and taken back can be told from one never
 * inserted.
 */
class FakeDb implements RegistrationDb {
  files: FileRecord[] = [];
  removed: string[] = [];
  /** Runs while the insert is under way, before it answers. */
  duringInsert: () => void = () => undefined;
  failInsert: Error | null = null;

  /**
   * The identifier exists before the insert and comes from the number of stored files, so the
   * first record is f1. Preparing two records with no insert between them would give both the same
   * identifier.
   */
  prepareFileRecord(input: FileInsertInput): FileRecord {
    return {
      ...input,
      _id: `f${this.files.length + 1}`,
      attempts: 0,
      uploaded_at: '',
    } as unknown as FileRecord;
  }

  /**
   * The hook runs ahead of both the failure and the store, so whatever it changes happens after
   * the insert was called but before its caller gets an answer.
   */
  async insertPreparedFile(record: FileRecord): Promise<FileRecord> {
    this.duringInsert();
    if (this.failInsert) throw this.failInsert;
    this.files.push(record);
    return record;
  }

  async removeFileById(id: string): Promise<number> {
    this.removed.push(id);
    this.files = this.files.filter((file) => file._id !== id);
    return 1;
  }
}

let dir: string;
let db: FakeDb;
let queued: FileRecord[];
let lines: string[];
let broken: string[];
let current: string;
let aborted: Set<string>;
let probe: Pick<FolderProbe, 'fileSize' | 'trim'>;
let sizeReads: number;
let tally: Tally;

/**
 * `probe` and `current` are read through closures at each call, so a test may swap them even while
 * a registration waits. `db` and `aborted` are handed over as objects when this runs: later
 * changes must be made inside them, since assigning a new one would go unnoticed.
 */
function registration(): SegmentRegistration {
  return new SegmentRegistration({
    db,
    segments: { enqueue: (record) => queued.push(record) },
    log: { ffmpeg: (line) => lines.push(line) },
    now: () => new Date('2027-01-01T10:00:00.000Z'),
    probe: {
      fileSize: (filePath) => {
        // Counted before the read is passed on, so a replaced probe sees 1 during the first read,
        // and reads that fail count too.
        sizeReads += 1;
        return probe.fileSize(filePath);
      },
      trim: (filePath, bytes) => probe.trim(filePath, bytes),
    },
    onBrokenSegment: (message) => broken.push(message),
    timing: { fileWaitTests: 10, fileWaitMs: 5 },
    currentExamId: () => current,
    abortedExamIds: aborted,
  });
}

/** A segment file of `size` bytes whose packets each start with the sync byte. */
async function segment(name: string, size: number): Promise<string> {
  const file = path.join(dir, name);
  // The filler differs from the sync byte, so finding 0x47 at an offset proves that a packet
  // starts there. A size of 187 still gets one sync byte at offset 0; a size of 0 gives an empty
  // file.
  const bytes = Buffer.alloc(size, 0xff);
  for (let at = 0; at < size; at += 188) bytes[at] = 0x47;
  await writeFile(file, bytes);
  return file;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'segment-registration-'));
  db = new FakeDb();
  queued = [];
  lines = [];
  broken = [];
  current = EXAM;
  aborted = new Set();
  probe = fileSystemProbe;
  sizeReads = 0;
  tally = newTally();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a segment on disk', () => {
  // Sizes are cut down to whole packets of 188 bytes. For 188416 bytes, 1002 packets fit and 40
  // bytes are over, so 188376 are registered; 184320 leaves 80 over and gives 184240; 102400
  // leaves 128 over and gives 102272. With 187 or 0 bytes not one packet is whole, so nothing is
  // registered.
  it.each([
    // bytes on disk, bytes registered (null: refused), whether the recording is told it broke
    [188 * 100, 188 * 100, false],
    // Cut by a sudden full disk at a page of the file system, not at a packet.
    [188_416, 188_416 - (188_416 % 188), true],
    [184_320, 184_320 - (184_320 % 188), true],
    [102_400, 102_400 - (102_400 % 188), true],
    [188 + 1, 188, true],
    [187, null, true],
    [0, null, true],
  ])('of %i bytes is registered with %s bytes', async (size, registered, isBroken) => {
    const file = await segment('s_0.ts', size);
    await registration().register(file, EXAM, false, tally);
    // A refused file must keep its size: it is neither trimmed to nothing nor deleted.
    expect((await stat(file)).size).toBe(registered ?? size);
    expect(db.files.map((f) => f.file_path)).toEqual(registered === null ? [] : [file]);
    // The record queued is the one stored, identifier and all.
    expect(queued).toEqual(db.files);
    expect(broken.length > 0).toBe(isBroken);
    expect(tally).toMatchObject({ segments: registered === null ? 0 : 1, left: 0 });
    if (registered !== null && registered !== size) {
      // What is kept is the file's own first packets.
      expect((await readFile(file))[registered - 188]).toBe(0x47);
      expect(lines).toContain(
        `segment is cut off at ${size} bytes, trimmed to ${registered}: ${file}`,
      );
    }
  });

  it('that cannot be trimmed is left on disk and counted, not registered', async () => {
    const file = await segment('s_0.ts', 188 * 10 + 5);
    // Only the trim fails; the size is still read from the real file, which is 1880 + 5 = 1885
    // bytes long, the number expected in the message below.
    probe = {
      ...fileSystemProbe,
      trim: async () => {
        throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
      },
    };
    await registration().register(file, EXAM, false, tally);
    expect(db.files).toEqual([]);
    expect(tally).toMatchObject({ segments: 0, left: 1 });
    expect(broken).toEqual([`A segment is cut off at 1885 bytes: ${file}`]);
  });

  it('that cannot be read is left on disk and counted, and the recording told', async () => {
    const file = await segment('s_0.ts', 188 * 10);
    probe = {
      ...fileSystemProbe,
      // The probe's contract keeps ENOENT for a file that is not there yet. Any other code
      // concerns a file that may hold media, hence `left: 1` here against `left: 0` for one that
      // never appeared.
      fileSize: async () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    };
    await registration().register(file, EXAM, false, tally);
    expect(db.files).toEqual([]);
    expect(tally).toMatchObject({ segments: 0, left: 1 });
    expect(broken).toEqual([`A segment cannot be read: ${file}`]);
    expect(lines).toEqual([`segment cannot be read (EACCES), not registered: ${file}`]);
  });

  it('whose insert fails is left on disk and counted', async () => {
    const file = await segment('s_0.ts', 188 * 10);
    db.failInsert = new Error('ENOSPC: no space left on device, write');
    await registration().register(file, EXAM, false, tally);
    // Handed to the queue before the write failed; counted as left, it keeps the examination unfinished.
    expect(queued.map((f) => f.file_path)).toEqual([file]);
    expect(db.files).toEqual([]);
    expect(tally).toMatchObject({ segments: 0, left: 1 });
    expect(lines).toEqual(['Error on registerTsFile: ENOSPC: no space left on device, write']);
  });

  it('of a blocked examination is stored blocked and not queued', async () => {
    const file = await segment('s_0.ts', 188 * 10);
    await registration().register(file, EXAM, true, tally);
    expect(db.files).toMatchObject([{ file_path: file, blocked: true, exam_id: EXAM }]);
    expect(queued).toEqual([]);
    // A blocked segment still counts as stored, although the queue never gets it.
    expect(tally.segments).toBe(1);
  });
});

describe('a segment whose examination moved on', () => {
  it('is skipped when another examination started while it waited for its file', async () => {
    const file = path.join(dir, 's_0.ts');
    // Taken before `probe` is replaced: calling `probe.fileSize` inside the replacement would call
    // itself without end.
    const read = probe.fileSize;
    probe = {
      ...fileSystemProbe,
      // The first read fails because the file does not exist. The second creates it, changes the
      // examination and then succeeds, so the change falls inside the wait.
      fileSize: async (filePath) => {
        // The file comes late, and a new recording started meanwhile.
        if (sizeReads === 2) {
          current = 'x2';
          await segment('s_0.ts', 188 * 10);
        }
        return read(filePath);
      },
    };
    await registration().register(file, EXAM, false, tally);
    expect(db.files).toEqual([]);
    expect(lines).toEqual([`exam changed while waiting for ts file, skipping insert: ${file}`]);
    expect(tally).toMatchObject({ segments: 0, left: 0 });
  });

  it('is still registered when it arrives after the stop', async () => {
    const file = await segment('s_0.ts', 188 * 10);
    current = '';
    await registration().register(file, EXAM, false, tally);
    expect(db.files.map((f) => f.exam_id)).toEqual([EXAM]);
    expect(queued).toHaveLength(1);
  });

  it('is not inserted when the examination was aborted before the insert', async () => {
    const file = await segment('s_0.ts', 188 * 10);
    aborted.add(EXAM);
    await registration().register(file, EXAM, false, tally);
    expect(db.files).toEqual([]);
    expect(lines).toEqual([`exam was aborted while waiting for ts file, skipping insert: ${file}`]);
  });

  it('is removed again when the examination was aborted during the insert', async () => {
    const file = await segment('s_0.ts', 188 * 10);
    // Adds to the very set the registration holds, after its check before the insert has passed;
    // only a second check once the insert answers can notice it.
    db.duringInsert = () => aborted.add(EXAM);
    await registration().register(file, EXAM, false, tally);
    expect(db.removed).toEqual(['f1']);
    expect(db.files).toEqual([]);
    expect(tally).toMatchObject({ segments: 0, left: 0 });
  });
});

describe('the wait for a segment file', () => {
  it.each([
    ['keeps testing while the file may still come', false, 10],
    ['ends at the first miss once it cannot come', true, 1],
  ])('%s', async (_label, gone, reads) => {
    const file = path.join(dir, 'never.ts');
    // The last argument tells whether the file can no longer come. While it answers false, all 10
    // tests set in `timing` are used up; when it answers true, the first miss is final.
    await registration().register(file, EXAM, false, tally, () => gone);
    expect(sizeReads).toBe(reads);
    expect(lines).toEqual([`write path never appeared on disk, skipping: ${file}`]);
    expect(tally).toMatchObject({ segments: 0, left: 0 });
  });
});
