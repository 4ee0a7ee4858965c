import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startObjectStore, type ObjectStore } from '../../../dev/objectstore';
import type { FileRecord } from '../../../src/models';
import { AwsStorage, type AwsStorageDeps } from '../../../src/service/aws';
import { ConnectivityMonitor, type ConnectivityTarget } from '../../../src/service/connectivity';
import { DatabaseService } from '../../../src/service/database';
import { FilesTSQueue, type RecordingGate, type TsQueueOptions } from '../../../src/service/queue';
import { TokenService } from '../../../src/service/token';
import { sleep } from '../../../src/utils/waits';
import { LOGIN, PASSWORD, startHarness, type Harness } from '../backendClient/harness';

export const BUCKET = 'tamsen-dev';

/**
 * Waits are scaled down by this factor: the queues and the monitor keep their
 * own numbers (5 s, 10 s, 30 s...) while a test runs in real milliseconds.
 */
export const TIME_SCALE = 1000;
export const fastSleep = (ms: number): Promise<void> => sleep(Math.max(1, ms / TIME_SCALE));

/** The monitor with its retry waits on the scaled clock. */
export class FastMonitor extends ConnectivityMonitor {
  override waitForRetry(target: ConnectivityTarget, ms: number): Promise<void> {
    return super.waitForRetry(target, Math.max(1, ms / TIME_SCALE));
  }
}

export interface StorageHarness extends Harness {
  store: ObjectStore;
  db: DatabaseService;
  monitor: FastMonitor;
  /** Lines written by the storage client and the queues. */
  lines: string[];
  /** Notices of a rejected clock (the detail texts). */
  skewNotices: string[];
  examFolder: string;
  /**
   * The daily log files the uploads read. Not the folder the process's own log
   * writes to: its file is named by the machine's date, the uploads' "today" by
   * the harness's clock, and the two part at midnight.
   */
  logsFolder: string;
  newStorage(deps?: Partial<AwsStorageDeps>): AwsStorage;
  newQueue(storage: AwsStorage, options?: TsQueueOptions): FilesTSQueue;
  /** A segment file on disk with its database record. */
  segment(name: string, bytes?: number): Promise<FileRecord>;
  /** The stored object's bytes, or null when it is not in the store. */
  object(key: string): Promise<Buffer | null>;
  /** PUT requests the store received for the key. */
  puts(key: string): number;
  close(): Promise<void>;
}

/** A gate that says no recording runs, and counts refreshes. */
export function idleGate(): RecordingGate & { refreshes: number } {
  return {
    refreshes: 0,
    isRecordingInProgress: () => false,
    async refreshRecordingBlockedStatus() {
      this.refreshes += 1;
      return false;
    },
    suspendBlockingPollerForRecording: () => undefined,
    resumeBlockingPollerAfterRecording: async () => undefined,
  };
}

/** The real store behind the stand-in backend's credentials, a signed-in account and a database. */
export async function startStorageHarness(
  options: { storeDir?: string; storePort?: number } = {},
): Promise<StorageHarness> {
  const store = await startObjectStore({ port: options.storePort ?? 0, dir: options.storeDir });
  const base = await startHarness({ objectStoreEndpoint: store.endpoint });
  await TokenService.authorizeV2(LOGIN, PASSWORD);
  const db = DatabaseService.getInstance();
  await db.init(base.home.privateBase);
  const lines: string[] = [];
  const skewNotices: string[] = [];
  const monitor = new FastMonitor({
    apiRootUrl: base.backend.url,
    log: (line) => void lines.push(line),
  });
  const examFolder = path.join(base.home.privateBase, 'exams', randomUUID());
  const logsFolder = path.join(base.home.privateBase, 'uploaded-logs');
  await mkdir(examFolder, { recursive: true });
  const queues: FilesTSQueue[] = [];
  const harness: StorageHarness = {
    ...base,
    store,
    db,
    monitor,
    lines,
    skewNotices,
    examFolder,
    logsFolder,
    newStorage: (deps = {}) =>
      new AwsStorage({
        monitor,
        log: (line) => void lines.push(line),
        sleep: fastSleep,
        notifyClockSkew: (detail) => void skewNotices.push(detail),
        logsFolder: () => logsFolder,
        // The backend's clock: credentials expire by it.
        now: () => base.clock.now,
        ...deps,
      }),
    newQueue(storage, queueOptions = {}) {
      const queue = new FilesTSQueue({
        storage,
        monitor,
        log: (line) => void lines.push(line),
        s3Log: (line) => void lines.push(line),
        sleep: fastSleep,
        gate: idleGate(),
        ...queueOptions,
      });
      queues.push(queue);
      return queue;
    },
    async segment(name, bytes = 2048) {
      const file = path.join(examFolder, name);
      await writeFile(file, Buffer.alloc(bytes, name));
      return db.insertFile({ exam_id: 'exam-1', file_path: file, type: 'ts' });
    },
    async object(key) {
      // The store keeps each object as a file beside its metadata.
      return readFile(path.join(store.dir, BUCKET, `${key}._S3rver_object`)).catch(() => null);
    },
    puts: (key) =>
      store.requests.filter((request) => request.method === 'PUT' && request.key === key).length,
    async close() {
      for (const queue of queues) queue.stop('test end');
      db.close();
      await base.close();
      // A test may have replaced the store (a restart on the same port).
      await harness.store.close().catch(() => undefined);
    },
  };
  return harness;
}
