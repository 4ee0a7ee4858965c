// The dialog in which the operator gives the data of a new examination when
// the room has no worklist. It only collects: the page starts the recording.

import { Box, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProcedureRecord } from '../../models/records';
import type { PatientFieldDefinition } from '../../models/room';
import { normalizeToE164 } from '../../utils/phone';
import { ModalFrame } from '../ModalFrame';
import { planSteps, stepTitleKey } from './stepPlan';
import { StepIdentification, StepProcedures, StepReview, StepSmsConsent } from './steps';
import { INITIAL_DATA, STEP_LABELS, type StepKey, type WizardData } from './types';
import { WIZARD_ACTIONS_HEIGHT, WIZARD_PANEL_BACKGROUND } from './WizardFooter';
import { WizardStepper } from './WizardStepper';

/**
 * The panel is the scrolling box, which is what the sticky actions row inside it pins itself to.
 * Moving the overflow to another element would change where that row sticks.
 */
const Panel = styled('div')(({ theme }) => ({
  minWidth: 420,
  maxWidth: 600,
  width: '100%',
  maxHeight: '90%',
  overflowY: 'auto',
  borderRadius: 8,
  backgroundColor: WIZARD_PANEL_BACKGROUND,
  color: theme.palette.common.white,
  // No padding below: the steps' actions row keeps to the panel's bottom edge and pads itself.
  padding: '24px 24px 0',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  outline: 'none',
  // A field scrolled to for the focus stays clear of the actions row pinned to the bottom.
  scrollPaddingBottom: WIZARD_ACTIONS_HEIGHT,
}));

/**
 * Defined once outside the component, so an omitted prop gives the same array on each render and
 * not a new one.
 */
const NO_FIELDS: readonly PatientFieldDefinition[] = [];
const NO_PROCEDURES: readonly ProcedureRecord[] = [];

/**
 * The page owns open and has to change it in answer to onClose; the wizard never hides itself.
 * cpfRequiredForBilling lists the billing types for which a CPF must be given.
 */
export interface RecordingWizardProps {
  open: boolean;
  onClose(): void;
  onStart(data: WizardData): void;
  flowType: number;
  smsEnabled: boolean;
  billingType?: number;
  cpfRequiredForBilling?: readonly number[];
  patientFields?: readonly PatientFieldDefinition[];
  procedures?: readonly ProcedureRecord[];
}

/**
 * Holds the answers and the step index for the steps, which get the data and report changes back.
 * The plan is worked out anew on each render, so typing a +1 number can add the consent step while
 * the operator is still at identification.
 */
export function RecordingWizard({
  open,
  onClose,
  onStart,
  flowType,
  smsEnabled,
  billingType,
  cpfRequiredForBilling,
  patientFields = NO_FIELDS,
  procedures = NO_PROCEDURES,
}: RecordingWizardProps) {
  const { t } = useTranslation();
  const [data, setData] = useState<WizardData>(INITIAL_DATA);
  const [stepIndex, setStepIndex] = useState(0);
  const [isSending, setIsSending] = useState(false);

  // Placed after the hooks, which must run in the same order on each render. The state therefore
  // outlives hiding, and clearing it is left to reset.
  if (!open) return null;

  const hasProcedures = procedures.length > 0;
  const plan = planSteps({ phone: data.phone, flowType, smsEnabled, hasProcedures, stepIndex });
  // The translation wins; the label in STEP_LABELS steps in when the catalogue lacks the key, such
  // as wizard.stepSmsConsent.
  const title = (step: StepKey) => t(stepTitleKey(step), { defaultValue: STEP_LABELS[step] });
  const stepperLabels = plan.labelled.map(title);

  // Merges into the latest state, so two changes in one event both count. The merge is shallow: a
  // nested value such as customFieldValues must be passed whole.
  const onDataChange = (partial: Partial<WizardData>) =>
    setData((current) => ({ ...current, ...partial }));
  // Counts from the clamped position, not the stored index. If the procedures vanish while the
  // index is 2, the plan has two steps and position 1, so Back leads to 0 at once.
  const next = () => setStepIndex(plan.position + 1);
  const back = () => setStepIndex(Math.max(plan.position - 1, 0));
  const reset = () => {
    setData(INITIAL_DATA);
    setStepIndex(0);
  };

  let body;
  switch (plan.current) {
    case 'identification':
      body = (
        <StepIdentification
          data={data}
          onDataChange={onDataChange}
          flowType={flowType}
          billingType={billingType}
          cpfRequiredForBilling={cpfRequiredForBilling}
          patientFields={patientFields}
          procedures={procedures}
          onNext={next}
          onCancel={() => {
            // Clears before closing, because the mounted component would otherwise show this
            // patient's data at the next opening.
            reset();
            onClose();
          }}
        />
      );
      break;
    case 'procedures':
      body = (
        <StepProcedures
          data={data}
          onDataChange={onDataChange}
          procedures={procedures}
          onNext={next}
          onBack={back}
        />
      );
      break;
    case 'smsConsent':
      body = (
        <StepSmsConsent
          phone={normalizeToE164(data.phone)}
          isSending={isSending}
          onBack={back}
          onConfirm={() => {
            setIsSending(true);
            next();
            setIsSending(false);
          }}
        />
      );
      break;
    default:
      body = (
        <StepReview
          data={data}
          onDataChange={onDataChange}
          flowType={flowType}
          billingType={billingType}
          cpfRequiredForBilling={cpfRequiredForBilling}
          patientFields={patientFields}
          hasProcedures={hasProcedures}
          onBack={back}
          onStart={() => {
            // Hands over the data before clearing it. Should onStart throw, reset is not reached
            // and the answers stay in the form.
            onStart(data);
            reset();
          }}
        />
      );
  }

  return (
    <ModalFrame
      onEscape={() => {
        // Escape discards the answers at whichever step the operator is, just as Cancel does on
        // the first.
        reset();
        onClose();
      }}
    >
      <Panel role="dialog" aria-modal="true" aria-labelledby="recording-wizard-title">
        <WizardStepper steps={stepperLabels} activeStep={plan.stepperIndex} />
        <Typography id="recording-wizard-title" variant="h6" component="h2" sx={{ mb: 2 }}>
          {title(plan.current)}
        </Typography>
        <Box>{body}</Box>
      </Panel>
    </ModalFrame>
  );
}

export default RecordingWizard;
