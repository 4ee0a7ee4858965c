// First step: phone, payment choice, CPF and custom fields, as the room asks.

import { Box, Button, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { BillingType } from '../../../models/billing';
import type { ProcedureRecord } from '../../../models/records';
import { CUSTOM_FLOW_TYPE, type PatientFieldDefinition } from '../../../models/room';
import { isCpfRequired } from '../../../utils/cpf';
import { missingRequiredFields } from '../../../utils/patientFields';
import { phoneDigitCount } from '../../../utils/phone';
import { PaymentChoose } from '../../PaymentChoose';
import { CpfInput, isUsableCpf } from '../CpfInput';
import { CustomFieldInputs } from '../CustomFieldInputs';
import { PhoneSplitInput } from '../PhoneSplitInput';
import { wizardActions } from '../WizardFooter';
import type { DataChange, WizardData } from '../types';

/** Shortest phone value accepted, dial code included. */
export const MIN_PHONE_DIGITS = 8;

/**
 * Includes the choice by the operator: that too is set by the procedure, and is then answered at
 * the review and not here.
 */
const FIXED_BILLINGS: readonly number[] = [
  BillingType.BillingClinic,
  BillingType.BillincPatient,
  BillingType.BillingDefinedByOperator,
];

/** A procedure that leaves the billing to the room. */
export function isOpenBilled(procedure: ProcedureRecord): boolean {
  // The cast only satisfies the type of includes; a procedure without a billing type is not in the
  // list and so counts as open.
  return !FIXED_BILLINGS.includes(procedure.billing_type as number);
}

/**
 * canContinue takes the two show flags into account, so a question that is not shown never blocks
 * Next.
 */
export interface IdentificationRules {
  showPayment: boolean;
  showCpf: boolean;
  canContinue: boolean;
}

/**
 * Works from its arguments alone and keeps nothing, so an answer can change the questions: picking
 * a payment method may bring up the CPF field, which then has to be filled in as well.
 */
export function identificationRules(
  data: WizardData,
  flowType: number,
  billingType: number | undefined,
  cpfRequiredForBilling: readonly number[] | undefined,
  patientFields: readonly PatientFieldDefinition[],
  procedures: readonly ProcedureRecord[],
): IdentificationRules {
  // The custom flow without procedures counts as a plain one, since no later step could settle the
  // billing.
  const procedureFlow = flowType === CUSTOM_FLOW_TYPE && procedures.length > 0;
  const operatorBills = billingType === BillingType.BillingDefinedByOperator;
  // One open procedure is enough to ask, because the operator might pick that one and it takes the
  // room's billing.
  const showPayment = operatorBills && (!procedureFlow || procedures.some(isOpenBilled));
  // When the operator decides, the room's own type says nothing about who pays, so the choice made
  // so far stands in for it; 0 means none yet.
  const effectiveBilling = operatorBills ? (data.selectedPaymentMethod ?? 0) : (billingType ?? 0);
  // Stricter than the payment rule: with one open and one fixed procedure the payment is asked
  // here, but the CPF is not, as the fixed one may not need it.
  const showCpf =
    isCpfRequired(effectiveBilling, cpfRequiredForBilling) &&
    (!procedureFlow || procedures.every(isOpenBilled));
  // Conditions that do not apply pass by themselves. With billing 2, a CPF rule of [2] and no
  // procedures, a 13-digit phone still needs a usable CPF.
  const canContinue =
    phoneDigitCount(data.phone) >= MIN_PHONE_DIGITS &&
    (!showPayment || (data.selectedPaymentMethod ?? 0) !== 0) &&
    (!showCpf || isUsableCpf(data.cpf)) &&
    missingRequiredFields(patientFields, data.customFieldValues).length === 0;
  return { showPayment, showCpf, canContinue };
}

export interface StepIdentificationProps {
  data: WizardData;
  onDataChange: DataChange;
  flowType: number;
  billingType?: number;
  cpfRequiredForBilling?: readonly number[];
  patientFields: readonly PatientFieldDefinition[];
  procedures: readonly ProcedureRecord[];
  onNext(): void;
  onCancel(): void;
}

/**
 * Keeps no answers of its own: edits go up through onDataChange and return as data. A custom field
 * edit copies the other values first, since the wizard replaces customFieldValues as a whole.
 */
export function StepIdentification({
  data,
  onDataChange,
  flowType,
  billingType,
  cpfRequiredForBilling,
  patientFields,
  procedures,
  onNext,
  onCancel,
}: StepIdentificationProps) {
  const { t } = useTranslation();
  const { showPayment, showCpf, canContinue } = identificationRules(
    data,
    flowType,
    billingType,
    cpfRequiredForBilling,
    patientFields,
    procedures,
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%' }}>
      <Typography>{t('common.phoneNumber')}</Typography>
      <PhoneSplitInput value={data.phone} onChange={(phone) => onDataChange({ phone })} />
      {showPayment && (
        <PaymentChoose
          value={data.selectedPaymentMethod ?? 0}
          onSelectOptionChange={(selectedPaymentMethod) => onDataChange({ selectedPaymentMethod })}
        />
      )}
      {showCpf && (
        <CpfInput
          value={data.cpf}
          onChange={(cpf) => onDataChange({ cpf })}
          captions="invalidOnly"
        />
      )}
      {patientFields.length > 0 && (
        <CustomFieldInputs
          fields={patientFields}
          values={data.customFieldValues}
          onChange={(id, text) =>
            onDataChange({ customFieldValues: { ...data.customFieldValues, [id]: text } })
          }
        />
      )}
      <Box sx={wizardActions}>
        <Button variant="outlined" onClick={onCancel} sx={{ flex: 1 }}>
          {t('common.cancel')}
        </Button>
        <Button variant="contained" onClick={onNext} disabled={!canContinue} sx={{ flex: 2 }}>
          {t('common.next')}
        </Button>
      </Box>
    </Box>
  );
}

export default StepIdentification;
