/*
 * Tests the screenshot queue in two settings. One group calls `processItem` directly on real
 * temporary folders, to check which paths may be uploaded and under which key. The other runs the
 * loop on a fake clock and follows its pauses, retries, authentication and generations. Both use a
 * scripted storage and an in-memory database that offers a record until it is marked uploaded or
 * failed; these are rebuilt before each test.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord } from '../../models/records';
import type { StorageClient, UploadResult } from '../aws/types';
import { ConnectivityMonitor } from '../connectivity';
import { ScreenshotQueue, formatDcmFileName, type UploadPlaces } from './screenshotQueue';

/** Storage that answers a script per file (default "ok") and remembers the keys it stored. */
class ScriptedStorage implements StorageClient {
  readonly stored: Array<string | undefined> = [];
  readonly scripts = new Map<string, UploadResult[]>();
  authenticated = true;
  authentications = 0;
  authAnswer = true;

  async upload(filePath: string, objectKey?: string): Promise<UploadResult> {
    // Each call uses up one scripted answer; once the script is empty the upload succeeds. The
    // file itself is never opened, so a path need not exist.
    const answer = this.scripts.get(filePath)?.shift() ?? { status: 'ok' };
    if (answer.status === 'ok') this.stored.push(objectKey ?? path.basename(filePath));
    // An expiry also ends the login, so `isAuthenticated` stays false until `authenticate`
    // succeeds.
    if (answer.status === 'expired') this.authenticated = false;
    return answer;
  }
  isAuthenticated(): boolean {
    return this.authenticated;
  }
  async authenticate(): Promise<boolean> {
    this.authentications += 1;
    this.authenticated = this.authAnswer;
    return this.authAnswer;
  }
}

const EXAMS = '/data/morrin-files';
const BASE = '/home/u/.tamsen-desktop';

/**
 * The default path fits the layout the queue demands, <exam folder>/screenshot/<name>.webp, so
 * record 'a' is stored as 'a.webp'.
 */
const shot = (id: string, file = `${EXAMS}/2025_abc_66/screenshot/${id}.webp`): FileRecord => ({
  _id: id,
  uploaded_at: '',
  created_at: new Date(0).toISOString(),
  exam_id: 'e1',
  attempts: 0,
  file_path: file,
  type: 'screenshot',
  blocked: 0,
});
const dcm = (id: string, file: string): FileRecord => ({
  ...shot(id, file),
  type: 'dcm',
  exam_id: '',
});

const retry: UploadResult = { status: 'retry', failure: { kind: 'reset' } };

let lines: string[];
let storage: ScriptedStorage;
let monitor: ConnectivityMonitor;
let database: FileRecord[];
let marked: { uploaded: string[]; errors: string[] };

function newQueue(places: UploadPlaces): ScreenshotQueue {
  return new ScreenshotQueue({
    storage,
    monitor,
    places,
    log: (line) => void lines.push(line),
    s3Log: (line) => void lines.push(line),
    // A record that was taken but not marked is offered again by the next fill, which is how a
    // second loop can pick up one that is still being uploaded.
    fetchItems: async () =>
      database.filter((r) => !marked.uploaded.includes(r._id) && !marked.errors.includes(r._id)),
    records: {
      setFileUploaded: async (id) => void marked.uploaded.push(id),
      setFileError: async (id) => void marked.errors.push(id),
    },
  });
}

beforeEach(() => {
  lines = [];
  storage = new ScriptedStorage();
  // A monitor of its own keeps the failures one test reports from pausing the queue of the next.
  monitor = new ConnectivityMonitor({ log: () => undefined });
  database = [];
  marked = { uploaded: [], errors: [] };
});

describe('formatDcmFileName', () => {
  it.each([
    [
      'dicom/1.2.3.4/5.6.7_ID1_NAME_20250307_101500_US.dcm',
      '1.2.3.4/5.6.7_ID1_NAME_20250307_101500_US.dcm',
    ],
    ['C:\\Users\\Public\\Morrin\\dicom\\1.2.3.4\\5.6.7_US.dcm', '1.2.3.4/5.6.7_US.dcm'],
    ['C:/Users/Public/Morrin/dicom/1.2.3.4/5.6.7_US.dcm', '1.2.3.4/5.6.7_US.dcm'],
  ])('%s -> %s', (file, key) => {
    expect(formatDcmFileName(file)).toBe(key);
  });

  // 'lonely.dcm' splits into a single segment, and the key needs two.
  it('a path without a separator fails', () => {
    expect(() => formatDcmFileName('lonely.dcm')).toThrow(
      'Invalid filename, the path structure is too short.',
    );
  });
});

