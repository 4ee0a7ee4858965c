/*
 * Registers the DICOM service's requests: start, stop, status, the accepted user identity and the
 * base path in use. Starting, stopping and status are passed on to the worker bridge, while the
 * identity goes to the settings in the database. The last request is the worker window's own; the
 * others answer the main window.
 */
import { LogService } from '../../utils/logs';
import { DatabaseService } from '../../service/database';
import { expectIdentityChange, identityFieldsFor } from '../../service/dicom/identitySettings';
import { coreState } from '../session';
import { handleIpc } from '../ipc';
import { expectPort, expectString } from '../validate';
import {
  currentServiceStatus,
  sendDicomStart,
  sendDicomStop,
  startDicomService,
} from '../workerBridge';

const log = () => LogService.getInstance();

export { sendDicomStart, sendDicomStop };

/** Stores the accepted identity; the passcode is hashed here and goes no further. */
async function setDicomIdentity(value: unknown): Promise<void> {
  // Checked before the database is touched: a refused change throws here and leaves the stored
  // settings as they were.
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
    startDicomService(expectPort(port, 'port'), expectString(aet, 'AE title')),
  );

  handleIpc('stopDicom', () => sendDicomStop());

  handleIpc('setDicomIdentity', (_sender, change) => setDicomIdentity(change));

  handleIpc('getDicomServiceStatus', () => currentServiceStatus());

  handleIpc(
    'getActiveBasePath',
    async () => {
      // Awaited here because the handler needs the context itself; if the boot failed, the request
      // fails with that error. An active base path wins over the session's, which serves only when
      // the former is null or undefined.
      const context = await coreState.sessionReady.promise;
      const base = coreState.ACTIVE_BASE_PATH ?? context.basePath;
      LogService.getInstance().app(`[dicom] getActiveBasePath -> ${base}`);
      return base;
    },
    { from: 'worker' },
  );
}
