// DICOM: the application's storage service (the built worker, with the
// core's handling of each stored object in this process) against dcmtk's
// storescp on the same machine in the same run, both fed by one storescu
// association and both with TCP_NODELAY=1. Timed: many small objects, sent
// in rounds that alternate between the two, each round with objects neither
// side has seen; and one 200 MB object, whose time and peak resident memory
// are compared (the worker's peak counted from its size just before).
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WorkerWindow, ipcMain, setConsoleSink } from '../src/platform';
import type { BrowserWindowLike, WebContents } from '../src/platform/types';
import { DatabaseService } from '../src/service/database';
import { registerScreenshotHandlers } from '../src/main/handlers/examHandlers';
import { registerWorkerHandlers } from '../src/main/handlers/workerHandlers';
import { setSenderRoleResolver } from '../src/main/ipc';
import { coreState, resetCoreStateForTests } from '../src/main/session';
import { stopWorkerRestarts, watchWorkerLoad } from '../src/main/workerBridge';
import { windowState } from '../src/main/windowState';
import { ROOT } from '../test/e2e/harness';
import { useTempHome } from '../test/support/core/tempHome';
import { writeUltrasoundObject } from '../test/support/dicomObject';
import { freePort } from '../test/support/net';
import { figure, median, ms, note, sleep } from './support';

/**
 * Sends generated objects with storescu to two receivers in turn and compares times and peak
 * memory. startService wires the core into this process and forks the worker once for all rounds,
 * while a new storescp is started and stopped for each send. Objects are written before the clock
 * starts, so only the transfer is timed. The database, session and window state are shared by the
 * whole process, so one service can run at a time and its close has to undo the wiring.
 */
const AREA = 'dicom';
const AET = 'TAMSEN_BENCH';
const SMALL_OBJECTS = Number(process.env.TAMSEN_BENCH_DICOM_OBJECTS ?? 1000);
const SMALL_PIXELS = 16 * 1024;
const ROUNDS = 3;
const LARGE_BYTES = 200 * 1024 * 1024;
const MB = 1024 * 1024;
const NODELAY = { ...process.env, TCP_NODELAY: '1' };

/**
 * Resolves even when the command fails and leaves the verdict to the caller; an end by signal has
 * no code and counts as 1. Waiting for close instead of exit ensures that all of stderr has
 * arrived.
 */
function exec(command: string, args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env: NODELAY, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('close', (code) => resolve({ code: code ?? 1, stderr }));
  });
}

/** Milliseconds storescu takes to send every file of a folder in one association. */
async function send(port: number, aet: string, folder: string): Promise<number> {
  // The span includes storescu's own start and the opening of the association, a cost that both
  // receivers carry alike.
  const start = performance.now();
  const done = await exec('storescu', ['-aec', aet, '+sd', '127.0.0.1', String(port), folder]);
  const elapsed = performance.now() - start;
  if (done.code !== 0) throw new Error(`storescu failed: ${done.stderr}`);
  return elapsed;
}

/**
 * VmHWM is the highest resident size the kernel has recorded for the process, turned here from kB
 * into bytes. It has to be read while the process still runs.
 */
async function peakRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
}

/**
 * Tries to connect up to 200 times with 25 ms between tries, so a receiver has at least 5 s to
 * open its port. Each probe connection is dropped at once.
 */
async function waitForPort(port: number): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await sleep(25);
  }
  throw new Error(`port ${port} did not open`);
}

/** A fresh storescp writing into `folder`. */
async function startStorescp(folder: string): Promise<{ port: number; child: ChildProcess }> {
  await mkdir(folder, { recursive: true });
  const port = await freePort();
  const child = spawn('storescp', ['-od', folder, String(port)], { env: NODELAY, stdio: 'ignore' });
  // Waiting here keeps storescp's start-up out of the time that send measures.
  await waitForPort(port);
  return { port, child };
}

async function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit exit again, so waiting for the event would hang.
  // For a live one the listener is attached before the kill, so the event cannot be missed.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await exited;
}

/**
 * The sender used for startDicom. Since it is not the worker's webContents, the role resolver set
 * in startService takes it for the main page.
 */
const mainPage = {
  id: 1,
  send: () => undefined,
  isDestroyed: () => false,
} as unknown as WebContents;

/** The core's side as the application wires it, with the built worker forked. */
async function startService(): Promise<{
  port: number;
  worker: WorkerWindow;
  close(): Promise<void>;
}> {
  const home = await useTempHome();
  await DatabaseService.getInstance().init(home.privateBase);
  resetCoreStateForTests();
  coreState.sessionReady.resolve({ mode: 'private', basePath: home.privateBase });
  const consoleLines: string[] = [];
  // Installed before the worker is created, because the wait further down depends on seeing one of
  // its console lines.
  setConsoleSink((_source, _level, text) => void consoleLines.push(text));
  // The handlers are in place before the worker is forked, so calls it makes while starting find
  // them.
  registerWorkerHandlers();
  registerScreenshotHandlers();
  windowState.mainWindow = {
    isDestroyed: () => false,
    webContents: { send: () => undefined },
  } as unknown as BrowserWindowLike;
  const worker = await WorkerWindow.create({
    modulePath: path.join(ROOT, 'dist', 'worker', 'worker.mjs'),
  });
  windowState.dicomWindow = worker;
  watchWorkerLoad(worker);
  setSenderRoleResolver((sender) => (sender === worker.webContents ? 'worker' : 'main'));
  // Polls every 20 ms until the base path is reported as applied, and only then asks for the
  // service to start. The wait matches the text itself, so rewording that log line would leave it
  // waiting.
  while (!consoleLines.some((line) => line.includes('base path applied'))) await sleep(20);
  const port = await freePort();
  const reply = await ipcMain.invoke(mainPage, 'startDicom', [port, AET]);
  if (!reply.ok) throw new Error(reply.error.message);
  return {
    port,
    worker,
    async close() {
      // Restarts are switched off first, so that destroying the worker on purpose does not bring
      // up another. The temporary home goes last, after the database inside it is closed.
      stopWorkerRestarts();
      windowState.dicomWindow = null;
      windowState.mainWindow = null;
      await worker.destroy();
      DatabaseService.getInstance().close();
      resetCoreStateForTests();
      await home.cleanup();
    },
  };
}

