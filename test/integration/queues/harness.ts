import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect } from 'vitest';
import type { FileRecord } from '../../../src/models';
import type { AwsStorage } from '../../../src/service/aws';
import {
  ScreenshotQueue,
  type ScreenshotQueueOptions,
  type WatchdogTimers,
} from '../../../src/service/queue';
import { getDirectoryStorage } from '../../../src/utils/local_storage';
import { fastSleep, startStorageHarness, type StorageHarness } from '../storage/harness';

export interface QueueHarness extends StorageHarness {
  /** The examinations folder ("directory" item) and one examination folder in it. */
  examsFolder: string;
  examDir: string;
  newScreenshotQueue(storage: AwsStorage, options?: ScreenshotQueueOptions): ScreenshotQueue;
  /** A screenshot file of the examination with its database record. */
  screenshot(name: string, file?: string): Promise<FileRecord>;
  /** A received DICOM object in the private base's dicom folder with its record. */
  dicom(study: string, name: string): Promise<FileRecord>;
  /** Successful PUTs the store received for the key. */
  storedPuts(key: string): number;
  /** Every screenshot and DICOM record of the database. */
  files(): Promise<FileRecord[]>;
}

export async function startQueueHarness(): Promise<QueueHarness> {
  const h = await startStorageHarness();
  const examsFolder = path.join(h.home.privateBase, 'morrin-files');
  const examDir = path.join(examsFolder, '2025_d3f1_066');
  await mkdir(path.join(examDir, 'screenshot'), { recursive: true });
  await getDirectoryStorage().setItem('directory', examsFolder);
  const queues: ScreenshotQueue[] = [];
  const close = h.close;
  return Object.assign(h, {
    examsFolder,
    examDir,
    newScreenshotQueue(storage: AwsStorage, options: ScreenshotQueueOptions = {}) {
      const queue = new ScreenshotQueue({
        storage,
        monitor: h.monitor,
        log: (line) => void h.lines.push(line),
        s3Log: (line) => void h.lines.push(line),
        sleep: fastSleep,
        ...options,
      });
      queues.push(queue);
      return queue;
    },
    async screenshot(name: string, file = path.join(examDir, 'screenshot', name)) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, Buffer.from(`RIFF-webp-${name}`));
      return h.db.insertFile({ exam_id: 'exam-1', file_path: file, type: 'screenshot' });
    },
    async dicom(study: string, name: string) {
      const file = path.join(h.home.privateBase, 'dicom', study, name);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, Buffer.from(`DICM-${name}`));
      return h.db.insertDicomFile({ exam_id: '', file_path: file, type: 'dcm' });
    },
    storedPuts: (key: string) =>
      h.store.requests.filter(
        (request) => request.method === 'PUT' && request.key === key && request.status === 200,
      ).length,
    async files() {
      const [shots, objects] = await Promise.all([
        h.db.getFilesByExamId('exam-1'),
        h.db.getFilesByExamId(''),
      ]);
      return [...shots, ...objects];
    },
    async close() {
      for (const queue of queues) queue.stop('test end');
      await close();
    },
  });
}

export { waitFor as until } from '../../support/wait';

/** Every record is marked uploaded and went to the store exactly once under its key. */
export async function allStoredOnce(h: QueueHarness, keys: string[]): Promise<void> {
  for (const file of await h.files()) expect(file.uploaded_at, file.file_path).not.toBe('');
  for (const key of keys) expect(h.storedPuts(key), key).toBe(1);
}

/**
 * A clock the test moves by hand: the watchdog's interval and the queues'
 * phase times run on it, while the uploads run in real (scaled) time.
 */
export class ManualClock {
  time = Date.parse('2027-01-01T00:00:00.000Z');
  private readonly intervals = new Set<{ callback: () => void; ms: number; next: number }>();

  readonly now = (): number => this.time;

  readonly timers: WatchdogTimers = {
    setInterval: (callback, ms) => {
      const handle = { callback, ms, next: this.time + ms };
      this.intervals.add(handle);
      return handle;
    },
    clearInterval: (handle) => {
      this.intervals.delete(handle as { callback: () => void; ms: number; next: number });
    },
  };

  /** Moves on by `ms`, firing each interval as its time comes. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.intervals]
        .filter((handle) => handle.next <= end)
        .sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.time = due.next;
      due.next += due.ms;
      due.callback();
    }
    this.time = end;
  }
}
