export { AudioErrorMessage, majorRelease, type AudioErrorMessageProps } from './AudioErrorMessage';
export { ErrorAlert, type ErrorAlertProps } from './ErrorAlert';
export {
  VideoSourceError,
  VIDEO_ERROR_GRACE_MS,
  type VideoSourceErrorProps,
} from './VideoSourceError';
export {
  StreamFeedbackDialog,
  type StreamFeedbackDialogProps,
  type StreamFeedbackEntry,
} from './StreamFeedbackDialog';
