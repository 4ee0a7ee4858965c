import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCore, type CoreHarness } from './coreHarness';
import { datasetDump, freePort, makeImage, run } from './helpers';

const AET = 'TAMSEN_US';
const RUNS = 5;
const PER_RUN = 10;

describe('concurrent stores', () => {
  let core: CoreHarness;
  let port: number;
  const batches: string[][] = [];

  beforeAll(async () => {
    core = await startCore();
    port = await freePort();
    await core.startDicom(port, AET);
    const images = path.join(core.home.dir, 'images');
    for (let batch = 0; batch < RUNS; batch += 1) {
      const files: string[] = [];
      for (let n = 0; n < PER_RUN; n += 1) {
        // Two runs share each study folder, so their stores meet in one folder.
        const study = `1.2.826.0.1.3680043.10.9.${batch % 3}`;
        files.push(
          await makeImage(images, { SOP_UID: `${study}.${batch}.${n}`, STUDY_UID: study }),
        );
      }
      batches.push(files);
    }
  });

  afterAll(async () => {
    await core?.close();
  });

  it('files 50 objects sent by 5 simultaneous storescu runs once each, while the core answers', async () => {
    const sending = Promise.all(
      batches.map((files) => run('storescu', ['-aec', AET, '127.0.0.1', String(port), ...files])),
    );
    // Meanwhile the core and the worker still serve a worklist query.
    await core.db.updateSettings({
      worklist_ip: 'mock',
      room_token: 'token',
      worklist_filters: '',
    });
    const worklist = (await core.invoke('queryWorklist', '20240501')) as unknown[];
    expect(worklist).toHaveLength(16);

    const results = await sending;
    for (const result of results) expect(result.code, result.stderr).toBe(0);

    const dicom = path.join(core.home.privateBase, 'dicom');
    const stored: string[] = [];
    for (const study of await readdir(dicom)) {
      for (const name of await readdir(path.join(dicom, study)))
        stored.push(path.join(dicom, study, name));
    }
    expect(stored).toHaveLength(RUNS * PER_RUN);
    expect(stored.every((file) => file.endsWith('.dcm'))).toBe(true);

    // Each announcement follows its answer, so the last may land just after storescu ends.
    await vi.waitFor(() => expect(core.saved()).toHaveLength(RUNS * PER_RUN));
    const saved = core.saved().map((payload) => payload.filePath);
    expect(new Set(saved).size).toBe(RUNS * PER_RUN);

    // A sample reads back whole.
    const sample = stored[17];
    const source = batches
      .flat()
      .find((file) => sample.includes(`/${path.basename(file, '.dcm')}_`));
    expect(source).toBeDefined();
    expect(await datasetDump(sample)).toBe(await datasetDump(source as string));
  });
});
