import { createSupportEventsService } from './supportEventsService';

export {
  ackSupportEvent,
  isAlreadyTerminalError,
  isFetchError,
  pollSupportEvents,
} from './supportEventsApi';
export {
  MAX_BUFFER_BYTES,
  STREAM_PATH,
  ZOMBIE_CHECK_INTERVAL_MS,
  createSupportEventsSSE,
  getStreamUrl,
  reconnectDelayMs,
  type SupportEventsSSE,
  type SupportEventsSSEOptions,
  type SupportEventsSSEPorts,
} from './supportEventsSSE';
export { parseEventStream, type StreamMessage } from './sseParser';
export {
  getHandler,
  listHandlerTypes,
  registerSupportHandler,
  type SupportEventHandler,
} from './supportHandlers';
export { PRESENCE_PATH, getPresenceUrl, putRecordingState } from './supportPresenceApi';
export {
  createSupportEventsService,
  type SupportEventsPorts,
  type SupportEventsService,
} from './supportEventsService';

// One service per core process.
const service = createSupportEventsService();

export function startSupportEventsPolling(isRecording: () => boolean): Promise<void> {
  return service.startSupportEventsPolling(isRecording);
}

export function stopSupportEventsPolling(): void {
  service.stopSupportEventsPolling();
}

export function triggerSupportEventsPick(reason: string): void {
  service.triggerSupportEventsPick(reason);
}

export function reportRecordingState(recording: boolean): void {
  service.reportRecordingState(recording);
}

export function isSupportEventsRunning(): boolean {
  return service.isRunning();
}
