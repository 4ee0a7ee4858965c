import { readdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCoreWithService, type CoreHarness } from './coreHarness';
import { datasetDump, freePort, makeImage, run, type ImageFields } from './helpers';

// The real worker against peers that misbehave, a worker that dies, and
// identifying values that do not make ordinary file names.

const AET = 'TAMSEN_US';
const STUDY = '1.2.826.0.1.3680043.10.8';

describe('the DICOM service under stress, with the real worker', () => {
  let core: CoreHarness;
  let port: number;
  let images: string;
  let dicomFolder: string;

  beforeAll(async () => {
    ({ core, port, images, dicomFolder } = await startCoreWithService(AET));
  });

  afterAll(async () => {
    await core?.close();
  });

  const storescu = (files: string[]) =>
    run('storescu', ['-aec', AET, '127.0.0.1', String(port), ...files]);

  /** Every stored object as "<study folder>/<file name>". */
  async function storedObjects(): Promise<string[]> {
    const found: string[] = [];
    for (const study of await readdir(dicomFolder).catch(() => [])) {
      const names = await readdir(path.join(dicomFolder, study)).catch(() => []);
      for (const name of names) if (name.endsWith('.dcm')) found.push(`${study}/${name}`);
    }
    return found;
  }

  /** A peer whose first PDU header declares ~4 GB, then keeps sending; resolves when dropped. */
  function hugePduPeer(): Promise<{ sentAfterHeader: number }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let sentAfterHeader = 0;
      const block = Buffer.alloc(64 * 1024);
      socket.on('error', () => undefined);
      socket.once('connect', () => {
        socket.write(Buffer.from([0x01, 0x00, 0xff, 0xff, 0xff, 0xf0]));
        const pump = () => {
          while (!socket.destroyed && sentAfterHeader < 64 * 1024 * 1024) {
            sentAfterHeader += block.length;
            if (!socket.write(block)) return void socket.once('drain', pump);
          }
          if (!socket.destroyed) reject(new Error('the service took 64 MB of one PDU'));
        };
        pump();
      });
      socket.once('close', () => resolve({ sentAfterHeader }));
    });
  }

  it('drops peers declaring a huge PDU at once and stores the next object', async () => {
    const peers = await Promise.all([hugePduPeer(), hugePduPeer(), hugePduPeer(), hugePduPeer()]);
    expect(peers).toHaveLength(4);
    // The log line crosses from the worker after the drop.
    await vi.waitFor(() =>
      expect(
        core.dicomLog().filter((line) => line.startsWith('[dicom] connection dropped: a PDU of')),
      ).toEqual(
        Array(4).fill(
          '[dicom] connection dropped: a PDU of 4294967280 bytes is above the limit of 262144',
        ),
      ),
    );

    const source = await makeImage(images, { SOP_UID: `${STUDY}.1.1`, STUDY_UID: `${STUDY}.1` });
    const sent = await storescu([source]);
    expect(sent.code, sent.stderr).toBe(0);
    expect(await storedObjects()).toContainEqual(expect.stringMatching(`^${STUDY}\\.1/`));
  });

  const LONG_UID = `${STUDY}.${'1'.repeat(64 - STUDY.length - 1)}`;
  const UTF8_NAME = `${'JOÃO'.repeat(12)}^${'ÇÉ'.repeat(7)}`;

  it.each<[string, Partial<ImageFields>]>([
    [
      'a 64-character SOP Instance UID, Patient ID and UTF-8 name',
      { SOP_UID: LONG_UID, PATIENT_ID: 'P'.repeat(64), PATIENT_NAME: UTF8_NAME },
    ],
    ['a Study Instance UID of ".."', { STUDY_UID: '..' }],
    ['a Study Instance UID of "../../x"', { STUDY_UID: '../../x' }],
    ['a Study Instance UID that is a Windows device', { STUDY_UID: 'CON' }],
    ['a SOP Instance UID that opens a Windows device', { SOP_UID: 'NUL.7' }],
    ['a Patient ID of separators and reserved characters', { PATIENT_ID: '..\\..\\a:b*?' }],
  ])('stores an object with %s once, in its study folder', async (_name, fields) => {
    const n = (await storedObjects()).length;
    const image = {
      SOP_UID: `${STUDY}.2.${n}`,
      STUDY_UID: `${STUDY}.2.${n}`,
      ...fields,
    };
    const source = await makeImage(path.join(images, String(n)), image);
    const before = core.saved().length;
    // Twice, as a modality that retries would: the second finds the file.
    const sent = await storescu([source, source]);
    expect(sent.code, sent.stderr).toBe(0);

    const added = (await storedObjects()).filter(
      (entry) =>
        !core
          .saved()
          .slice(0, before)
          .some((saved) => saved.filePath.endsWith(entry)),
    );
    expect(added).toHaveLength(1);
    const [study, name] = added[0].split('/');
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(Buffer.byteLength(study)).toBeLessThanOrEqual(255);
    expect(study).not.toMatch(/^\.*$|[. ]$|^con$/i);
    expect(await datasetDump(path.join(dicomFolder, study, name))).toBe(await datasetDump(source));
    await vi.waitFor(() =>
      expect(core.saved().at(-1)?.filePath).toBe(`${dicomFolder}/${study}/${name}`),
    );
  });

  it('brings a killed worker back, listening and storing, without being asked again', async () => {
    const first = core.worker.pid;
    process.kill(first as number, 'SIGKILL');
    await vi.waitFor(
      async () => {
        expect(core.worker.pid).not.toBe(first);
        const echo = await run('echoscu', ['-aec', AET, '127.0.0.1', String(port)]);
        expect(echo.code).toBe(0);
      },
      { timeout: 30_000, interval: 200 },
    );
    const source = await makeImage(images, { SOP_UID: `${STUDY}.3.1`, STUDY_UID: `${STUDY}.3` });
    const sent = await storescu([source]);
    expect(sent.code, sent.stderr).toBe(0);
    await vi.waitFor(() => expect(core.saved().at(-1)?.sopInstanceID).toBe(`${STUDY}.3.1`));
  });

  it('answers a start asked for while the worker is down once the new one listens', async () => {
    const first = core.worker.pid;
    process.kill(first as number, 'SIGKILL');
    await vi.waitFor(() => expect(core.worker.isDestroyed()).toBe(true));
    const other = await freePort();
    await core.invoke('startDicom', other, AET);
    expect(core.worker.pid).not.toBe(first);
    const echo = await run('echoscu', ['-aec', AET, '127.0.0.1', String(other)]);
    expect(echo.code, echo.stderr).toBe(0);
  });
});
