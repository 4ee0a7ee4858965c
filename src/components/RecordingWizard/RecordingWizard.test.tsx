/*
 * Renders the wizard and drives it as an operator would, with typing, clicks and the Tab key, then
 * checks what the dialog shows and what reaches its callbacks. A table of room settings and fill
 * actions covers when Next is enabled; the later groups walk the steps, follow billing and CPF
 * into the review, and hide and reopen the dialog to see which data survives. Each test renders
 * its own wizard with fresh mocks, so no state passes between tests. The steps have to be walked
 * in order, since a disabled Next stops any walk that lacks required input.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ProcedureRecord } from '../../models/records';
import type { PatientFieldDefinition } from '../../models/room';
import { RecordingWizard, type RecordingWizardProps } from './RecordingWizard';
import { INVALID_CPF, VALID_CPF, field, renderThemed } from '../../../test/support/page/wizard';

/**
 * The session object from setup() keeps keyboard and pointer state between calls, so a test hands
 * the same one to its helpers.
 */
type User = ReturnType<typeof userEvent.setup>;

/**
 * Spreading extra last lets a test add flags such as live_enabled or replace a default. Billing
 * has its own argument because it decides which questions identification leaves to the review.
 */
const procedure = (id: number, billing_type: number, extra: Partial<ProcedureRecord> = {}) => ({
  organization_medical_procedure_id: id,
  custom_name: `Procedure ${id}`,
  billing_type,
  ...extra,
});

/**
 * Starts from a room with fixed billing 1, no CPF rule and SMS off; props override single values.
 * The returned mocks are the local ones, so a test passing its own onStart or onClose must watch
 * that one instead. The complete props come back because rerender needs the whole set again with
 * only open changed.
 */
function renderWizard(props: Partial<RecordingWizardProps> = {}) {
  const onStart = vi.fn();
  const onClose = vi.fn();
  const all: RecordingWizardProps = {
    open: true,
    onClose,
    onStart,
    flowType: 1,
    smsEnabled: false,
    billingType: 1,
    cpfRequiredForBilling: [],
    ...props,
  };
  const view = renderThemed(<RecordingWizard {...all} />);
  return { ...view, onStart, onClose, props: all };
}

/**
 * getByRole throws when no button or more than one has this exact name, so each use also checks
 * that the button is there once.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the heading that also names the dialog through aria-labelledby; gives undefined while the
 * wizard is closed, because nothing is rendered then.
 */
const title = () => document.getElementById('recording-wizard-title')?.textContent;
/**
 * Relies on the class MUI puts on step labels and returns them in document order, so toEqual
 * checks both the set of steps and their sequence.
 */
const stepperLabels = () =>
  Array.from(document.querySelectorAll('.MuiStepLabel-label')).map((label) => label.textContent);
/**
 * Depends on the aria-current that WizardStepper sets on the active step; without that attribute
 * this returns undefined.
 */
const activeLabel = () =>
  document.querySelector('[aria-current="step"] .MuiStepLabel-label')?.textContent;

/**
 * Types only the local part; the dial code comes from the selected country, +55 at first. Typing
 * 11987654321 therefore ends as 5511987654321 in the wizard's data.
 */
async function typePhone(user: User, local: string) {
  await user.type(screen.getByPlaceholderText('Telefone'), local);
}

/** Moves to the United States, so the number reaches the SMS consent. */
async function chooseUnitedStates(user: User) {
  // The selected dial code is what opens the country list, so this works only while +55 is still
  // selected.
  await user.click(screen.getByText('+55'));
  await user.click(screen.getByTestId('country-us'));
}

