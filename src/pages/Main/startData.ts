// From the start data of the wizard or the worklist dialog to the nine values
// with which the core creates the examination and starts its recorder.

import type { ProcedureOverrides, WizardData } from '../../components/RecordingWizard/types';
import { BillingType } from '../../models/billing';
import type { RecorderConfiguration } from '../../models/recording';
import type { ProcedureRecord, SettingsRecord } from '../../models/records';
import { CUSTOM_FLOW_TYPE, type PatientFieldDefinition } from '../../models/room';
import { resolveWizardBillingType } from '../../utils/billing';
import { buildExamFolderName } from '../../utils/examFolderName';
import { buildCustomFieldsPayload, withCustomFields } from '../../utils/patientFields';
import { DEFAULT_INACTIVITY_SECONDS } from './config';

/**
 * The values a procedure contributes to an examination, settled from its own record, the
 * operator's overrides and the billing rules.
 */
export interface ProcedureExamFlags {
  sendNotification: boolean;
  isLiveExam: boolean;
  billingType: BillingType;
}

/** 1 always, 2 the operator's choice, anything else never. */
function procedureFlag(value: number | undefined, override: boolean | undefined): boolean {
  // The strict comparison makes an operator who never touched the choice (undefined) count as a
  // no.
  if (value === 2) return override === true;
  return value === 1;
}

/**
 * Works out the flags and the billing of one procedure. It does not check that the flow is the
 * custom one: planRecording does so before calling, and the flow type is only handed on to the
 * billing rule.
 */
export function resolveProcedureExamFlags(
  procedure: ProcedureRecord,
  overrides: ProcedureOverrides | undefined,
  paymentMethod: number | undefined,
  flowType: number,
  roomBilling: number | undefined,
): ProcedureExamFlags {
  return {
    sendNotification: procedureFlag(procedure.send_notification, overrides?.sendNotification),
    isLiveExam: procedureFlag(procedure.live_enabled, overrides?.liveEnabled),
    billingType: resolveWizardBillingType(
      {
        selectedProcedure: procedure,
        procedureOverrides: overrides,
        selectedPaymentMethod: paymentMethod,
      },
      flowType,
      roomBilling,
    ),
  };
}

/** The identifier that names the folder: the worklist patient, else the phone, else "exam". */
export function folderIdentifier(data: Pick<WizardData, 'worklistIdentifier' | 'phone'>): string {
  // Looks for the first truthy value, so an empty worklist identifier falls through to the phone,
  // and an empty phone to "exam". A plain ?? chain would stop at the empty string.
  return [data.worklistIdentifier, data.phone].find((value) => value) ?? 'exam';
}

/**
 * A missing record, a non-number, NaN, an infinity, zero or a negative value gives the default; a
 * fraction is cut down, so 90.7 becomes 90.
 */
export function inactivityThresholdSeconds(settings: SettingsRecord | null | undefined): number {
  const value = settings?.inactivity_threshold_seconds;
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : DEFAULT_INACTIVITY_SECONDS;
}

export interface StartContext {
  flowType: number;
  /** The room's billing rule. */
  roomBilling: BillingType | undefined;
  /** Already limited to the custom flow by the caller. */
  patientFields: PatientFieldDefinition[];
  settings: SettingsRecord | null;
  /**
   * Passed in and not read from the clock here, so the date part of the folder name depends on the
   * arguments alone.
   */
  now: Date;
}

/**
 * Callers must test ok first: the configuration exists only on success, and a refusal carries the
 * billing and payment values instead.
 */
export type StartPlan =
  | { ok: true; configuration: RecorderConfiguration }
  | { ok: false; billingType: BillingType; paymentMethod: number | undefined };

/**
 * Builds the plan without starting anything: the folder name first, then the billing, and the
 * metadata only once the billing is accepted.
 */
export function planRecording(data: WizardData, context: StartContext): StartPlan {
  const folderName = buildExamFolderName(folderIdentifier(data), context.now);
  const procedure = data.selectedProcedure;
  let billingType: BillingType;
  let procedureId: number | undefined;
  let sendNotification: boolean | undefined;
  let isLiveExam: boolean | undefined;
  // Both conditions are needed. A procedure left in the wizard data of another flow is ignored,
  // and its id and two flags then go out as undefined.
  if (context.flowType === CUSTOM_FLOW_TYPE && procedure) {
    const flags = resolveProcedureExamFlags(
      procedure,
      data.procedureOverrides,
      data.selectedPaymentMethod,
      context.flowType,
      context.roomBilling,
    );
    ({ billingType, sendNotification, isLiveExam } = flags);
    procedureId = procedure.organization_medical_procedure_id;
  } else {
    billingType = resolveWizardBillingType(data, context.flowType, context.roomBilling);
  }
  // Any falsy billing type refuses the start, for instance when the procedure or the room leaves
  // the payment to the operator and none was chosen.
  if (!billingType) {
    return {
      ok: false,
      billingType: BillingType.BillingUnknown,
      paymentMethod: data.selectedPaymentMethod,
    };
  }

  const entries = buildCustomFieldsPayload(context.patientFields, data.customFieldValues);
  // A tuple read by position: reordering or inserting a value shifts the meaning of those after
  // it. The page settles the threshold here, so the core gets a number even without a settings
  // record.
  return {
    ok: true,
    configuration: [
      folderName,
      data.phone,
      billingType,
      procedureId,
      sendNotification,
      isLiveExam,
      inactivityThresholdSeconds(context.settings),
      withCustomFields(data.examMetadata, entries),
      data.cpf,
    ],
  };
}
