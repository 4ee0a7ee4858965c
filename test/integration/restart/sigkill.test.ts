// The core killed (SIGKILL) in the middle of a recording's upload, then started
// again on the same folders: every segment that was on disk reaches the store
// exactly once and the examination completes on the backend, also when the
// backend had not yet taken the examination's creation or start.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN, DEFAULT_DEMO_PASSWORD } from '../../../dev/backend';
import { standInExams } from '../../../dev/backend/routes/exams';
import { startStack, type Stack } from '../../../dev/stack';
import { waitForValue } from '../../support/wait';

/**
 * Used to find the stored objects in the object store's folder when their bytes are compared.
 */
const BUCKET = 'tamsen-dev';
const FIXTURE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'recordingCore.ts',
);

/**
 * A message the forked core sends over the IPC channel. The event name is the one field it must
 * have, so the tests search the list for a report that carries the field they need.
 */
interface Report {
  event: string;
  ffmpegPid?: number;
  exam?: string;
  folder?: string;
  ok?: boolean;
  error?: string;
}

interface Core {
  child: ChildProcess;
  reports: Report[];
  /**
   * Created together with the process, so an exit that happens before anyone waits for it is not
   * missed.
   */
  exited: Promise<void>;
}

// What the cores wrote to their error output, shown when a wait times out.
let output = '';

let dir: string;
let stack: Stack;
const started: Core[] = [];
/**
 * FFmpeg is a separate process and survives the SIGKILL of its core, so its ids are collected here
 * for the waits and the final clean-up.
 */
const ffmpegPids = new Set<number>();

/**
 * Both modes get the same home and shared folders, which is how a resumed core finds what the
 * killed one left. The backend and the object store run outside the core and keep their state
 * across the kill.
 */
