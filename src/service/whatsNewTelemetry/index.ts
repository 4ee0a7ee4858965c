export {
  EVENTS_TIMEOUT_MS,
  WhatsNewTelemetryService,
  type QueueStore,
  type SendBatch,
  type TelemetryServiceOptions,
} from './whatsNewTelemetryService';
export {
  EVENTS_QUEUE_KEY,
  FIRST_BACKOFF_MS,
  MAX_BACKOFF_MS,
  MAX_BATCH,
  MAX_QUEUE,
  isPermanentFailure,
  type TelemetryEvent,
} from './telemetryEvent';
