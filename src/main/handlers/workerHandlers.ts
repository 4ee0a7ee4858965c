import { LogService } from '../../utils/logs';
import { DatabaseService } from '../../service/database';
import {
  expectIdentityChange,
  identityFieldsFor,
  startIdentityOf,
} from '../../service/dicom/identitySettings';
import { coreState } from '../session';
import { handleIpc } from '../ipc';
import { windowState } from '../windowState';
import { expectPort, expectString } from '../validate';
import { errorText } from '../../utils/errors';

const log = () => LogService.getInstance();

function sendToWorker(channel: string, ...args: unknown[]): void {
  const worker = windowState.dicomWindow;
  if (worker && !worker.isDestroyed()) worker.webContents.send(channel, ...args);
}

// Starts read the identity from the record first; the chain keeps every
// start and stop reaching the worker in the order they were asked for.
let relay: Promise<void> = Promise.resolve();

function inOrder(step: () => Promise<void> | void): Promise<void> {
  const next = relay.then(step);
  relay = next.catch(() => undefined);
  return next;
}

/** Tells the worker to start with the stored user identity; nothing without a worker. */
export function sendDicomStart(port: number, aet: string): Promise<void> {
  return inOrder(async () => {
    if (!windowState.dicomWindow || windowState.dicomWindow.isDestroyed()) return;
    let identity;
    try {
      identity = startIdentityOf(await DatabaseService.getInstance().getSettings());
    } catch (error) {
      // Without the record the identity is unknown: a start without it would open the service.
      log().dicom(
        `[dicom] start on port ${port} not sent: settings unreadable: ${errorText(error)}`,
      );
      throw error;
    }
    if (identity) sendToWorker('DicomStartCommand', port, aet, identity);
    else sendToWorker('DicomStartCommand', port, aet);
  });
}

export function sendDicomStop(): Promise<void> {
  return inOrder(() => sendToWorker('DicomStopCommand'));
}

/** Stores the accepted identity; the passcode is hashed here and goes no further. */
async function setDicomIdentity(value: unknown): Promise<void> {
  const change = expectIdentityChange(value);
  const database = DatabaseService.getInstance();
  const fields = await identityFieldsFor(await database.getSettings(), change);
  await database.updateSettings(fields);
  log().dicom(
    fields.dicom_user
      ? '[dicom] accepted user identity stored'
      : '[dicom] accepted user identity removed',
  );
}

export function registerWorkerHandlers(): void {
  handleIpc('startDicom', (_sender, port, aet) =>
    sendDicomStart(expectPort(port, 'port'), expectString(aet, 'AE title')),
  );

  handleIpc('stopDicom', () => sendDicomStop());

  handleIpc('setDicomIdentity', (_sender, change) => setDicomIdentity(change));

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
