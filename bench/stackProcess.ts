// The stand-in backend and object store in a process of their own, so that
// neither the app nor the bare baseline shares its event loop with them.
// Prints one JSON line when ready (addresses and a set of storage
// credentials), then one line per storage request answered, stamped when the
// store sent its answer. Ends when its input closes.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startStack } from '../dev/stack';
import type { RecordedStoreRequest } from '../dev/objectstore';
import { epochNow } from './support';

/** One storage answer, as printed. */
export interface StoreAnswer {
  answered: string;
  method: string;
  status: number;
  at: number;
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-stack-'));
const stack = await startStack({ fixedPorts: false, dataDir });
const print = (value: unknown): boolean => process.stdout.write(`${JSON.stringify(value)}\n`);

// The store sets each request's status when its answer has been sent.
const requests = stack.objectStore.requests;
const push = requests.push.bind(requests);
requests.push = (...records: RecordedStoreRequest[]): number => {
  for (const record of records) {
    let status: number | undefined;
    Object.defineProperty(record, 'status', {
      get: () => status,
      set: (value: number) => {
        status = value;
        const answer: StoreAnswer = {
          answered: record.key,
          method: record.method,
          status: value,
          at: epochNow(),
        };
        print(answer);
      },
      enumerable: true,
    });
  }
  return push(...records);
};

print({
  ready: true,
  backendUrl: stack.backend.url,
  storeEndpoint: stack.objectStore.endpoint,
  credentials: stack.backend.state.issueStorageCredentials(),
});

process.stdin.resume();
process.stdin.on('end', () => {
  void stack
    .close()
    .then(() => rm(dataDir, { recursive: true, force: true }))
    .finally(() => process.exit(0));
});
