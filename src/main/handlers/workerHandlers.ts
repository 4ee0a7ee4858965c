import { LogService } from '../../utils/logs';
import { coreState } from '../session';
import { handleIpc } from '../ipc';
import { windowState } from '../windows';
import { expectPort, expectString } from '../validate';

function sendToWorker(channel: string, ...args: unknown[]): void {
  const worker = windowState.dicomWindow;
  if (worker && !worker.isDestroyed()) worker.webContents.send(channel, ...args);
}

export function registerWorkerHandlers(): void {
  handleIpc('startDicom', (_sender, port, aet) => {
    sendToWorker('DicomStartCommand', expectPort(port, 'port'), expectString(aet, 'AE title'));
  });

  handleIpc('stopDicom', () => {
    sendToWorker('DicomStopCommand');
  });

  handleIpc(
    'getActiveBasePath',
    async () => {
      const context = await coreState.sessionReady.promise;
      const base = coreState.ACTIVE_BASE_PATH ?? context.basePath;
      LogService.getInstance().app(`[dicom] getActiveBasePath -> ${base}`);
      return base;
    },
    { from: 'worker' },
  );
}