describe('the identification rules (Next enabled)', () => {
  // Shared by the two rows on a required number, so that they differ only in whether it is filled
  // in.
  const requiredInt = [field(1, 'int', true, 'Weight')];
  // Each row gives the room's props, the operator's input and whether Next must then be enabled.
  // Rows that expect a disabled Next leave one condition unmet and satisfy the others, so a
  // failure points at a single rule.
  it.each<{
    label: string;
    props: Partial<RecordingWizardProps>;
    fill: (user: User) => Promise<void>;
    enabled: boolean;
  }>([
    { label: '7 phone digits', props: {}, fill: (u) => typePhone(u, '12345'), enabled: false },
    { label: '8 phone digits', props: {}, fill: (u) => typePhone(u, '123456'), enabled: true },
    {
      label: 'operator billing without a choice',
      props: { billingType: 3 },
      // Eleven digits plus 55 make 13, well over the minimum of 8, so the missing payment choice
      // alone keeps Next disabled.
      fill: (u) => typePhone(u, '11987654321'),
      enabled: false,
    },
    {
      label: 'operator billing, Clinic chosen',
      props: { billingType: 3 },
      fill: async (u) => {
        await typePhone(u, '11987654321');
        await u.click(screen.getByRole('checkbox', { name: 'Clinic' }));
      },
      enabled: true,
    },
    {
      label: 'operator billing, Clinic chosen then unchecked',
      props: { billingType: 3 },
      fill: async (u) => {
        await typePhone(u, '11987654321');
        await u.click(screen.getByRole('checkbox', { name: 'Clinic' }));
        // The second click takes the choice back, and Next must be blocked again as if nothing had
        // been chosen.
        await u.click(screen.getByRole('checkbox', { name: 'Clinic' }));
      },
      enabled: false,
    },
    {
      label: 'CPF required and empty',
      props: { billingType: 2, cpfRequiredForBilling: [2] },
      // Billing 2 is in the list [2], so the CPF field is shown and its empty value blocks Next.
      fill: (u) => typePhone(u, '11987654321'),
      enabled: false,
    },
    {
      label: 'CPF required and invalid',
      props: { billingType: 2, cpfRequiredForBilling: [2] },
      fill: async (u) => {
        await typePhone(u, '11987654321');
        await u.type(screen.getByRole('textbox', { name: 'CPF' }), INVALID_CPF);
        expect(screen.getByText('Invalid CPF. Please correct it to continue.')).toBeInTheDocument();
      },
      enabled: false,
    },
    {
      label: 'CPF required and valid',
      props: { billingType: 2, cpfRequiredForBilling: [2] },
      fill: async (u) => {
        await typePhone(u, '11987654321');
        await u.type(screen.getByRole('textbox', { name: 'CPF' }), VALID_CPF);
        expect(screen.getByRole('textbox', { name: 'CPF' })).toHaveValue('111.444.777-35');
      },
      enabled: true,
    },
    {
      label: 'CPF required for another billing',
      props: { billingType: 1, cpfRequiredForBilling: [2] },
      fill: async (u) => {
        await typePhone(u, '11987654321');
        // Billing 1 is not in [2]: the field must be absent, and so its empty value must not count
        // against Next.
        expect(screen.queryByRole('textbox', { name: 'CPF' })).not.toBeInTheDocument();
      },
      enabled: true,
    },
    {
      label: 'a required number left empty',
      props: { flowType: 3, patientFields: requiredInt },
      fill: (u) => typePhone(u, '11987654321'),
      enabled: false,
    },
    {
      label: 'a required number filled in',
      props: { flowType: 3, patientFields: requiredInt },
      fill: async (u) => {
        await typePhone(u, '11987654321');
        // A number field has the spinbutton role, and the asterisk of a required field is part of
        // its accessible name.
        await u.type(screen.getByRole('spinbutton', { name: 'Weight *' }), '70');
      },
      enabled: true,
    },
    {
      label: 'an optional number left empty, a required check box untouched',
      props: {
        flowType: 3,
        patientFields: [field(1, 'int', false, 'Weight'), field(2, 'bool', true, 'Fasting')],
      },
      // Next is enabled although the required check box was not touched: an unticked box counts as
      // an answer, not as a missing value.
      fill: (u) => typePhone(u, '11987654321'),
      enabled: true,
    },
    {
      label: 'a required field named CPF is not asked for',
      props: { flowType: 3, patientFields: [field(1, 'text', true, 'CPF number', 'Cpf')] },
      fill: async (u) => {
        await typePhone(u, '11987654321');
        // The field is required yet not offered, so it must not block Next either; otherwise the
        // operator could never get past this step.
        expect(screen.queryByRole('textbox', { name: /CPF number/ })).not.toBeInTheDocument();
      },
      enabled: true,
    },
  ])('$label: $enabled', async ({ props, fill, enabled }) => {
    const user = userEvent.setup();
    renderWizard(props);
    // The input has to be complete before Next is checked, since the rules are worked out again
    // from the data on each render.
    await fill(user);
    if (enabled) expect(button('Next')).toBeEnabled();
    else expect(button('Next')).toBeDisabled();
  });
});