function startCore(mode: 'record' | 'resume'): Core {
  const child = fork(FIXTURE, [mode], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      TAMSEN_TEST_HOME: path.join(dir, 'home'),
      TAMSEN_TEST_SHARED: path.join(dir, 'shared'),
      TAMSEN_TEST_API: stack.backend.url,
      TAMSEN_TEST_LOGIN: DEFAULT_DEMO_LOGIN,
      TAMSEN_TEST_PASSWORD: DEFAULT_DEMO_PASSWORD,
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // Reading the pipe also keeps it from filling up, which could block the child on a write.
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const reports: Report[] = [];
  child.on('message', (message) => {
    const report = message as Report;
    reports.push(report);
    if (report.ffmpegPid) ffmpegPids.add(report.ffmpegPid);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const core = { child, reports, exited };
  started.push(core);
  return core;
}

/**
 * A probe returns undefined to go on waiting and a value to finish, and that value is handed to
 * the caller. This is why yes-or-no conditions are written as true or undefined, never false.
 */
function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>) {
  return waitForValue(what, probe, {
    timeoutMs: 90_000,
    every: 100,
    // A function, so the text is taken when it is asked for and includes what the cores have
    // written since the wait began.
    detail: () => output.slice(-4000),
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when the process does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const segmentPuts = () =>
  stack.objectStore.requests.filter((r) => r.method === 'PUT' && r.key.endsWith('.ts'));
/**
 * Counts the successful uploads of one segment across all cores so far. A request cut off by the
 * kill has no 200 and does not count.
 */
const answeredPuts = (key: string) =>
  segmentPuts().filter((r) => r.key === key && r.status === 200).length;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-restart-'));
  await mkdir(path.join(dir, 'home'), { recursive: true });
  await mkdir(path.join(dir, 'shared'), { recursive: true });
  stack = await startStack({ fixedPorts: false, dataDir: path.join(dir, 'stack') });
});

afterAll(async () => {
  for (const core of started) {
    // Both fields are null while the child runs. After a SIGKILL exitCode stays null and
    // signalCode is set, so testing exitCode alone would take a killed core for a running one.
    if (core.child.exitCode === null && core.child.signalCode === null) {
      core.child.kill('SIGKILL');
      await core.exited;
    }
  }
  // FFmpeg processes go before the folder is removed, since they may still be writing into it.
  for (const pid of ffmpegPids) if (alive(pid)) process.kill(pid, 'SIGKILL');
  await stack?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a core killed during a recording', () => {
  it(
    'uploads every segment on disk exactly once after the restart',
    { timeout: 240_000 },
    async () => {
      const first = startCore('record');
      await until('the queues', () => first.reports.find((r) => r.event === 'queues'));
      expect(first.reports.find((r) => r.event === 'queues')).toMatchObject({ ok: true });

      // One segment goes through; the next ones are held in the store's front.
      await until('a first uploaded segment', () =>
        segmentPuts().some((r) => r.status === 200) ? true : undefined,
      );
      // Holding uploads for five seconds gives the test time to kill the core while one is under
      // way.
      stack.objectStore.faults.set({ method: 'PUT' }, { delayMs: 5000 });
      const exam = await until('the examination started on the backend', () => {
        // Takes the newest report that names an examination, and waits until the backend has it as
        // started, so the kill falls after creation and start have both arrived.
        const id = first.reports.findLast((r) => r.exam)?.exam;
        return id && standInExams(stack.backend.state).get(id)?.status === 'started'
          ? id
          : undefined;
      });
      await until('an upload held in flight', () =>
        segmentPuts().some((r) => r.fault === 'delay') ? true : undefined,
      );

      first.child.kill('SIGKILL');
      await first.exited;
      // Without this the restarted core's uploads would be delayed as well.
      stack.objectStore.faults.clear();

      // FFmpeg reads the end of its input and closes the playlist and its last segment.
      const folder = first.reports.findLast((r) => r.folder)?.folder as string;
      const playlist = path.join(
        folder,
        (await readdir(folder)).find((name) => name.endsWith('.m3u8')) as string,
      );
      await until('FFmpeg to finish the playlist', async () =>
        (await readFile(playlist, 'utf8')).includes('#EXT-X-ENDLIST') ? true : undefined,
      );
      // Only after FFmpeg has exited is the list of segments final; read earlier, it could miss
      // the last one or catch it half written.
      for (const pid of ffmpegPids)
        await until('FFmpeg to exit', () => (alive(pid) ? undefined : true));
      const onDisk = (await readdir(folder)).filter((name) => name.endsWith('.ts')).sort();
      const uploadedBefore = onDisk.filter((name) => answeredPuts(name) === 1);
      expect(uploadedBefore.length).toBeGreaterThanOrEqual(1);
      // Together the two bounds make the restart meaningful: at least one segment is already
      // stored and at least one is still to be sent.
      expect(uploadedBefore.length).toBeLessThan(onDisk.length);

      const second = startCore('resume');
      await until('the queues of the restarted core', () =>
        second.reports.find((r) => r.event === 'queues'),
      );
      await until('the examination completed on the backend', () =>
        standInExams(stack.backend.state).get(exam)?.status === 'upload-completed'
          ? true
          : undefined,
      );
      for (const name of onDisk) {
        // The name is part of the compared object so that a failure shows which segment was sent
        // twice or not at all. The count covers both cores.
        expect({ name, puts: answeredPuts(name) }).toEqual({ name, puts: 1 });
        const stored = await readFile(
          path.join(stack.objectStore.dir, BUCKET, `${name}._S3rver_object`),
        );
        // Comparing the bytes shows that the stored object is the complete file and not a part
        // left by the interrupted upload.
        expect(stored.equals(await readFile(path.join(folder, name)))).toBe(true);
      }
      // Nothing else was uploaded under the recording's name.
      expect(new Set(segmentPuts().map((r) => r.key))).toEqual(new Set(onDisk));
    },
  );
});

// Each row gives the title, the route that fails, the fault and the backend's status for the
// examination at the kill. Undefined means the backend does not have the examination yet. The
// 120-second delay outlasts a single 90-second wait, so the creation is still pending when the
// core dies.
describe.each([
  ['its creation refused', '/v2/exam-cpf', { status: 503 }, undefined],
  ['its creation held in flight', '/v2/exam-cpf', { delayMs: 120_000 }, undefined],
  ['its start refused', '/v2/exam/started', { status: 503 }, 'created'],
] as const)('a core killed with %s', (_label, route, fault, statusAtKill) => {
  it('completes the examination after one restart', { timeout: 240_000 }, async () => {
    stack.backend.faults.set('POST', route, fault);
    // The backend is shared with the tests above, so its earlier examinations are noted to prove
    // that this recording is a new one.
    const before = new Set(standInExams(stack.backend.state).keys());
    const first = startCore('record');
    await until('the queues', () => first.reports.find((r) => r.event === 'queues'));
    await until('the first core calling the route', () =>
      stack.backend.state.calls.to('POST', route).length > 0 ? true : undefined,
    );
    const exam = await until('the recording', () => first.reports.findLast((r) => r.exam)?.exam);
    expect(before.has(exam)).toBe(false);
    // Segments keep uploading although the backend has not taken the creation or the start, so the
    // restart finds stored segments and an examination that still has to be made known.
    await until('two uploaded segments of the recording', () =>
      segmentPuts().filter((r) => r.status === 200 && r.key.includes(exam)).length >= 2
        ? true
        : undefined,
    );
    expect(standInExams(stack.backend.state).get(exam)?.status).toBe(statusAtKill);

    first.child.kill('SIGKILL');
    await first.exited;
    // From here the backend answers normally, and the resumed core has to deliver the outstanding
    // call by itself.
    stack.backend.faults.clear();
    for (const pid of ffmpegPids)
      await until('FFmpeg to exit', () => (alive(pid) ? undefined : true));

    const second = startCore('resume');
    await until('the queues of the restarted core', () =>
      second.reports.find((r) => r.event === 'queues'),
    );
    await until('the examination completed on the backend', () =>
      standInExams(stack.backend.state).get(exam)?.status === 'upload-completed' ? true : undefined,
    );
    const folder = first.reports.findLast((r) => r.folder)?.folder as string;
    // The examination id in the file name limits the check to this recording's segments.
    const onDisk = (await readdir(folder)).filter(
      (name) => name.endsWith('.ts') && name.includes(exam),
    );
    for (const name of onDisk)
      expect({ name, puts: answeredPuts(name) }).toEqual({ name, puts: 1 });
    // Ends this core before the next case forks another one on the same folders.
    second.child.kill('SIGKILL');
    await second.exited;
  });
});
