// Stand-ins for the page's two patient dialogs, which have their own tests:
// here they only hand over their start data. Kept apart from the page's
// test support, which imports the page that the stand-ins replace parts of.

import { afterEach } from 'vitest';
import type { WizardData } from '../../../src/components/RecordingWizard/types';

/** What the stand-in dialogs hand over; tests change it before a start. */
export const dialogs = {
  /** How often one click confirms: a double click that reaches the page twice. */
  presses: 1,
  wizardData: {
    phone: '5511987654321',
    procedureOverrides: {},
    selectedPaymentMethod: 0,
    cpf: '111.444.777-35',
    customFieldValues: {},
  } as WizardData,
};

afterEach(() => {
  dialogs.presses = 1;
});

export function FakeWizard({ open, onStart }: { open: boolean; onStart(data: WizardData): void }) {
  if (!open) return null;
  return (
    <button
      type="button"
      onClick={() => {
        for (let press = 0; press < dialogs.presses; press++) onStart(dialogs.wizardData);
      }}
    >
      wizard start
    </button>
  );
}

export function FakeWorklistDialog({
  open,
  onConfirm,
}: {
  open: boolean;
  onConfirm(...args: unknown[]): void;
}) {
  if (!open) return null;
  return (
    <button
      type="button"
      onClick={() => onConfirm('PAT 9', '', '{"patient_id":"PAT 9"}', '', undefined, {})}
    >
      worklist confirm
    </button>
  );
}
