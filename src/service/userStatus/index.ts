import { RecordingBlockedPoller } from './recordingBlocked';

export {
  POLLER_SENTINEL,
  POLL_INTERVAL_MS,
  RecordingBlockedPoller,
  type BlockingStore,
  type RecordingBlockedOptions,
} from './recordingBlocked';

// One flag and one poller per process.
const poller = new RecordingBlockedPoller();

/** The last known flag, without a request. */
export function isRecordingBlocked(): boolean {
  return poller.isRecordingBlocked();
}

export function isRecordingInProgress(): boolean {
  return poller.isRecordingInProgress();
}

/** The flag after a refresh from the backend; never fails. */
export function refreshRecordingBlockedStatus(): Promise<boolean> {
  return poller.refreshRecordingBlockedStatus();
}

export function startBlockingPoller(): Promise<void> {
  return poller.startBlockingPoller();
}

export function suspendBlockingPollerForRecording(): void {
  poller.suspendBlockingPollerForRecording();
}

export function resumeBlockingPollerAfterRecording(): Promise<void> {
  return poller.resumeBlockingPollerAfterRecording();
}

export function resetRecordingBlockedForTests(): void {
  poller.resetForTests();
}
