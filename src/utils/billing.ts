// Who pays for an examination: the one rule shared by the wizard's review
// step and the recording page.

import { BillingType } from '../models/billing';
import type { ProcedureRecord } from '../models/records';
import { CUSTOM_FLOW_TYPE } from '../models/room';

/** The fields of the start data the rule reads. */
export interface BillingChoice {
  selectedProcedure?: Pick<ProcedureRecord, 'billing_type'> | null;
  procedureOverrides?: { billing?: number | null } | null;
  selectedPaymentMethod?: number | null;
}

function asBilling(value: number | null | undefined): BillingType {
  return (value ?? BillingType.BillingUnknown) as BillingType;
}

/**
 * The billing of a start; 0 (unknown) means the operator still has to choose,
 * and no recording may start with it.
 */
export function resolveWizardBillingType(
  data: BillingChoice,
  flowType: number | null | undefined,
  roomBilling: number | null | undefined,
): BillingType {
  const procedure = data.selectedProcedure;
  if (flowType === CUSTOM_FLOW_TYPE && procedure) {
    const fixed = procedure.billing_type;
    if (fixed === BillingType.BillingDefinedByOperator) {
      return asBilling(data.procedureOverrides?.billing);
    }
    if (fixed === BillingType.BillingClinic || fixed === BillingType.BillincPatient) return fixed;
  }
  if (roomBilling === BillingType.BillingDefinedByOperator) {
    return asBilling(data.selectedPaymentMethod);
  }
  return asBilling(roomBilling);
}