async function smallObjects(folder: string, round: number, side: string): Promise<string> {
  const target = path.join(folder, `${side}-${round}`);
  await mkdir(target, { recursive: true });
  // The length of the side's name is part of the UID, 3 for app and 8 for storescp, so the two
  // sides never share an object: round 1, object 7 ends in 1.3.7 or 1.8.7. Another side would need
  // a name of a different length.
  for (let n = 0; n < SMALL_OBJECTS; n += 1) {
    await writeUltrasoundObject(
      path.join(target, `${n}.dcm`),
      {
        sopInstanceUID: `1.2.826.0.1.3680043.10.90.${round}.${side.length}.${n}`,
        studyInstanceUID: `1.2.826.0.1.3680043.10.90.${round}`,
      },
      SMALL_PIXELS,
    );
  }
  return target;
}

export async function runDicomBench(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tamsen-bench-dicom-'));
  const service = await startService();
  try {
    const appTimes: number[] = [];
    const scpTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const forApp = await smallObjects(work, round, 'app');
      const forScp = await smallObjects(work, round, 'storescp');
      // Alternating which goes first, so neither always meets a warmer disk.
      const order = round % 2 === 0 ? ['app', 'storescp'] : ['storescp', 'app'];
      for (const side of order) {
        if (side === 'app') appTimes.push(await send(service.port, AET, forApp));
        else {
          const scp = await startStorescp(path.join(work, `received-${round}`));
          scpTimes.push(await send(scp.port, 'ANY', forScp));
          await stop(scp.child);
        }
      }
    }
    // The median round divided by its objects: 4000 ms for 1000 objects is 4 ms each, or 250 per
    // second. The limit of 2 on time is the same as half the throughput.
    const app = median(appTimes) / SMALL_OBJECTS;
    const scp = median(scpTimes) / SMALL_OBJECTS;
    figure(
      AREA,
      `small objects: time per object, app / storescp`,
      app / scp,
      2,
      'x',
      `(${ms(app)} vs ${ms(scp)}: ${Math.round(1000 / app)} vs ${Math.round(1000 / scp)} objects/s; ` +
        `throughput target >= 0.5x; median of ${ROUNDS} rounds of ${SMALL_OBJECTS})`,
    );

    const appLargeTimes: number[] = [];
    const scpLargeTimes: number[] = [];
    let appPeak = 0;
    let scpPeak = 0;
    // Read once, as the same worker is expected to serve every round; both the reset and the peak
    // reading below use this pid.
    const pid = service.worker.pid as number;
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new object each round: one the service already holds is answered from its file.
      const large = path.join(work, `large-${round}`);
      await mkdir(large, { recursive: true });
      await writeUltrasoundObject(
        path.join(large, 'large.dcm'),
        {
          sopInstanceUID: `1.2.826.0.1.3680043.10.91.${round}`,
          studyInstanceUID: '1.2.826.0.1.3680043.10.91',
        },
        LARGE_BYTES,
      );
      const order = round % 2 === 0 ? ['app', 'storescp'] : ['storescp', 'app'];
      for (const side of order) {
        if (side === 'app') {
          // Writing 5 resets the kernel's peak mark to the present resident size, so memory used
          // by earlier rounds does not count. A fresh storescp needs no such reset.
          await writeFile(`/proc/${pid}/clear_refs`, '5');
          appLargeTimes.push(await send(service.port, AET, large));
          appPeak = Math.max(appPeak, await peakRss(pid));
        } else {
          const scp = await startStorescp(path.join(work, `received-large-${round}`));
          scpLargeTimes.push(await send(scp.port, 'ANY', large));
          // Read before the stop, since the process's /proc entry goes away with it.
          scpPeak = Math.max(scpPeak, await peakRss(scp.child.pid as number));
          await stop(scp.child);
        }
      }
      // Frees the sent 200 MB before the next round writes its own; the copies storescp received
      // stay until the work folder is removed.
      await rm(large, { recursive: true, force: true });
    }
    const appLarge = median(appLargeTimes);
    const scpLarge = median(scpLargeTimes);
    figure(
      AREA,
      '200 MB object: time, app / storescp',
      appLarge / scpLarge,
      1.1,
      'x',
      `(${ms(appLarge)} vs ${ms(scpLarge)}; median of ${ROUNDS})`,
    );
    // 200 MB x 1.2 + 100 MB is 340 MB. As the figure is a ratio, the limit is divided by
    // storescp's peak: at 30 MB it becomes 11.33, rounded down so that rounding never loosens it.
    const bound = LARGE_BYTES * 1.2 + 100 * MB;
    figure(
      AREA,
      '200 MB object: peak RSS, worker / storescp',
      appPeak / scpPeak,
      Math.floor((bound / scpPeak) * 100) / 100,
      'x',
      `(${Math.round(appPeak / MB)} MB vs ${Math.round(scpPeak / MB)} MB, highest of ${ROUNDS}; the target is its size x 1.2 + 100 MB)`,
    );
    note(
      AREA,
      'the worker answers each store once its file is written; the files are flushed to disk together behind the answers',
    );
  } finally {
    // The service is closed before the work folder is removed, and both happen after a failed
    // round too.
    await service.close();
    await rm(work, { recursive: true, force: true });
  }
}