describe('what may leave the computer (real folders)', () => {
  let root: string;
  let exams: string;
  let base: string;
  let q: ScreenshotQueue;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'shotq-'));
    base = path.join(root, 'base');
    exams = path.join(base, 'morrin-files');
    await mkdir(path.join(exams, '2025_abc_66', 'screenshot'), { recursive: true });
    await mkdir(path.join(base, 'dicom', '1.2.3'), { recursive: true });
    await writeFile(path.join(base, 'token'), 'secret');
    await writeFile(path.join(exams, '2025_abc_66', 'screenshot', 'ok.webp'), 'img');
    await writeFile(path.join(base, 'dicom', '1.2.3', '4.5.6_US.dcm'), 'dcm');
    // A link that looks right but leads to the token store.
    await symlink(
      path.join(base, 'token'),
      path.join(exams, '2025_abc_66', 'screenshot', 'l.webp'),
    );
    await mkdir(path.join(base, 'private'));
    await writeFile(path.join(base, 'private', 'secret.webp'), 'not an image of ours');
    await mkdir(path.join(exams, '2025_lnk_67'));
    // As written, a file below this link has the right layout; only resolving it shows that it
    // lies in base/private, outside the examinations folder.
    await symlink(path.join(base, 'private'), path.join(exams, '2025_lnk_67', 'screenshot'));
    // No `realpath` is given, so the queue resolves links on the real file system.
    q = newQueue({ examsFolder: () => exams, baseFolders: () => [base] });
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('a screenshot goes up under its file name, a DICOM object under "<study>/<file>"', async () => {
    // No loop runs here: the generation defaults to the queue's current one, so the round counts
    // as current.
    await q.processItem(shot('s1', path.join(exams, '2025_abc_66', 'screenshot', 'ok.webp')));
    await q.processItem(dcm('d1', path.join(base, 'dicom', '1.2.3', '4.5.6_US.dcm')));
    expect(storage.stored).toEqual(['ok.webp', '1.2.3/4.5.6_US.dcm']);
    expect(marked).toEqual({ uploaded: ['s1', 'd1'], errors: [] });
  });

  // The rows are functions because the folders get their names in `beforeEach`, after this table
  // is built. The two link rows pass the check of the written path and fail on the resolved one;
  // the others fail before a link is looked at.
  const screenshotRefusals: Array<[string, (e: string, b: string) => string]> = [
    ['the token store', (_e, b) => path.join(b, 'token')],
    ['a .webp outside the examinations folder', (_e, b) => path.join(b, 'screenshot', 'x.webp')],
    [
      'a non-webp in the screenshot folder',
      (e) => path.join(e, '2025_abc_66', 'screenshot', 'x.png'),
    ],
    ['a .webp in the examination folder itself', (e) => path.join(e, '2025_abc_66', 'x.webp')],
    ['a climb out with ..', (e) => `${e}/2025_abc_66/screenshot/../../../token`],
    ['a link to the token store', (e) => path.join(e, '2025_abc_66', 'screenshot', 'l.webp')],
    [
      'a screenshot folder that links out',
      (e) => path.join(e, '2025_lnk_67', 'screenshot', 'secret.webp'),
    ],
    ['a relative path', () => '2025_abc_66/screenshot/x.webp'],
  ];
  it.each(screenshotRefusals)('refuses a screenshot record naming %s', async (_name, file) => {
    await q.processItem(shot('bad', file(exams, base)));
    expect(storage.stored).toEqual([]);
    expect(marked.errors).toEqual(['bad']);
    expect(lines).toEqual([
      `[screenshotQueue] refused screenshot outside its folder (not a .webp in an examination's screenshot folder), attempt consumed: id=bad`,
    ]);
  });

  // Each path has at least two segments, so it passes the key check and reaches the folder check.
  // 'loose.dcm' fails there with one segment below dicom where two are required.
  const dicomRefusals: Array<[string, (e: string, b: string) => string]> = [
    ['the token store', (_e, b) => path.join(b, 'x', 'token')],
    ['a screenshot', (e) => path.join(e, '2025_abc_66', 'screenshot', 'ok.webp')],
    ['a file straight in dicom', (_e, b) => path.join(b, 'dicom', 'loose.dcm')],
    ['a climb out with ..', (_e, b) => `${b}/dicom/1.2.3/../../token`],
  ];
  it.each(dicomRefusals)('refuses a dcm record naming %s', async (_name, file) => {
    await q.processItem(dcm('bad', file(exams, base)));
    expect(storage.stored).toEqual([]);
    expect(marked.errors).toEqual(['bad']);
    expect(lines.at(-1)).toBe(
      `[screenshotQueue] refused dcm outside its folder (not in a base folder's dicom folder), attempt consumed: id=bad`,
    );
  });

  // A null folder leaves no roots to search, so even a file that is accepted elsewhere is refused.
  it('without a known examinations folder no screenshot leaves', async () => {
    const blind = newQueue({ examsFolder: () => null, baseFolders: () => [base] });
    await blind.processItem(shot('s1', path.join(exams, '2025_abc_66', 'screenshot', 'ok.webp')));
    expect(storage.stored).toEqual([]);
  });

  // The key is formed before the folder check, so this record fails with the filename message and
  // not with the refusal.
  it('a dcm path without a separator consumes an attempt as "invalid-filename", without an upload', async () => {
    await q.processItem(dcm('d1', 'lonely.dcm'));
    expect(storage.stored).toEqual([]);
    expect(marked.errors).toEqual(['d1']);
    expect(lines).toEqual([
      '[screenshotQueue] invalid dcm filename, attempt consumed: id=d1 code=invalid-filename',
    ]);
  });
});

