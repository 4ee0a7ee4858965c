import path from 'node:path';
import { workerIpc } from '../platform/workerIpc';

/**
 * The hidden worker. It learns the base folder for received DICOM objects from
 * the core; its DICOM service builds on this.
 */
const state = {
  dicomFolder: null as string | null,
  baseKnown: false,
  heldStart: null as { port: number; aet: string } | null,
};

function onBasePath(base: unknown): void {
  if (typeof base !== 'string' || base.length === 0) {
    console.warn('[dicom] base path notice without a folder');
    return;
  }
  state.dicomFolder = path.join(base, 'dicom');
  state.baseKnown = true;
  console.log(`[dicom] folder for received objects: ${state.dicomFolder}`);
}

workerIpc.on('BasePathNotice', (_event, base) => onBasePath(base));
workerIpc.on('DicomStartCommand', (_event, port, aet) => {
  state.heldStart = { port: Number(port), aet: String(aet) };
  console.log(`[dicom] start requested on port ${String(port)}`);
});
workerIpc.on('DicomStopCommand', () => {
  state.heldStart = null;
  console.log('[dicom] stop ignored (server not started)');
});

workerIpc.ready();

void workerIpc
  .invoke('getActiveBasePath')
  .then((base) => {
    if (typeof base === 'string' && base.length > 0) onBasePath(base);
    else console.log('[dicom] getActiveBasePath answered no folder');
  })
  .catch((error: unknown) => {
    console.error(
      `[dicom] getActiveBasePath failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
