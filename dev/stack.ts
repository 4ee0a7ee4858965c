import path from 'node:path';
import { DEV_BACKEND_PORT, DEV_OBJECT_STORE_PORT } from '../src/utils/config';
import { startBackend, type Backend, type BackendOptions } from './backend';
import { startObjectStore, type ObjectStore } from './objectstore';

export interface StackOptions {
  /** The fixed loopback ports the development build talks to; otherwise free ports. */
  fixedPorts: boolean;
  /** Holds the objects ("objects/") and the backend's state file. */
  dataDir: string;
  demoLogin?: string;
  demoPassword?: string;
  log?: BackendOptions['log'];
}

export interface Stack {
  backend: Backend;
  objectStore: ObjectStore;
  close(): Promise<void>;
}

/** The stand-in backend and the local object store, the credentials naming the store. */
export async function startStack(options: StackOptions): Promise<Stack> {
  const dataDir = path.resolve(options.dataDir);
  const objectStore = await startObjectStore({
    port: options.fixedPorts ? DEV_OBJECT_STORE_PORT : 0,
    dir: path.join(dataDir, 'objects'),
  });
  let backend: Backend;
  try {
    backend = await startBackend({
      port: options.fixedPorts ? DEV_BACKEND_PORT : 0,
      stateFile: path.join(dataDir, 'backend-state.json'),
      objectStoreEndpoint: objectStore.endpoint,
      demoLogin: options.demoLogin,
      demoPassword: options.demoPassword,
      log: options.log,
    });
  } catch (error) {
    await objectStore.close();
    throw error;
  }
  return {
    backend,
    objectStore,
    close: async () => {
      await Promise.all([backend.close(), objectStore.close()]);
    },
  };
}
