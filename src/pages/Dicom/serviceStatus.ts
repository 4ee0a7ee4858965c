// Waits for the worker's word that the service listens. The start request
// resolves as soon as the core passed the command on, which says nothing
// about the port, so "started" is shown only after this notice.

import { api } from '../../api';
import type { DicomServiceStatus, NoticeListener } from '../../models';

export const DICOM_STATUS_NOTICE = 'DicomServiceStatusNotice';
export const DICOM_STATUS_TIMEOUT_MS = 15_000;

export type { DicomServiceStatus };

/** Sends the start and resolves when the service listens on `port`; rejects with its error. */
export function startDicomAndWait(
  port: number,
  aet: string,
  timeoutMs = DICOM_STATUS_TIMEOUT_MS,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // The core answers the request before the worker can report on it, so a
    // report that comes earlier belongs to an older start.
    let passedOn = false;
    const finish = (error?: Error) => {
      clearTimeout(timer);
      api.removeListener(DICOM_STATUS_NOTICE, listener);
      if (error) reject(error);
      else resolve();
    };
    const listener: NoticeListener<typeof DICOM_STATUS_NOTICE> = (_event, status) => {
      if (!passedOn || status?.port !== port) return;
      finish(status.listening ? undefined : new Error(status.error ?? 'not listening'));
    };
    api.on(DICOM_STATUS_NOTICE, listener);
    const timer = setTimeout(
      () => finish(new Error('no answer from the DICOM service')),
      timeoutMs,
    );
    api.startDicom(port, aet).then(
      () => {
        passedOn = true;
      },
      (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
    );
  });
}
