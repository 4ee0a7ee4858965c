import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DicomWorkerMessage } from '../../../src/models';
import { DEFAULT_RECEIVE_LIMITS } from '../../../src/service/dicom/constants';
import { createDicomModule } from '../../../src/service/dicom/dicomServer';
import { writeUltrasoundObject } from '../../support/dicomObject';
import { startCoreWithService, type CoreHarness } from './coreHarness';
import { freePort, run } from './helpers';

// Objects far larger than memory should hold, sent by storescu: the real
// worker keeps its memory flat, and an object above the limit ends its
// association without a trace on disk.

const AET = 'TAMSEN_US';
const STUDY = '1.2.826.0.1.3680043.10.11';
const MB = 1024 * 1024;

async function peakRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
  return kb * 1024;
}

/** Starts the peak over from the resident size now. */
async function resetPeak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, '5');
}

/** Every file below the folder, hidden ones included. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

describe('large objects, with the real worker', () => {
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

  it('stores a 200 MB and a 1 GiB object whole, its memory peak not growing with them', async () => {
    const pid = core.worker.pid as number;
    const peaks: number[] = [];
    for (const [index, size] of [200 * MB, 1024 * MB].entries()) {
      const sop = `${STUDY}.1.${index}`;
      const source = path.join(images, `${index}.dcm`);
      await mkdir(images, { recursive: true });
      await writeUltrasoundObject(
        source,
        { sopInstanceUID: sop, studyInstanceUID: `${STUDY}.1` },
        size,
      );
      await resetPeak(pid);
      const sent = await run('storescu', ['-aec', AET, '127.0.0.1', String(port), source]);
      expect(sent.code, sent.stderr).toBe(0);
      peaks.push(await peakRss(pid));

      const stored = path.join(
        dicomFolder,
        `${STUDY}.1`,
        `${sop}_PID-1_DOE^JANE_20240501_093015_US.dcm`,
      );
      expect((await stat(stored)).size).toBe((await stat(source)).size);
      const same = await run('cmp', [source, stored]);
      expect(same.code, same.stdout).toBe(0);
      await vi.waitFor(() => expect(core.saved().at(-1)?.sopInstanceID).toBe(sop));
    }
    const bound = 200 * MB * 1.2 + 100 * MB;
    expect(peaks[0]).toBeLessThanOrEqual(bound);
    // Five times the data, and still within what the 200 MB object may take.
    expect(peaks[1]).toBeLessThanOrEqual(bound);
    expect((await filesBelow(dicomFolder)).filter((name) => name.startsWith('.tmp-'))).toEqual([]);
  }, 120_000);
});

describe('the size limit of one object', () => {
  it('aborts the association of an object above it, keeps nothing, and serves the next', async () => {
    const base = await mkdtemp(path.join(os.tmpdir(), 'tamsen-limit-'));
    const lines: string[] = [];
    const dicom = createDicomModule({
      send: (message: DicomWorkerMessage) => {
        if (message.type === 'log') lines.push(message.payload);
      },
      receiveLimits: { ...DEFAULT_RECEIVE_LIMITS, maxObjectBytes: 4 * MB },
      trace: () => undefined,
    });
    dicom.setBasePath(base);
    const port = await freePort();
    await dicom.startDicomServer(port, AET);
    try {
      const large = path.join(base, 'large.dcm');
      const small = path.join(base, 'small.dcm');
      await writeUltrasoundObject(
        large,
        { sopInstanceUID: `${STUDY}.2.1`, studyInstanceUID: `${STUDY}.2` },
        6 * MB,
      );
      await writeUltrasoundObject(
        small,
        { sopInstanceUID: `${STUDY}.2.2`, studyInstanceUID: `${STUDY}.2` },
        1 * MB,
      );

      const refused = await run('storescu', ['-aec', AET, '127.0.0.1', String(port), large]);
      expect(refused.code).not.toBe(0);
      expect(refused.stderr).toContain('Peer aborted Association');
      await vi.waitFor(() =>
        expect(lines).toContain(
          `[dicom] association aborted: the data set is larger than the limit of ${4 * MB} bytes`,
        ),
      );
      await vi.waitFor(async () => expect(await filesBelow(path.join(base, 'dicom'))).toEqual([]));

      const stored = await run('storescu', ['-aec', AET, '127.0.0.1', String(port), small]);
      expect(stored.code, stored.stderr).toBe(0);
      expect(await filesBelow(path.join(base, 'dicom'))).toEqual([
        `${STUDY}.2.2_PID-1_DOE^JANE_20240501_093015_US.dcm`,
      ]);
    } finally {
      await dicom.stopDicomServer();
      await rm(base, { recursive: true, force: true });
    }
  }, 60_000);
});
