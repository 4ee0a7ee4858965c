// Waits for the worker's word that the service listens. The start request
// resolves as soon as the core passed the command on, which says nothing
// about the port, so "started" is shown only after this notice.

import { api } from '../../api';

export const DICOM_STATUS_NOTICE = 'DicomServiceStatusNotice';
export const DICOM_STATUS_TIMEOUT_MS = 15_000;

export interface DicomServiceStatus {
  port: number;
  listening: boolean;
  /** The port's error when it does not listen (EADDRINUSE, EACCES…). */
  error?: string;
}

type StatusListener = (event: unknown, status: unknown) => void;

// The notice is not yet in the typed notice table; the subscription members
// are reached through this narrow view until it is.
interface StatusSubscriptions {
  on(notice: string, listener: StatusListener): void;
  removeListener(notice: string, listener: StatusListener): void;
}

function isStatus(value: unknown): value is DicomServiceStatus {
  if (typeof value !== 'object' || value === null) return false;
  const status = value as Record<string, unknown>;
  return typeof status.port === 'number' && typeof status.listening === 'boolean';
}

/** Sends the start and resolves when the service listens on `port`; rejects with its error. */
export function startDicomAndWait(
  port: number,
  aet: string,
  timeoutMs = DICOM_STATUS_TIMEOUT_MS,
): Promise<void> {
  const bus = api as unknown as StatusSubscriptions;
  return new Promise<void>((resolve, reject) => {
    const finish = (error?: Error) => {
      clearTimeout(timer);
      bus.removeListener(DICOM_STATUS_NOTICE, listener);
      if (error) reject(error);
      else resolve();
    };
    const listener: StatusListener = (_event, status) => {
      if (!isStatus(status) || status.port !== port) return;
      finish(status.listening ? undefined : new Error(status.error ?? 'not listening'));
    };
    bus.on(DICOM_STATUS_NOTICE, listener);
    const timer = setTimeout(
      () => finish(new Error('no answer from the DICOM service')),
      timeoutMs,
    );
    api.startDicom(port, aet).catch((error: unknown) => {
      finish(error instanceof Error ? error : new Error(String(error)));
    });
  });
}
