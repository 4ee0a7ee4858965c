// Last step: what will be recorded, with the CPF and the procedure's open
// choices still editable where the billing only becomes known here.

import { Box } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { BillingType } from '../../../models/billing';
import { CUSTOM_FLOW_TYPE, type PatientFieldDefinition } from '../../../models/room';
import { resolveWizardBillingType } from '../../../utils/billing';
import { formatCpf, isCpfRequired } from '../../../utils/cpf';
import { collectableFields, isFieldValueEmpty } from '../../../utils/patientFields';
import { formatReviewPhone } from '../../../utils/phone';
import { CpfInput, isUsableCpf } from '../CpfInput';
import { ProcedureOverridesEditor } from '../ProcedureOverridesEditor';
import { ReviewField } from '../ReviewField';
import type { DataChange, WizardData } from '../types';
import { WizardFooter } from '../WizardFooter';
import { procedureLabel } from './StepProcedures';

/**
 * Works out the start conditions from its arguments alone, without rendering. `StepReview` uses
 * the result both to choose how the CPF is shown and to disable the start button, so the two
 * cannot disagree.
 */
export function reviewRules(
  data: WizardData,
  flowType: number,
  billingType: number | undefined,
  cpfRequiredForBilling: readonly number[] | undefined,
  hasProcedures: boolean,
) {
  // Both parts are needed: a custom flow in a room without procedures has nothing to choose from,
  // so demanding a selection there would block the start for good.
  const procedureFlow = flowType === CUSTOM_FLOW_TYPE && hasProcedures;
  const billing = resolveWizardBillingType(data, flowType, billingType);
  const cpfRequired = isCpfRequired(billing, cpfRequiredForBilling);
  // One true condition is enough to block the start. The CPF is checked just when the billing
  // requires it: with `cpfRequired` false, an incomplete CPF does not hold the operator back, but
  // an unknown billing still does.
  const startDisabled =
    (cpfRequired && !isUsableCpf(data.cpf)) ||
    (procedureFlow && !data.selectedProcedure) ||
    billing === BillingType.BillingUnknown;
  return { procedureFlow, billing, cpfRequired, startDisabled };
}

export interface StepReviewProps {
  data: WizardData;
  onDataChange: DataChange;
  flowType: number;
  billingType?: number;
  cpfRequiredForBilling?: readonly number[];
  patientFields: readonly PatientFieldDefinition[];
  hasProcedures?: boolean;
  onBack(): void;
  onStart(): void;
}

export function StepReview({
  data,
  onDataChange,
  flowType,
  billingType,
  cpfRequiredForBilling,
  patientFields,
  hasProcedures = false,
  onBack,
  onStart,
}: StepReviewProps) {
  const { t } = useTranslation();
  // `procedureFlow` and `cpfRequired` decide the CPF row between them. In the procedure flow a
  // required CPF is an input and one not required is left out; in other flows a CPF that is not
  // blank is shown as formatted text.
  const { procedureFlow, cpfRequired, startDisabled } = reviewRules(
    data,
    flowType,
    billingType,
    cpfRequiredForBilling,
    hasProcedures,
  );
  // A procedure still held in the data is ignored outside the custom flow, so neither its name nor
  // its override editor appears there.
  const procedure = flowType === CUSTOM_FLOW_TYPE ? data.selectedProcedure : null;
  // An absent choice counts as 0, the value for no choice, so the test below needs to handle one
  // case instead of two.
  const payment = data.selectedPaymentMethod ?? 0;
  // This compares the `billingType` prop, not the billing resolved by `reviewRules`, because the
  // row reports the operator's own choice. A payment of 0 hides the row, and so does a shown
  // procedure.
  const showPayment =
    !procedure && billingType === BillingType.BillingDefinedByOperator && payment !== 0;
  // Fields left empty get no row. Values are keyed by the id as text, so a numeric id has to go
  // through `String` here and in the rows below.
  const customValues = collectableFields(patientFields).filter(
    (field) => !isFieldValueEmpty(data.customFieldValues[String(field.id)]),
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%' }}>
      <ReviewField label={t('common.phoneNumber')} value={formatReviewPhone(data.phone)} />
      {cpfRequired && procedureFlow && (
        <CpfInput value={data.cpf} onChange={(cpf) => onDataChange({ cpf })} captions="both" />
      )}
      {!procedureFlow && data.cpf.trim() !== '' && (
        <ReviewField label={t('cpf.label')} value={formatCpf(data.cpf)} />
      )}
      {showPayment && (
        <ReviewField
          label={t('paymentChoose.title')}
          value={payment === BillingType.BillingClinic ? t('common.clinic') : 'Morrin'}
        />
      )}
      {procedure && (
        <>
          <ReviewField label={t('procedure.name')} value={procedureLabel(procedure)} />
          <ProcedureOverridesEditor
            procedure={procedure}
            values={data.procedureOverrides}
            onChange={(procedureOverrides) => onDataChange({ procedureOverrides })}
          />
        </>
      )}
      {customValues.map((field) => (
        <ReviewField
          key={String(field.id)}
          label={field.field_label}
          value={data.customFieldValues[String(field.id)]}
        />
      ))}
      <WizardFooter
        onBack={onBack}
        onNext={onStart}
        nextLabel={t('home.startRecorder')}
        nextDisabled={startDisabled}
      />
    </Box>
  );
}

export default StepReview;
