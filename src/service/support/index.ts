/** Remote support as the rest of the core starts, stops and informs it. */
export {
  isSupportEventsRunning,
  registerSupportHandler,
  reportRecordingState,
  startSupportEventsPolling,
  stopSupportEventsPolling,
  triggerSupportEventsPick,
  type SupportEventHandler,
} from '../supportEvents';
