export {
  WorklistDialog,
  type PendingChoice,
  type WorklistConfirm,
  type WorklistDialogProps,
  type WorklistView,
} from './WorklistDialog';
export { PatientRow } from './PatientRow';
export { DetailRow } from './DetailRow';
export { PhoneView } from './PhoneView';
export { ManualView } from './ManualView';
export * from './worklistRules';
