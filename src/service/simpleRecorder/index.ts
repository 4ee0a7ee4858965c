import { SimpleRecorder } from './simpleRecorder';

export {
  FINISH_GRACE_MS,
  FIRST_SEGMENT_EVENT,
  FIRST_SEGMENT_TIMEOUT_MS,
  OUTPUT_NAME,
  SimpleRecorder,
  type SimpleRecorderOptions,
  type StartTimer,
} from './simpleRecorder';
export { hasPlayableVideo } from './segmentCheck';
export { buildProbeHlsArgs } from './probeArgs';

/** The core's capture probe. */
export const simpleRecorder = new SimpleRecorder();
