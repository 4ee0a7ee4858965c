// The step indicator: the labels in order, the active one marked, those
// before it shown as done.

import { Step, StepLabel, Stepper } from '@mui/material';

export interface WizardStepperProps {
  steps: readonly string[];
  activeStep: number;
}

export function WizardStepper({ steps, activeStep }: WizardStepperProps) {
  return (
    <Stepper activeStep={activeStep} alternativeLabel sx={{ width: '100%', mb: 2 }}>
      {steps.map((label, index) => (
        <Step key={`${index}-${label}`} aria-current={index === activeStep ? 'step' : undefined}>
          <StepLabel>{label}</StepLabel>
        </Step>
      ))}
    </Stepper>
  );
}

export default WizardStepper;