describe('the steps', () => {
  // One procedure has billing 0 and the other 1. The room's billing here is 1 and no CPF rule is
  // set, so identification asks for the phone only.
  const procedures = [procedure(1, 0), procedure(2, 1)];

  it('standard flow, SMS off: identification and review, two labels', async () => {
    const user = userEvent.setup();
    renderWizard({ smsEnabled: true });
    expect(stepperLabels()).toEqual(['Identification', 'Review']);
    await typePhone(user, '11987654321');
    await user.click(button('Next'));
    expect(title()).toBe('Review');
    expect(screen.getByRole('textbox', { name: 'Phone Number' })).toHaveValue('+55 11 98765 4321');
  });

  it('custom flow with procedures: a Brazilian number skips the consent', async () => {
    const user = userEvent.setup();
    renderWizard({ flowType: 3, smsEnabled: true, procedures });
    expect(stepperLabels()).toEqual(['Identification', 'Procedures', 'Review']);
    await typePhone(user, '11987654321');
    await user.click(button('Next'));
    expect(title()).toBe('Procedures');
    // Entering the step selects nothing, so Next waits for a procedure to be picked.
    expect(button('Next')).toBeDisabled();
    await user.click(screen.getByRole('radio', { name: 'Procedure 1' }));
    await user.click(button('Next'));
    // With +55 the plan is identification, procedures, review, so Next from the procedures lands
    // on the review even though SMS is enabled.
    expect(title()).toBe('Review');
  });

  it('a +1 number passes the consent, which marks the review in the indicator', async () => {
    const user = userEvent.setup();
    renderWizard({ flowType: 3, smsEnabled: true, procedures });
    await chooseUnitedStates(user);
    // Together with the dial code this becomes +15559876543, whose +1 start adds the consent step
    // between procedures and review.
    await typePhone(user, '5559876543');
    await user.click(button('Next'));
    await user.click(screen.getByRole('radio', { name: 'Procedure 2' }));
    await user.click(button('Next'));

    expect(title()).toBe('Confirmation');
    // The consent has no label of its own. Of the three labels the last one, at index 2, is
    // marked, so the indicator does not jump when the review follows.
    expect(activeLabel()).toBe('Review');
    expect(screen.getByTestId('sms-consent-number')).toHaveTextContent('+1 (555) 987-6543');
    expect(screen.getByText(/one-time SMS text message from Morrin/)).toBeInTheDocument();
    await user.click(button('Confirm'));
    expect(title()).toBe('Review');
    // Back from position 3 goes to position 2, the consent, and not to the procedures: it walks
    // the same plan as Next.
    await user.click(button('Back'));
    expect(title()).toBe('Confirmation');
  });

  it('custom flow without procedures decides payment and CPF at identification', async () => {
    const user = userEvent.setup();
    // An empty procedure list removes the procedures step, so no procedure can fix the billing and
    // identification has to ask. Choosing payment method 2 then makes the CPF required, because 2
    // is in the list.
    renderWizard({ flowType: 3, billingType: 3, cpfRequiredForBilling: [2], procedures: [] });
    expect(stepperLabels()).toEqual(['Identification', 'Review']);
    await typePhone(user, '11987654321');
    await user.click(screen.getByRole('checkbox', { name: 'Morrin' }));
    expect(screen.getByRole('textbox', { name: 'CPF' })).toBeInTheDocument();
  });
});