describe('the loop', () => {
  let q: ScreenshotQueue;
  // Paths need no files here: links resolve to themselves.
  const places: UploadPlaces = {
    examsFolder: () => EXAMS,
    baseFolders: () => [BASE],
    realpath: async (file) => file,
  };
  // The async variant also lets promise callbacks run between timers; the loop needs that, since
  // it awaits between its pauses.
  const settle = async (ms = 0): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // Built after the fake timers are installed: the frame keeps a reference to `Date.now` from
    // construction, and an earlier one would be the real clock.
    q = newQueue(places);
  });
  afterEach(async () => {
    // Stopping comes first, so that the advance wakes the loop from its pause and lets it see that
    // it is superseded before real timers return.
    q.stop('test end');
    await vi.advanceTimersByTimeAsync(60_000);
    vi.useRealTimers();
  });

  it('idle: phases turn between loop-top, fillQueue and idle, never lagging more than 5 s', async () => {
    const seen = new Set<string>();
    const tick = q.tick.bind(q);
    // Shadows the method on this one queue; the bound original still runs, so the health keeps its
    // times.
    q.tick = (phase) => {
      seen.add(phase);
      tick(phase);
    };
    q.run();
    let worstLag = 0;
    for (let t = 0; t < 60_000; t += 500) {
      await settle(500);
      worstLag = Math.max(worstLag, Date.now() - q.getHealth().lastTickAt);
    }
    // "authenticate" once, at the loop's start.
    expect([...seen].sort()).toEqual(['authenticate', 'fillQueue', 'idle', 'loop-top']);
    expect(worstLag).toBeLessThanOrEqual(5000);
  });

  it('a new record reaching an idle queue is uploaded within about 10 s', async () => {
    q.run();
    await settle(7000);
    database.push(shot('late'));
    // The fill at 5000 finds nothing and idles until 10000; the next turn's pause ends at 15000,
    // and that fill finds the record, inside the window ending at 17000.
    await settle(10_000);
    expect(marked.uploaded).toEqual(['late']);
  });

  it('a transient failure ends the drain; the record goes to the back and the rest wait a turn', async () => {
    const a = shot('a');
    // A fourth call would answer "ok", so the round has to give up within these three.
    storage.scripts.set(a.file_path, [retry, retry, retry]);
    database.push(a, shot('b'));
    q.run();
    await settle(5000 + 4000);
    expect(storage.stored).toEqual([]);
    expect(lines.some((l) => l.startsWith('[screenshotQueue] transient upload failure'))).toBe(
      true,
    );
    // Now at 13000. The failure was logged by 9000, so the next turn's 5000 ms pause ends by
    // 14000; had the drain gone on, 'b' would be stored already.
    await settle(4000);
    expect(storage.stored).toEqual([]);
    await settle(1100);
    // b first: a went to the back.
    expect(storage.stored).toEqual(['b.webp', 'a.webp']);
    expect(marked.errors).toEqual([]);
  });

  it('"expired": the record goes back first, the next turn authenticates and uploads it first', async () => {
    const a = shot('a');
    storage.scripts.set(a.file_path, [{ status: 'expired' }]);
    database.push(a, shot('b'));
    q.run();
    await settle(5000);
    expect(lines).toContain('[screenshotQueue] AWS credentials expired, re-authenticating');
    expect(storage.stored).toEqual([]);
    await settle(5000);
    // Storage starts out authenticated, so the one call counted is the login after the expiry.
    expect(storage.authentications).toBe(1);
    expect(storage.stored).toEqual(['a.webp', 'b.webp']);
  });

  it('a failed authentication retries silently every 10 s plus the turn pause, phase "authenticate"', async () => {
    storage.authenticated = false;
    storage.authAnswer = false;
    database.push(shot('a'));
    q.run();
    await settle(5000 + 1);
    expect(q.phase).toBe('authenticate');
    await settle(15_000);
    // The tries fall at 0 (loop start), 5000 and 20000: 10 s of retry wait plus the 5 s turn
    // pause. The next, at 35000, succeeds.
    expect(storage.authentications).toBe(3);
    storage.authAnswer = true;
    await settle(15_000);
    expect(storage.stored).toEqual(['a.webp']);
    expect(lines.filter((l) => !l.includes('started (gen'))).toEqual([]);
  });

  it('a storage outage is logged once at its start and once at its end', async () => {
    // Reported before the run, these make S3 count as down from the first turn; the pause precedes
    // the first fill, hence pending=0 in the line below.
    for (let i = 0; i < 3; i += 1) monitor.reportFailure('s3', { kind: 'refused' }, 'test');
    const a = shot('a');
    storage.scripts.set(
      a.file_path,
      Array.from({ length: 100 }, () => retry),
    );
    database.push(a);
    q.run();
    await settle(60_000);
    expect(lines.filter((l) => l.includes('uploads paused'))).toEqual([
      expect.stringMatching(
        /^\[screenshotQueue\] uploads paused: S3 unreachable \(.*\) \| pending=0$/,
      ),
    ]);
    // No "transient" line while storage is down.
    expect(lines.some((l) => l.includes('transient upload failure'))).toBe(false);
    expect(storage.stored).toEqual([]);
    // Without a script the storage answers "ok", so the upload can succeed once the monitor hears
    // of the recovery.
    storage.scripts.delete(a.file_path);
    monitor.reportSuccess('s3', 'test');
    await settle(30_000);
    expect(lines.filter((l) => l.includes('uploads resumed'))).toHaveLength(1);
    expect(storage.stored).toEqual(['a.webp']);
  });

  it('a superseded loop leaves a deferred record to the current loop, which uploads it once', async () => {
    let release: (answer: UploadResult) => void = () => undefined;
    const a = shot('a');
    const upload = storage.upload.bind(storage);
    let calls = 0;
    storage.upload = (file, key) => {
      calls += 1;
      // The first upload hangs until `release` is called, which holds generation 1 inside its
      // round while generation 2 starts.
      if (calls === 1) return new Promise((resolve) => (release = resolve));
      return upload(file, key);
    };
    database.push(a);
    q.run();
    await settle(5000);
    expect(q.phase).toBe('upload');
    q.forceRevive('test');
    await settle(5000);
    expect(storage.stored).toEqual(['a.webp']);
    // Generation 2 has already refilled and stored the record. The late "retry" now reaches
    // generation 1, which must not put it back: the list stays empty and nothing is stored twice.
    release(retry);
    await settle(30_000);
    expect(storage.stored).toEqual(['a.webp']);
    expect(q.size()).toBe(0);
    expect(lines).toContain('[screenshotQueue] stopped (gen 1: superseded)');
  });
});
