// What the application leaves on the computer after a working day's road: a
// recording with a patient, a store that fails for a while, and a DICOM object
// whose upload fails. No file the core or the browser profile wrote may hold
// the patient's data, the account's tokens or the storage secrets, except the
// database and the token files; the private base folder is the user's alone.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../../dev/stack';
import type { StorageCredentials } from '../../dev/backend/state';
import { freePort, makeImage, run } from '../integration/dicom/helpers';
import { readLogs } from './harness';
import {
  answer,
  examInCore,
  loadChunks,
  markNewsSeen,
  openApp,
  request,
  saveScreenshotThroughBridge,
  sendChunks,
  signIn,
  startStackFor,
  until,
  waitForStored,
  type StartedApp,
} from './steps';

const LONG = 300_000;
const AET = 'TAMSEN_US';
/**
 * One identity in the spellings it can leak in. The surname stands alone because it occurs in both
 * name orders, "QUARESMA^LUZIA" and "Luzia Quaresma".
 */
const PATIENT = {
  phone: '5511987650042',
  cpfDigits: '11144477735',
  cpf: '111.444.777-35',
  id: 'PID-90417',
  surname: 'Quaresma',
  dicomName: 'QUARESMA^LUZIA',
  name: 'Luzia Quaresma',
};

let stack: Stack;
let started: StartedApp;
/**
 * Filled by the wrapper in beforeAll and read at the end of the test as strings to search for.
 */
const issued: StorageCredentials[] = [];

beforeAll(async () => {
  stack = await startStackFor('privacy');
  markNewsSeen(stack);
  const state = stack.backend.state;
  // Bound to its state so that the wrapper can still call the real method after replacing it. The
  // replacement comes before openApp, so the credentials issued during start and sign-in are
  // recorded too.
  const issue = state.issueStorageCredentials.bind(state);
  state.issueStorageCredentials = () => {
    const credentials = issue();
    issued.push(credentials);
    return credentials;
  };
  started = await openApp();
  await signIn(started.page);
}, LONG);

// The hook also runs when beforeAll failed half-way, hence the optional calls.
afterAll(async () => {
  await started?.close();
  await stack?.close();
});

/**
 * Gives full paths of regular files at any depth; directories, sockets and symbolic links are left
 * out.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/** Receives one image from a dcmtk peer, as a machine in the room sends it. */
async function sendDicomImage(folder: string): Promise<void> {
  const port = await freePort();
  await answer(started.page, 'startDicom', port, AET);
  // The echo is repeated until the service answers it, so the image below is not sent to a port
  // that is not listening yet.
  await until('the DICOM service', async () => {
    const echo = await run('echoscu', ['-aec', AET, '127.0.0.1', String(port)]);
    return echo.code === 0 ? true : undefined;
  });
  // The object carries the patient's id and name, so an error text that quotes its header would be
  // caught by the search.
  const image = await makeImage(folder, {
    SOP_UID: '1.2.826.0.1.3680043.10.9.1',
    STUDY_UID: '1.2.826.0.1.3680043.10.9',
    PATIENT_ID: PATIENT.id,
    PATIENT_NAME: PATIENT.dicomName,
  });
  const sent = await run('storescu', ['-aec', AET, '127.0.0.1', String(port), image]);
  expect(sent.code).toBe(0);
}