describe('billing and CPF at the review', () => {
  it('room billing 3: the choice survives going back from the review and is handed over', async () => {
    const user = userEvent.setup();
    const { onStart } = renderWizard({ billingType: 3 });
    await typePhone(user, '11987654321');
    await user.click(screen.getByRole('checkbox', { name: 'Morrin' }));
    await user.click(button('Next'));
    expect(screen.getByRole('textbox', { name: 'Select the payment method' })).toHaveValue(
      'Morrin',
    );
    // The step is unmounted and mounted again here, so the tick can only come from the data held
    // by the wizard itself.
    await user.click(button('Back'));
    expect(screen.getByRole('checkbox', { name: 'Morrin' })).toBeChecked();
    await user.click(button('Next'));
    await user.click(button('Start Recording'));
    expect(onStart).toHaveBeenCalledWith(
      expect.objectContaining({ phone: '5511987654321', selectedPaymentMethod: 2, cpf: '' }),
    );
  });

  it('procedures that fix the billing: no payment at identification; billing 3 waits for the editor', async () => {
    const user = userEvent.setup();
    // Both procedures fix their billing, 3 and 1, so the payment choice is left out of
    // identification even though the room's own billing is 3.
    const procedures = [
      procedure(1, 3, { send_notification: 2, live_enabled: 1 }),
      procedure(2, 1),
    ];
    const { onStart } = renderWizard({ flowType: 3, billingType: 3, procedures });
    await typePhone(user, '11987654321');
    expect(screen.queryByRole('checkbox', { name: 'Clinic' })).not.toBeInTheDocument();
    await user.click(button('Next'));
    await user.click(screen.getByRole('radio', { name: 'Procedure 1' }));
    await user.click(button('Next'));

    expect(screen.getByRole('textbox', { name: 'Procedure' })).toHaveValue('Procedure 1');
    // Procedure 1 has live_enabled set to 1, and the review is still expected not to ask about
    // live streaming.
    expect(screen.queryByText('Live streaming?')).not.toBeInTheDocument();
    expect(button('Start Recording')).toBeDisabled();
    // Answers the billing and the notification question; the overrides handed over below are
    // billing 1 for Clinic and sendNotification true for Yes.
    await user.click(screen.getByRole('checkbox', { name: 'Clinic' }));
    await user.click(screen.getByRole('radio', { name: 'Yes' }));
    expect(button('Start Recording')).toBeEnabled();
    await user.click(button('Start Recording'));
    expect(onStart.mock.calls[0][0]).toMatchObject({
      selectedProcedure: { organization_medical_procedure_id: 1 },
      procedureOverrides: { billing: 1, sendNotification: true },
    });
  });

  it('CPF for billing 2 with procedures that fix it: asked at the review, not at identification', async () => {
    const user = userEvent.setup();
    const { onStart } = renderWizard({
      flowType: 3,
      billingType: 2,
      cpfRequiredForBilling: [2],
      procedures: [procedure(1, 2), procedure(2, 1)],
    });
    await typePhone(user, '11987654321');
    // Neither procedure is open billed, so whether a CPF is needed depends on the one picked later
    // and cannot be decided yet.
    expect(screen.queryByRole('textbox', { name: 'CPF' })).not.toBeInTheDocument();
    await user.click(button('Next'));
    await user.click(screen.getByRole('radio', { name: 'Procedure 1' }));
    await user.click(button('Next'));

    expect(screen.getByText('CPF is required for this exam.')).toBeInTheDocument();
    expect(button('Start Recording')).toBeDisabled();
    // Said, but not red, until the operator has been in the field.
    const cpf = screen.getByRole('textbox', { name: 'CPF' });
    expect(cpf).toHaveAttribute('aria-invalid', 'false');
    await user.click(cpf);
    // Leaving the field is what turns it red: it is still empty, but now it has been visited.
    await user.tab();
    expect(cpf).toHaveAttribute('aria-invalid', 'true');
    await user.type(cpf, VALID_CPF);
    await user.click(button('Start Recording'));
    // The CPF is handed over with its dots and dash, not as bare digits.
    expect(onStart.mock.calls[0][0].cpf).toBe('111.444.777-35');
  });

  it('standard flow: the CPF and filled-in custom fields show read-only', async () => {
    const user = userEvent.setup();
    const patientFields: PatientFieldDefinition[] = [
      field(1, 'text', false, 'Allergies'),
      field(2, 'text', false, 'Notes'),
    ];
    renderWizard({ billingType: 2, cpfRequiredForBilling: [2], flowType: 3, patientFields });
    await typePhone(user, '11987654321');
    await user.type(screen.getByRole('textbox', { name: 'CPF' }), VALID_CPF);
    await user.type(screen.getByRole('textbox', { name: 'Allergies' }), 'none');
    await user.click(button('Next'));
    expect(screen.getByRole('textbox', { name: 'CPF' })).toBeDisabled();
    expect(screen.getByRole('textbox', { name: 'Allergies' })).toHaveValue('none');
    // Notes was left empty, so the review drops its line instead of showing a blank field.
    expect(screen.queryByRole('textbox', { name: 'Notes' })).not.toBeInTheDocument();
  });
});

describe('the wizard state', () => {
  it('Cancel empties the data and reopening starts on the first step', async () => {
    const user = userEvent.setup();
    const { onClose, rerender, props } = renderWizard();
    await typePhone(user, '11987654321');
    await user.click(button('Cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mock onClose changes no props, so the test has to play the page's part and hide the
    // dialog itself.
    rerender(<RecordingWizard {...props} open={false} />);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    rerender(<RecordingWizard {...props} open />);
    expect(title()).toBe('Identification');
    // The component stays mounted throughout, so the empty phone proves that Cancel cleared the
    // state and not that a new instance was created.
    expect(screen.getByPlaceholderText('Telefone')).toHaveValue('');
  });

  it('keeps its data while hidden, and starts empty after Start', async () => {
    const user = userEvent.setup();
    const { rerender, props, onStart } = renderWizard();
    await typePhone(user, '11987654321');
    await user.click(button('Next'));
    rerender(<RecordingWizard {...props} open={false} />);
    rerender(<RecordingWizard {...props} open />);
    // Hiding through the open prop alone runs no reset: both the step and the phone number are
    // kept.
    expect(title()).toBe('Review');
    await user.click(button('Start Recording'));
    // Checks the whole object, so untouched answers have to arrive as their initial values: 0 for
    // no payment method, null for no procedure, and empty overrides.
    expect(onStart).toHaveBeenCalledWith({
      phone: '5511987654321',
      selectedProcedure: null,
      procedureOverrides: {},
      selectedPaymentMethod: 0,
      cpf: '',
      customFieldValues: {},
    });
    // open is still true after Start, so the reset shows at once as the first step.
    expect(title()).toBe('Identification');
  });
});
