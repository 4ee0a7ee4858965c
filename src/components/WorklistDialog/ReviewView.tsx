// The last view: who will be recorded, and what the room still asks for
// (payment, CPF, custom fields) before the start.

import { Box, Paper, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { BillingType } from '../../models/billing';
import type { WorklistItem } from '../../models/dicom';
import type { PatientFieldDefinition } from '../../models/room';
import { isCpfRequired } from '../../utils/cpf';
import { missingRequiredFields, type CustomFieldValues } from '../../utils/patientFields';
import { formatPhoneDisplay } from '../../utils/phone';
import { PaymentChoose } from '../PaymentChoose';
import { CpfInput, isUsableCpf } from '../RecordingWizard/CpfInput';
import { CustomFieldInputs } from '../RecordingWizard/CustomFieldInputs';
import { WizardFooter } from '../RecordingWizard/WizardFooter';
import { DetailRow } from './DetailRow';
import { displayPersonName } from './worklistRules';

/**
 * These are the props that decide whether a start is allowed. ReviewViewProps extends this type,
 * so ReviewView can pass its whole props object to worklistReviewRules.
 */
export interface ReviewRulesInput {
  billingType: number | undefined;
  /**
   * 0 means that no method is chosen yet. The value counts only when the room leaves the billing
   * to the operator.
   */
  paymentMethod: number;
  cpf: string;
  cpfRequiredForBilling: readonly number[] | undefined;
  patientFields: readonly PatientFieldDefinition[];
  customFieldValues: CustomFieldValues;
}

/**
 * Works from its input alone and is run again on each render, so the CPF field and the start
 * button follow every change of payment, CPF or custom field at once.
 */
export function worklistReviewRules(input: ReviewRulesInput) {
  const operatorBills = input.billingType === BillingType.BillingDefinedByOperator;
  // The operator's choice takes the place of the room's type, so the CPF demand can appear or
  // vanish as the payment changes. For a fixed room type of 2 the result is 2, whatever
  // paymentMethod holds; a room without a type counts as 0.
  const effectiveBilling = operatorBills ? input.paymentMethod : (input.billingType ?? 0);
  const cpfRequired = isCpfRequired(effectiveBilling, input.cpfRequiredForBilling);
  // One open demand is enough to block the start: an operator-billed room with payment still 0, a
  // required CPF that is not usable, or a required custom field without a value. A CPF that is not
  // required never blocks, since its input is not drawn either.
  const startDisabled =
    (operatorBills && input.paymentMethod === 0) ||
    (cpfRequired && !isUsableCpf(input.cpf)) ||
    missingRequiredFields(input.patientFields, input.customFieldValues).length > 0;
  return { operatorBills, cpfRequired, startDisabled };
}

export interface ReviewViewProps extends ReviewRulesInput {
  identifier: string;
  phone: string;
  item: WorklistItem;
  onPaymentChange(choice: number): void;
  onCpfChange(cpf: string): void;
  onCustomFieldChange(id: string, text: string): void;
  onBack(): void;
  onStart(): void;
}

export function ReviewView(props: ReviewViewProps) {
  const { t } = useTranslation();
  const { identifier, phone, item, patientFields, customFieldValues } = props;
  const { operatorBills, cpfRequired, startDisabled } = worklistReviewRules(props);
  // Rows with an empty value are filtered out below, so an exam without a phone shows no phone
  // row. The label doubles as the React key, so no two rows may share one.
  const details: [string, string][] = [
    [t('worklist.patientId'), identifier],
    ['Accession Number', item.accessionNumber],
    [t('worklist.modality'), item.modality],
    [t('worklist.studyDescription'), item.studyDescription],
    [t('common.phoneNumber'), formatPhoneDisplay(phone)],
  ];
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        {t('wizard.stepReview')}
      </Typography>
      {item.patientName && (
        <Paper sx={{ p: 2 }} data-testid="patient-card">
          <Typography variant="caption">{t('worklist.patientName')}</Typography>
          <Typography variant="h5">{displayPersonName(item.patientName)}</Typography>
        </Paper>
      )}
      <Box>
        {details
          .filter(([, value]) => value)
          .map(([label, value]) => (
            <DetailRow key={label} label={label} value={value} />
          ))}
      </Box>
      {operatorBills && (
        <PaymentChoose value={props.paymentMethod} onSelectOptionChange={props.onPaymentChange} />
      )}
      {cpfRequired && (
        <>
          <Typography>{t('cpf.label')}</Typography>
          <CpfInput value={props.cpf} onChange={props.onCpfChange} captions="both" />
        </>
      )}
      {patientFields.length > 0 && (
        <CustomFieldInputs
          fields={patientFields}
          values={customFieldValues}
          onChange={props.onCustomFieldChange}
        />
      )}
      <WizardFooter
        onBack={props.onBack}
        onNext={props.onStart}
        nextLabel={t('home.startRecorder')}
        nextDisabled={startDisabled}
      />
    </Box>
  );
}

export default ReviewView;