describe('what the application leaves on the computer', () => {
  it(
    'holds patient data, tokens and storage secrets only in the database and the token files',
    { timeout: LONG },
    async () => {
      const { page, base, sandbox } = started;
      const day = 200;
      // The folder name contains the full phone number, so a log line that prints this path is
      // enough to fail the test.
      const folder = `2025_${PATIENT.phone}_${day}`;
      const metadata = JSON.stringify({
        manual_patient: { patient_id: PATIENT.id, patient_name: PATIENT.name },
      });
      expect(
        await request(
          page,
          'createExamAndStartFfmpeg',
          folder,
          PATIENT.phone,
          1,
          undefined,
          undefined,
          undefined,
          60,
          metadata,
          PATIENT.cpfDigits,
        ),
      ).toEqual({ ok: true, value: undefined });
      const recorded = await examInCore(page);

      // The store fails for a while: the DICOM object's upload fails first, then segments and a screenshot wait.
      stack.objectStore.faults.set({}, { drop: true });
      await sendDicomImage(path.join(sandbox.dir, 'peer'));
      // Waiting for the logged failure makes sure the error path has already written its text
      // before the files are searched.
      await until(
        'a failed DICOM upload in the log',
        async () =>
          /s3 (failure \d\/3|DOWN after).* via upload \S*\.dcm/.test(await readLogs(base))
            ? true
            : undefined,
        120_000,
      );
      await sendChunks(page, await loadChunks('h264-10s'));
      const shot = `${recorded.prefix}_1.webp`;
      expect(await saveScreenshotThroughBridge(page, shot, [82, 73, 70, 70, 1, 2, 3, 4])).toBe(
        true,
      );
      await answer(page, 'saveScreenshotToDatabase', shot, recorded.dbExamId);
      // The faults end only after the segments and the screenshot were handed over, so both meet
      // the failing store first. Clearing them before the stop lets the waiting uploads finish.
      stack.objectStore.faults.clear();
      await answer(page, 'stopRecord');
      await waitForStored(stack, [path.basename(shot)], 180_000);

      // The access code is known only at run time, so it is cut out of the database's raw text.
      const database = await readFile(path.join(base, 'exams.db'), 'utf8');
      const accessCode = /"access_code":"(\d+)"/.exec(database)?.[1];
      expect(accessCode).toBeDefined();
      // Each token file's whole content becomes one search string. Contents shorter than 16
      // characters are dropped, as they could match unrelated text by chance.
      const tokenFiles = (await readdir(base)).filter((name) => /token/i.test(name));
      const tokens = (
        await Promise.all(tokenFiles.map((name) => readFile(path.join(base, name), 'utf8')))
      ).filter((value) => value.length >= 16);
      // Without these two checks an empty list would let the search pass with nothing to look for.
      expect(tokens.length).toBeGreaterThan(0);
      expect(issued.length).toBeGreaterThan(0);

      // The phone is searched without its country code: "5511987650042" becomes "11987650042",
      // which matches both the long and the short form.
      const needles: Array<[string, string]> = [
        ['phone', PATIENT.phone.slice(2)],
        ['CPF', PATIENT.cpfDigits],
        ['formatted CPF', PATIENT.cpf],
        ['patient id', PATIENT.id],
        ['patient name', PATIENT.surname.toLowerCase()],
        ['access code', `${accessCode}`],
        ...tokens.map((token) => ['token', token] as [string, string]),
        ...issued.flatMap((c) => [
          ['storage secret', c.secret_key] as [string, string],
          ['storage session', c.session_token] as [string, string],
        ]),
      ];
      // Matched by exact path, so a temporary or backup copy beside a database is still searched.
      const allowed = new Set([
        ...['exams.db', 'files.db', 'settings.db', 'procedure.db'].map((name) =>
          path.join(base, name),
        ),
        ...tokenFiles.map((name) => path.join(base, name)),
      ]);
      const found: string[] = [];
      for (const file of await filesUnder(sandbox.dir)) {
        // The received objects are the patient's images, as the machine sent them.
        const received = file.startsWith(path.join(base, 'dicom')) && file.endsWith('.dcm');
        if (allowed.has(file) || received || file.startsWith(path.join(sandbox.dir, 'peer'))) {
          continue;
        }
        // Latin-1 turns each byte into one character, so plain ASCII strings are found in binary
        // files as well. The application is still running, and a file that vanished since the
        // listing counts as empty.
        const text = (await readFile(file).catch(() => Buffer.alloc(0))).toString('latin1');
        const lower = text.toLowerCase();
        for (const [what, needle] of needles) {
          // Only the name is compared without regard to case; the other strings must match
          // exactly.
          const haystack = what === 'patient name' ? lower : text;
          if (haystack.includes(needle)) {
            found.push(`${what} in ${path.relative(sandbox.dir, file)}`);
          }
        }
      }
      // Comparing the list, not a flag, makes a failure print what was found and in which file.
      expect(found).toEqual([]);

      expect((await stat(base)).mode & 0o777).toBe(0o700);
      const loose: string[] = [];
      // The exemptions above do not apply here: databases and token files must be 0600 too. A file
      // at 0644 would be listed with "644".
      for (const file of await filesUnder(base)) {
        const mode = (await stat(file)).mode & 0o777;
        if (mode !== 0o600) loose.push(`${path.relative(base, file)} ${mode.toString(8)}`);
      }
      expect(loose).toEqual([]);
    },
  );
});
