// Which steps the wizard walks through, and what its indicator shows.

import { CUSTOM_FLOW_TYPE } from '../../models/room';
import { normalizeToE164 } from '../../utils/phone';
import type { StepKey } from './types';

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface StepPlan {
  steps: StepKey[];
  /** Steps with a label in the indicator (the SMS consent has none). */
  labelled: StepKey[];
  current: StepKey;
  /** Index into `labelled`; during the consent step, the review's. */
  stepperIndex: number;
  /** Position of the current step in `steps`. */
  position: number;
}

export interface StepInputs {
  phone: string;
  flowType: number;
  smsEnabled: boolean;
  hasProcedures: boolean;
  stepIndex: number;
}

export function needsSmsConsent(smsEnabled: boolean, phone: string): boolean {
  return smsEnabled && normalizeToE164(phone).startsWith('+1');
}

export function planSteps({
  phone,
  flowType,
  smsEnabled,
  hasProcedures,
  stepIndex,
}: StepInputs): StepPlan {
  const withProcedures = flowType === CUSTOM_FLOW_TYPE && hasProcedures;
  const steps: StepKey[] = ['identification'];
  if (withProcedures) steps.push('procedures');
  if (needsSmsConsent(smsEnabled, phone)) steps.push('smsConsent');
  steps.push('review');
  const position = Math.min(Math.max(stepIndex, 0), steps.length - 1);
  const current = steps[position];
  const labelled = steps.filter((step) => step !== 'smsConsent');
  const stepperIndex = current === 'smsConsent' ? labelled.length - 1 : labelled.indexOf(current);
  return { steps, labelled, current, stepperIndex, position };
}

/** Catalogue key of a step's title: "wizard.step" joined with the capitalised key. */
export function stepTitleKey(step: StepKey): string {
  return `wizard.step${capitalize(step)}`;
}
