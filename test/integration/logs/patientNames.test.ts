// A received object named after a patient whose ID and name hold blanks and
// an apostrophe, followed through what the core logs of it: the worker stores
// it (a real dcmtk peer), its upload fails (the real store, made to fail), and
// the start-up retention deletes it. The log file, written by the real log
// service, must show none of the patient parts.
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../../../src/service/database';
import { handleCleanExamAndTsFiles } from '../../../src/service/exams';
import { LogService } from '../../../src/utils/logs';
import { startCoreWithService } from '../dicom/coreHarness';
import { makeImage, run } from '../dicom/helpers';
import { startStorageHarness } from '../storage/harness';

const AET = 'TAMSEN_US';
const STUDY = '1.2.826.0.1.3680043.10.31';
const SOP = `${STUDY}.1`;
const PATIENT_ID = 'XQZ PID 77';
const PATIENT_NAME = "O'BRIEN^ANA MARIA";
const FILE_NAME = `${SOP}_${PATIENT_ID}_${PATIENT_NAME}_20240501_093015_US.dcm`;
const MASKED_NAME = `${SOP}_***_20240501_093015_US.dcm`;
const HOUR = 3_600_000;

let root: string;
let log: LogService;
/** The object as the worker stored it, kept for the later steps. */
let received: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'patient-names-'));
  log = new LogService({ basePath: root, version: '0.0.0' });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function logText(): Promise<string> {
  await log.flush();
  const folder = log.logsFolder();
  const files = await readdir(folder);
  return (await Promise.all(files.map((name) => readFile(path.join(folder, name), 'utf8')))).join(
    '',
  );
}

describe('a patient with blanks and an apostrophe in the log', () => {
  it('is stored by the worker under its own name', { timeout: 60_000 }, async () => {
    const { core, port, images, dicomFolder } = await startCoreWithService(AET);
    try {
      const image = await makeImage(images, {
        SOP_UID: SOP,
        STUDY_UID: STUDY,
        PATIENT_ID,
        PATIENT_NAME,
      });
      const sent = await run('storescu', ['-aec', AET, '127.0.0.1', String(port), image]);
      expect(sent.code, sent.stderr).toBe(0);
      expect(await readdir(path.join(dicomFolder, STUDY))).toEqual([FILE_NAME]);
      // The core relays the worker's lines into its log; the saved line crosses after the answer.
      await vi.waitFor(() =>
        expect(core.dicomLog().some((line) => line.startsWith('DICOM file saved: '))).toBe(true),
      );
      for (const line of core.dicomLog()) log.dicom(line);
      received = path.join(root, 'received.dcm');
      await copyFile(path.join(dicomFolder, STUDY, FILE_NAME), received);
    } finally {
      await core.close();
    }
  });

  it('fails to upload, then goes in the retention', { timeout: 60_000 }, async () => {
    const h = await startStorageHarness();
    try {
      const folder = path.join(h.home.privateBase, 'dicom', STUDY);
      await mkdir(folder, { recursive: true });
      const file = path.join(folder, FILE_NAME);
      await copyFile(received, file);
      const storage = h.newStorage();
      expect(await storage.authenticate()).toBe(true);
      const key = `${STUDY}/${FILE_NAME}`;
      h.store.faults.set(
        { key },
        { s3Error: { status: 403, code: 'AccessDenied', message: 'no' } },
      );
      expect((await storage.upload(file, key)).status).toBe('error');
      const gone = path.join(folder, `gone_${FILE_NAME}`);
      expect((await storage.upload(gone, `${STUDY}/gone_${FILE_NAME}`)).status).toBe('error');
      for (const line of h.lines) log.s3(line);
      expect(h.lines.filter((line) => line.startsWith('[AWS] Upload failed: '))).toHaveLength(2);

      // The retention's database, on a clock the test moves: the upload was two days ago.
      const clock = { now: Date.now() - 49 * HOUR };
      const db = new DatabaseService({ log: log.database, now: () => new Date(clock.now) });
      await db.init(path.join(root, 'db'));
      try {
        const record = await db.insertDicomFile({ exam_id: '', file_path: file, type: 'dcm' });
        await db.setFileUploaded(record._id);
        clock.now = Date.now();
        await handleCleanExamAndTsFiles({
          db,
          log: { app: log.app, database: log.database },
          examsDirectory: () => null,
        });
      } finally {
        db.close();
      }
    } finally {
      await h.close();
    }
  });

  it('leaves the log without the patient parts', async () => {
    const text = await logText();
    expect(text).toContain(`DICOM file saved: `);
    expect(text).toContain(
      `[AWS] Upload failed: ${STUDY}/${SOP}_[REDACTED]_20240501_093015_US.dcm`,
    );
    expect(text).toMatch(
      new RegExp(
        `DCM file deleted: \\S*/dicom/${STUDY.replace(/\./g, '\\.')}/${MASKED_NAME.replace(/[.*]/g, '\\$&')} - created: `,
      ),
    );
    for (const part of ['XQZ', 'PID 77', 'BRIEN', 'ANA MARIA']) expect(text).not.toContain(part);
  });
});
