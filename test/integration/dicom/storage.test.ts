/*
 * Runs a DICOM service inside a core and drives it over the loopback address with dcmtk's echoscu,
 * findscu and storescu, then compares exit codes, the tools' stderr, the files on disk, the log
 * and the notices the core receives. One core serves the whole suite, so stored files, log lines
 * and settings build up from test to test. Several checks rely on this: the log test reads what
 * the store tests wrote, and the identity tests change the stored user and passcode step by step.
 * The tests must therefore run in the order written.
 */
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCoreWithService, type CoreHarness } from './coreHarness';
import { datasetDump, makeImage, metaDump, run } from './helpers';

/**
 * The case matters: a later test calls the same title in lower case and expects a rejection.
 */
const AET = 'TAMSEN_US';
/**
 * Tests append their own suffix, so that files of one study are not counted in the folder of
 * another. Check the suffixes in use before adding one.
 */
const STUDY = '1.2.826.0.1.3680043.10.7';

describe('the DICOM storage and verification service against dcmtk', () => {
  let core: CoreHarness;
  let port: number;
  let images: string;
  let dicomFolder: string;

  beforeAll(async () => {
    // The outer parentheses are required, since a statement that starts with a brace would be
    // parsed as a block instead of an assignment to the variables above.
    ({ core, port, images, dicomFolder } = await startCoreWithService(AET));
  });

  afterAll(async () => {
    // When start-up fails, core is still undefined, and the optional call keeps the teardown from
    // adding a second error.
    await core?.close();
  });

  // The port is read at call time, so this may be defined before beforeAll has assigned it.
  // Options have to come before the host, and the files last.
  const storescu = (args: string[], files: string[]) =>
    run('storescu', ['-aec', AET, ...args, '127.0.0.1', String(port), ...files]);

  // A study folder that cannot be read counts as empty, so an empty result means that no .dcm file
  // is there, not that the folder exists.
  async function storedFiles(study: string): Promise<string[]> {
    return (await readdir(path.join(dicomFolder, study)).catch(() => [])).filter((name) =>
      name.endsWith('.dcm'),
    );
  }

  it('answers echoscu', async () => {
    const echo = await run('echoscu', ['-aec', AET, '127.0.0.1', String(port)]);
    expect(echo.code).toBe(0);
  });

  it('answers a Study Root C-FIND with a processing failure and no match', async () => {
    const found = await run('findscu', [
      '-v',
      '-S',
      '-aec',
      AET,
      '-k',
      'QueryRetrieveLevel=STUDY',
      '-k',
      'PatientName',
      '127.0.0.1',
      String(port),
    ]);
    // findscu reports on stderr. Matches travel in pending responses, so the absence of that word
    // shows that the failure status came without one.
    expect(found.stderr).toContain('Received Final Find Response (Unknown Status: 0x110)');
    expect(found.stderr).not.toContain('Pending');
  });

  // The columns are the title, the compression for makeImage, the storescu option that proposes
  // the matching transfer syntax, and the syntax name expected in the dump of the stored file.
  it.each([
    ['uncompressed', 'none', [], 'LittleEndianExplicit'],
    ['JPEG lossless', 'jpeg-lossless', ['-xs'], 'JPEGLossless:Non-hierarchical-1stOrderPrediction'],
    ['JPEG-LS lossless', 'jpeg-ls', ['-xt'], 'JPEGLSLossless'],
  ] as const)(
    'stores an %s image under dicom/<StudyInstanceUID>/ as received',
    async (name, compression, options, syntax) => {
      // The lengths of the row's strings keep the UIDs apart: 'none' and 'uncompressed' give study
      // suffix .4 and object suffix .4.12, while 'jpeg-ls' and 'JPEG-LS lossless' give .7 and
      // .7.16.
      const sop = `${STUDY}.${compression.length}.${name.length}`;
      const study = `${STUDY}.${compression.length}`;
      const source = await makeImage(
        images,
        { SOP_UID: sop, STUDY_UID: study, PATIENT_NAME: 'DOE/SMITH^JANE', PATIENT_ID: 'PID-7' },
        compression,
      );
      // The spread copies the readonly tuple, which "as const" produces, into the mutable array
      // that the helper accepts.
      const sent = await storescu([...options], [source]);
      expect(sent.code, sent.stderr).toBe(0);

      // The slash of DOE/SMITH would split the path, so a space is expected in its place, while
      // the caret stays. The notice to the core below carries the same changed name.
      const fileName = `${sop}_PID-7_DOE SMITH^JANE_20240501_093015_US.dcm`;
      expect(await storedFiles(study)).toEqual([fileName]);
      const stored = path.join(dicomFolder, study, fileName);
      // The dataset must be identical to the source. The file meta header is left out of that
      // comparison, and just three of its elements are checked below.
      expect(await datasetDump(stored)).toBe(await datasetDump(source));
      const meta = await metaDump(stored);
      expect(meta).toContain(`(0002,0010) UI =${syntax}`);
      expect(meta).toContain(`(0002,0003) UI [${sop}]`);
      expect(meta).toContain('(0002,0002) UI =UltrasoundImageStorage');

      // What the core hears of it: the payload of "dicomWorkerMessage".
      await vi.waitFor(() =>
        expect(core.saved()).toContainEqual({
          filePath: `${dicomFolder}/${study}/${fileName}`,
          studyInstanceID: study,
          sopInstanceID: sop,
          patientName: 'DOE SMITH^JANE',
          patientID: 'PID-7',
          studyDate: '20240501',
        }),
      );
    },
  );

  // Reads the lines left by the stores above, so it fails when run alone. Patient ID and name are
  // masked, while date, time and modality stay readable.
  it('keeps patient data out of the DICOM log', () => {
    const log = core.dicomLog().join('\n');
    expect(log).toContain('DICOM file saved:');
    expect(log).toContain('_[REDACTED]_[REDACTED]_20240501_093015_US.dcm');
    expect(log).not.toMatch(/PID-7|SMITH|JANE/);
  });

  it('writes a second store of the same object once and answers both with success', async () => {
    const sop = `${STUDY}.9.1`;
    const study = `${STUDY}.9`;
    const source = await makeImage(images, { SOP_UID: sop, STUDY_UID: study });
    expect((await storescu([], [source])).code).toBe(0);
    const [fileName] = await storedFiles(study);
    const first = await stat(path.join(dicomFolder, study, fileName));
    // Listing the file twice makes two more stores, both of an object already on disk, which is
    // why two "already exists" lines are expected below.
    expect((await storescu([], [source, source])).code).toBe(0);
    expect(await storedFiles(study)).toEqual([fileName]);
    // An unchanged modification time shows that the file was not written again, which an equal
    // name alone would not prove.
    expect((await stat(path.join(dicomFolder, study, fileName))).mtimeMs).toBe(first.mtimeMs);
    // The worker's lines cross to the core a few milliseconds after the answers.
    await vi.waitFor(() =>
      expect(
        core.dicomLog().filter((line) => line.startsWith('DICOM file already exists')),
      ).toHaveLength(2),
    );
  });

  // The last two columns say whether to obstruct the study folder and how the expected log line
  // begins.
  it.each([
    ['whose file cannot be written', `${STUDY}.6`, 'DOE^JANE', true, 'DICOM file error save:'],
    ['without a usable Patient Name', `${STUDY}.7`, '', false, 'Error saving DICOM file:'],
  ])(
    'answers a store %s with 0x0110 and tells the core nothing',
    async (_name, study, name, blockFolder, line) => {
      if (blockFolder) {
        // A file where the study folder should be makes the write fail.
        await mkdir(dicomFolder, { recursive: true });
        await writeFile(path.join(dicomFolder, study), '');
      }
      const source = await makeImage(images, {
        SOP_UID: `${study}.1`,
        STUDY_UID: study,
        PATIENT_NAME: name,
      });
      // The count is taken before the store and compared after the failure line has reached the
      // core, so the comparison does not run ahead of the worker's messages.
      const before = core.saved().length;
      const sent = await storescu(['-v'], [source]);
      expect(sent.stderr).toContain('Received Store Response (Unknown Status: 0x110)');
      await vi.waitFor(() =>
        expect(core.dicomLog().some((logged) => logged.startsWith(line))).toBe(true),
      );
      expect(core.saved()).toHaveLength(before);
    },
  );

  it('rejects a wrong called AE title with reason 7 and stores nothing', async () => {
    const source = await makeImage(images, { SOP_UID: `${STUDY}.8.1`, STUDY_UID: `${STUDY}.8` });
    // Calls run directly because the storescu helper would put the correct title in front.
    const sent = await run('storescu', ['-aec', 'tamsen_us', '127.0.0.1', String(port), source]);
    expect(sent.code).not.toBe(0);
    expect(sent.stderr).toContain('Called AE Title Not Recognized');
    expect(await storedFiles(`${STUDY}.8`)).toEqual([]);
  });

  describe('with a user name and passcode configured', () => {
    beforeAll(async () => {
      // Starts the service again on the same port. The credentials stay in the settings for the
      // tests below, until the last one clears them.
      await core.startDicom(port, AET, { username: 'sono', passcode: 'pass-1' });
    });

    // The boolean says whether the image must be stored. A client that sends no identity at all is
    // expected to get through even though a user is configured.
    it.each([
      [
        'the right identity, asking for a response',
        ['--user', 'sono', '--password', 'pass-1', '-rsp'],
        true,
      ],
      ['the right identity', ['--user', 'sono', '--password', 'pass-1'], true],
      ['a wrong passcode', ['--user', 'sono', '--password', 'nope'], false],
      ['a user name only', ['--user', 'sono'], false],
      ['no identity', [], true],
    ])('with %s: stored %s', async (name, options, accepted) => {
      // The two refused rows have titles of 16 characters and so share a UID, which is harmless as
      // neither stores anything. A new row needs a title length different from those of the
      // accepted rows.
      const sop = `${STUDY}.5.${name.length}`;
      const source = await makeImage(images, { SOP_UID: sop, STUDY_UID: `${STUDY}.5` });
      const sent = await storescu(options, [source]);
      // The underscore ends the UID, so that a suffix .1 could not match a file of suffix .11.
      const stored = (await storedFiles(`${STUDY}.5`)).some((file) => file.startsWith(`${sop}_`));
      expect(stored).toBe(accepted);
      if (accepted) expect(sent.code, sent.stderr).toBe(0);
      else {
        expect(sent.code).not.toBe(0);
        expect(sent.stderr).toMatch(/Rejected Permanent[\s\S]*Reason: No Reason/);
      }
    });

    it('keeps only a verifier of the passcode, and never logs either', async () => {
      const record = await core.db.getSettings();
      expect(record?.dicom_user).toBe('sono');
      const verifier = record?.dicom_passcode_hash ?? '';
      expect(verifier).toMatch(/^scrypt\$16384\$8\$1\$/);
      const lines = [...core.dicomLog(), ...core.consoleLines].join('\n');
      expect(lines).toContain('Association rejected: User identity mismatch');
      expect(lines).not.toMatch(/pass-1|nope|sono/);
      // Split at the dollar signs, the prefix checked above fills indexes 0 to 3, so index 5 is
      // the second part after it.
      expect(lines).not.toContain(verifier.split('$')[5]);
    });

    it('keeps the stored passcode when a start renames nothing and sends none', async () => {
      // Leaving the passcode out differs from clearing it: the old one must still be accepted
      // afterwards.
      await core.startDicom(port, AET, { username: 'sono' });
      const source = await makeImage(images, { SOP_UID: `${STUDY}.5.99`, STUDY_UID: `${STUDY}.5` });
      const sent = await storescu(['--user', 'sono', '--password', 'pass-1'], [source]);
      expect(sent.code, sent.stderr).toBe(0);
    });

    it('refuses every identity when the stored verifier is damaged', async () => {
      await core.db.updateSettings({ dicom_passcode_hash: 'scrypt$broken' });
      // No identity is passed, so the stored user and the damaged verifier stay in force. Even the
      // right passcode must then be refused.
      await core.startDicom(port, AET);
      const source = await makeImage(images, { SOP_UID: `${STUDY}.5.98`, STUDY_UID: `${STUDY}.5` });
      const sent = await storescu(['--user', 'sono', '--password', 'pass-1'], [source]);
      expect(sent.stderr).toMatch(/Rejected Permanent[\s\S]*Reason: No Reason/);
      expect(
        core.dicomLog().filter((line) => line.includes('verifier cannot be read')),
      ).toHaveLength(1);
    });

    it('accepts any identity again once the user name is removed', async () => {
      // An empty user name also clears the verifier, including the damaged one from the previous
      // test, so an arbitrary identity is accepted.
      await core.startDicom(port, AET, { username: '' });
      expect(await core.db.getSettings()).toMatchObject({
        dicom_user: '',
        dicom_passcode_hash: '',
      });
      const source = await makeImage(images, { SOP_UID: `${STUDY}.5.97`, STUDY_UID: `${STUDY}.5` });
      const sent = await storescu(['--user', 'any', '--password', 'thing'], [source]);
      expect(sent.code, sent.stderr).toBe(0);
    });
  });

  it('fails the start request when the port is in use', async () => {
    const blocker = await occupy();
    // The rejection, the status notice and the log line are three separate reports of one failure,
    // and all three are checked.
    await expect(core.invoke('startDicom', blocker.port, AET)).rejects.toThrow(
      `The DICOM service cannot listen on port ${blocker.port}: EADDRINUSE`,
    );
    expect(core.statusNotices(blocker.port)).toEqual([
      { port: blocker.port, listening: false, error: 'EADDRINUSE' },
    ]);
    expect(core.dicomLog()).toContainEqual(
      expect.stringMatching(/^Error starting DICOM server: .*EADDRINUSE/),
    );
    await blocker.close();
  });
});

/** A port some other program listens on. */
async function occupy(): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer();
  // Port 0 lets the system choose a free port. Its number is known only once listening has begun,
  // hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
