// A slot for the recording page's stop callback, so that parts of the window
// that do not own the recording (the sign-in gate) can end it.

export type RecordingStop = (reason: string) => void;

let stopFn: RecordingStop | null = null;

export function registerRecordingStop(callback: RecordingStop): void {
  stopFn = callback;
}

/** Empties the slot only when it still holds this very callback. */
export function unregisterRecordingStop(callback: RecordingStop): void {
  if (stopFn === callback) stopFn = null;
}

/** Calls the registered callback without waiting for its work; nothing when none is registered. */
export function stopRecordingGlobal(reason = 'auth_logout'): void {
  stopFn?.(reason);
}
