import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../support/net';

export { freePort };

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const FIXTURES = path.join(HERE, '..', '..', 'fixtures', 'dicom');
export const WORKER_ENTRY = path.join(HERE, '..', '..', '..', 'src', 'worker', 'index.ts');

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a dcmtk tool; a failing exit is a result, not an error. */
export function run(command: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: 30_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

function fill(template: string, fields: Record<string, string>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (_match, key: string) => fields[key] ?? '');
}

export interface ImageFields {
  SOP_UID: string;
  STUDY_UID: string;
  PATIENT_NAME?: string;
  PATIENT_ID?: string;
  STUDY_TIME?: string;
}

export type Compression = 'none' | 'jpeg-lossless' | 'jpeg-ls';

/** A Part 10 image made by dump2dcm from the fixture dump, compressed by dcmtk when asked. */
export async function makeImage(
  folder: string,
  fields: ImageFields,
  compression: Compression = 'none',
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const template = await readFile(path.join(FIXTURES, 'us-image.dump'), 'utf8');
  const dump = path.join(folder, `${fields.SOP_UID}.dump`);
  await writeFile(
    dump,
    fill(template, {
      PATIENT_NAME: 'DOE^JANE',
      PATIENT_ID: 'PID-1',
      STUDY_TIME: '093015',
      ...fields,
    }),
  );
  const plain = path.join(folder, `${fields.SOP_UID}.dcm`);
  await expectOk(run('dump2dcm', ['--write-xfer-little', dump, plain]));
  if (compression === 'none') return plain;
  const packed = path.join(folder, `${fields.SOP_UID}.${compression}.dcm`);
  await expectOk(run(compression === 'jpeg-ls' ? 'dcmcjpls' : 'dcmcjpeg', [plain, packed]));
  return packed;
}

export interface WorklistFields {
  ACCESSION: string;
  PATIENT_NAME: string;
  PATIENT_ID: string;
  STUDY_UID: string;
  DESCRIPTION: string;
  MODALITY: string;
  DATE: string;
  TIME: string;
  STEP_ID: string;
}

/** A ".wl" file for wlmscpfs, made by dump2dcm from the fixture dump. */
export async function makeWorklistFile(folder: string, fields: WorklistFields): Promise<void> {
  const template = await readFile(path.join(FIXTURES, 'worklist-item.dump'), 'utf8');
  const dump = path.join(folder, `${fields.STEP_ID}.dump`);
  await writeFile(dump, fill(template, { ...fields }));
  await expectOk(run('dump2dcm', [dump, path.join(folder, `${fields.STEP_ID}.wl`)]));
}

async function expectOk(result: Promise<RunResult>): Promise<void> {
  const done = await result;
  if (done.code !== 0) throw new Error(`dcmtk failed: ${done.stderr || done.stdout}`);
}

/** dcmdump of the data set only (the meta group names its writer, so it differs). */
export async function datasetDump(file: string): Promise<string> {
  const dumped = await run('dcmdump', ['--print-short', file]);
  if (dumped.code !== 0) throw new Error(`dcmdump failed: ${dumped.stderr}`);
  return dumped.stdout.split('# Dicom-Data-Set')[1] ?? '';
}

export async function metaDump(file: string): Promise<string> {
  const dumped = await run('dcmdump', ['--print-short', file]);
  return dumped.stdout.split('# Dicom-Data-Set')[0] ?? '';
}

export async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`port ${port} did not open`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** dcmtk's worklist provider on a folder with one subfolder per AE title. */
export async function startWlmscpfs(
  folder: string,
): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn('wlmscpfs', ['-dfp', folder, String(port)], {
    stdio: 'ignore',
  });
  await waitForPort(port);
  return {
    port,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
    },
  };
}
