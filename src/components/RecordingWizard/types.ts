// The start data of a new examination, as the wizard collects it and the
// recording page receives it.

import type { BillingType } from '../../models/billing';
import type { ProcedureRecord } from '../../models/records';
import type { CustomFieldValues } from '../../utils/patientFields';

/** The operator's choices for the chosen procedure; each present only once chosen. */
export interface ProcedureOverrides {
  billing?: BillingType;
  sendNotification?: boolean;
  liveEnabled?: boolean;
}

export interface WizardData {
  /** Dial code and local digits, no "+"; "" for none. */
  phone: string;
  selectedProcedure?: ProcedureRecord | null;
  procedureOverrides: ProcedureOverrides;
  /** 0 none, 1 clinic, 2 Morrin; absent when the worklist dialog offered no choice. */
  selectedPaymentMethod?: number;
  /** Masked ("000.000.000-00") or "". */
  cpf: string;
  customFieldValues: CustomFieldValues;
  /** Set by the worklist dialog only: names the folder and the patient. */
  worklistIdentifier?: string;
  /** Set by the worklist dialog only: `ExamMetadata` as JSON text. */
  examMetadata?: string;
}

export const INITIAL_DATA: WizardData = Object.freeze({
  phone: '',
  selectedProcedure: null,
  procedureOverrides: Object.freeze({}),
  selectedPaymentMethod: 0,
  cpf: '',
  customFieldValues: Object.freeze({}),
}) as WizardData;

export type StepKey = 'identification' | 'procedures' | 'smsConsent' | 'review';

/** Step titles when the catalogue has none. */
export const STEP_LABELS: Record<StepKey, string> = {
  identification: 'Identificação',
  procedures: 'Procedimentos',
  smsConsent: 'Confirmação',
  review: 'Revisão',
};

export type DataChange = (partial: Partial<WizardData>) => void;
