// The recording page's neighbours: the wizard, the worklist dialog, the
// device-error displays and the screenshot control, behind the props the page
// gives them (one place, so the page's tests can stand in for the dialogs).

export { RecordingWizard, type RecordingWizardProps } from '../../components/RecordingWizard';
export { WorklistDialog, type WorklistDialogProps } from '../../components/WorklistDialog';
export {
  AudioErrorMessage,
  StreamFeedbackDialog,
  VideoSourceError,
  type StreamFeedbackEntry,
} from '../../components/DeviceErrors';
export { ScreenshotTaker, resetScreenshotCounter } from '../../components/Screenshot';
