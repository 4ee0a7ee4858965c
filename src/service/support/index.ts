/** Remote-support client; until it lands, starting it only remembers the callback. */
let recordingCallback: (() => boolean) | null = null;

export async function startSupportEventsPolling(isRecording: () => boolean): Promise<void> {
  recordingCallback = isRecording;
}

export function stopSupportEventsPolling(): void {
  recordingCallback = null;
}

export function isSupportEventsRunning(): boolean {
  return recordingCallback !== null;
}
