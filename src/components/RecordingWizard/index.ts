export { RecordingWizard, type RecordingWizardProps } from './RecordingWizard';
export {
  INITIAL_DATA,
  STEP_LABELS,
  type ProcedureOverrides,
  type StepKey,
  type WizardData,
} from './types';
export { CustomFieldInputs, type CustomFieldInputsProps } from './CustomFieldInputs';
export { PhoneSplitInput, type PhoneSplitInputProps } from './PhoneSplitInput';
export { CpfInput, isUsableCpf } from './CpfInput';
export { WizardFooter } from './WizardFooter';
export { WizardStepper } from './WizardStepper';
export { ProcedureOverridesEditor } from './ProcedureOverridesEditor';
export { capitalize, planSteps } from './stepPlan';
export * from './steps';
