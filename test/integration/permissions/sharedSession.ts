// One user's working session on the shared sign-in, run by the permissions
// test as that user (through setpriv): the core's own modules switch to the
// shared base as a shared sign-in does, read or write the account's token,
// record (an examination record, and a segment written by an ffmpeg child as
// the recorder's is), and receive a DICOM object through the real worker from
// a dcmtk peer. Prints what it found of earlier sessions as one JSON line.
//
//   node --import tsx sharedSession.ts <home> <shared root> <port> <session name>
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { WorkerWindow, ipcMain, setConsoleSink } from '../../../src/platform';
import type { WebContents } from '../../../src/platform/types';
import { DatabaseService } from '../../../src/service/database';
import { applyLoginMode } from '../../../src/main/bootContext';
import { registerScreenshotHandlers } from '../../../src/main/handlers/examHandlers';
import { registerWorkerHandlers } from '../../../src/main/handlers/workerHandlers';
import { setSenderRoleResolver } from '../../../src/main/ipc';
import { coreState } from '../../../src/main/session';
import { windowState } from '../../../src/main/windowState';
import { stopWorkerRestarts } from '../../../src/main/workerBridge';
import {
  getBasePath,
  setHomeDirOverride,
  setSharedRootOverride,
} from '../../../src/utils/file_system';
import { getAuthenticationStorage } from '../../../src/utils/local_storage';
import { LogService } from '../../../src/utils/logs';
import { applyFileCreationMask, securePrivateBase } from '../../../src/utils/privateModes';
import { WORKER_ENTRY, makeImage } from '../dicom/helpers';

const run = promisify(execFile);
const [home, sharedRoot, portText, session] = process.argv.slice(2);
const port = Number(portText);
const AET = 'TAMSEN_US';
const STUDY = '1.2.826.0.1.3680043.10.26';

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function main(): Promise<void> {
  // As the core starts: the private mask, the private base the user's alone.
  applyFileCreationMask('private');
  setHomeDirOverride(home);
  setSharedRootOverride(sharedRoot);
  LogService.getInstance().updatePath(getBasePath());
  await securePrivateBase(getBasePath());
  const db = DatabaseService.getInstance();
  await db.init(getBasePath());
  coreState.sessionReady.resolve({ mode: 'private', basePath: getBasePath() });

  const lines: string[] = [];
  setConsoleSink((_source, _level, text) => void lines.push(text));
  registerWorkerHandlers();
  registerScreenshotHandlers();
  const worker = await WorkerWindow.create({
    modulePath: WORKER_ENTRY,
    execArgv: ['--import', 'tsx'],
  });
  windowState.dicomWindow = worker;
  setSenderRoleResolver((sender) => (sender === worker.webContents ? 'worker' : 'main'));
  await until('the worker', async () =>
    lines.some((l) => l.includes('base path applied')) ? true : undefined,
  );

  // The shared sign-in.
  const change = await applyLoginMode('public', 'permissions test');
  const base = change.base;
  const tokens = getAuthenticationStorage();
  const tokenBefore = tokens.getItem('token');
  if (tokenBefore === null) await tokens.setItem('token', 'shared-account-token');
  const examsBefore = (await db.getExams()).map((record) => record.exam).sort();

  // A recording: its record, and a segment from a child process, as ffmpeg writes them.
  const folder = path.join(base, 'morrin-files', `2027_${session}_1`);
  await mkdir(folder, { recursive: true });
  const segment = path.join(folder, `ts_${session}_c_mfile_0.ts`);
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x64:rate=5',
    '-t',
    '1',
    '-f',
    'mpegts',
    segment,
  ]);
  const exam = await db.insertExam({
    exam: `exam-${session}`,
    cycle: 'c',
    access_code: '100001',
    phone_number: `+${session}`,
    m3u8_path: path.join(folder, `ts_${session}_c_mfile_.m3u8`),
    started_at: new Date().toISOString(),
    billing_type: 1,
  });
  await db.insertFile({ exam_id: exam._id, file_path: segment, type: 'ts' });

  // A DICOM object, stored by the worker in the shared base.
  const mainPage = {
    id: 1,
    send: () => undefined,
    isDestroyed: () => false,
  } as unknown as WebContents;
  const started = await ipcMain.invoke(mainPage, 'startDicom', [port, AET]);
  if (!started.ok) throw new Error(`startDicom: ${started.error.message}`);
  const image = await makeImage(path.join(home, 'images'), {
    SOP_UID: `${STUDY}.${session.length}`,
    STUDY_UID: STUDY,
    PATIENT_ID: session,
  });
  await run('storescu', ['-aec', AET, '127.0.0.1', String(port), image]);
  await until('the object record', async () => {
    const files = await db.getAllFilesByTypeToQueue(['dcm']);
    return files.some((file) => file.file_path.includes(`${STUDY}.${session.length}_`))
      ? true
      : undefined;
  });

  LogService.getInstance().app(`[permissions test] ${session} session done`);
  await LogService.getInstance().flush();
  process.stdout.write(`${JSON.stringify({ tokenBefore, examsBefore })}\n`);
  stopWorkerRestarts();
  windowState.dicomWindow = null;
  await worker.destroy();
  db.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
