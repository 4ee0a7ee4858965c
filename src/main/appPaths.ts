import path from 'node:path';
import { app } from '../platform';

/** Where the built pieces of the application lie, relative to its root. */
export function appPaths() {
  const root = app.getAppPath();
  return {
    rendererDir: path.join(root, 'dist', 'renderer'),
    preloadPath: path.join(root, 'dist', 'bridge', 'preload.js'),
    workerModule: path.join(root, 'dist', 'worker', 'worker.mjs'),
    assetsDir: path.join(root, 'assets'),
    chromiumProfile: path.join(app.getPath('userData'), 'chromium'),
  };
}
