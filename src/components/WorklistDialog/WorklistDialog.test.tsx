/*
 * Drives the whole dialog as an operator would, against a fake API, and checks both the visible
 * view and the arguments handed to onConfirm. A new fake is installed before each test and answers
 * with two rows; tests that need a failure, a slow answer or duplicate rows replace its handler.
 * renderDialog fills in default props with a fixed clock and returns them, so that a test can
 * close and reopen the same dialog by rerendering it. The groups go from the query, through
 * selection in the list, to the steps that lead to the start.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, type FakeApi } from '../../../test/support/page/fakeApi';
import type { WorklistItem } from '../../models/dicom';
import { INVALID_CPF, VALID_CPF, renderThemed } from '../../../test/support/page/wizard';
import { WorklistDialog, type WorklistDialogProps } from './WorklistDialog';
import { deferred } from '../../../test/support/deferred';

type User = ReturnType<typeof userEvent.setup>;

/**
 * Name, accession number and step are derived from the identifier, so 'A' can be found as 'Patient
 * A' or 'ACC-A'. The extra fields are spread last and win over the defaults.
 */
const row = (
  patientID: string,
  studyTime: string,
  extra: Partial<WorklistItem> = {},
): WorklistItem => ({
  patientName: `Patient ${patientID}`,
  patientID,
  accessionNumber: `ACC-${patientID}`,
  modality: 'US',
  studyDate: '20260310',
  studyTime,
  studyDescription: 'Abdomen',
  studyInstanceUID: '1.2.3',
  stepID: `S-${patientID}`,
  ...extra,
});

/**
 * Months count from zero, so this is 10 March 2026 at 09:30 local time, which the query has to
 * send as 20260310.
 */
const TODAY = new Date(2026, 2, 10, 9, 30);
/**
 * B at 10:00 stands before A at 09:00, so a list that shows A first must have been sorted.
 */
const ROWS = [row('B', '100000'), row('A', '090000')];

let fake: FakeApi;

beforeEach(() => {
  // Exact call counts are checked below, so each test needs a fake with no earlier calls.
  fake = installFakeApi({ queryWorklist: () => ROWS });
});

/**
 * The returned props hold the same callbacks and clock, so a rerender with them changes nothing
 * but what the test overrides.
 */
function renderDialog(props: Partial<WorklistDialogProps> = {}) {
  const onConfirm = vi.fn();
  const onClose = vi.fn();
  const all: WorklistDialogProps = {
    open: true,
    onClose,
    onConfirm,
    notificationEnabled: false,
    smsEnabled: false,
    billingType: 1,
    cpfRequiredForBilling: [],
    // The fixed clock keeps the first query and the pressed day button independent of the day the
    // tests run.
    now: () => TODAY,
    ...props,
  };
  const view = renderThemed(<WorklistDialog {...all} />);
  return { ...view, onConfirm, onClose, props: all };
}

const button = (name: string) => screen.getByRole('button', { name });
// An option is named by its whole row: the time, the name, the procedure and the chips.
const rowOf = (name: string) => new RegExp(`\\b${name}\\b`);
/**
 * Waits for the row, because the list is filled only after the query has answered.
 */
const patient = (name: string) => screen.findByRole('option', { name: rowOf(name) });
/**
 * Reads the data-view attribute that the dialog sets on its panel.
 */
const view = () => screen.getByRole('dialog').dataset.view;

/**
 * Works only from the list view and for a row that is not selected yet: clicking a selected row
 * would clear it and leave Next disabled.
 */
async function pick(user: User, name: string) {
  await user.click(await patient(name));
  await user.click(button('Next'));
}

describe('querying', () => {
  it('asks for today when it opens and sorts the rows by start time', async () => {
    renderDialog();
    await patient('Patient A');
    expect(fake.callsOf('queryWorklist')).toEqual([['20260310']]);
    expect(
      screen
        .getAllByRole('option')
        .map((option) => option.querySelector('[data-patient-name]')?.textContent),
    ).toEqual(['Patient A', 'Patient B']);
    expect(screen.getByTestId('worklist-count')).toHaveTextContent('2 patients');
    expect(screen.getByRole('status')).toHaveTextContent('2 patients');
    expect(screen.getByRole('listbox', { name: 'Patient' })).toBeInTheDocument();
    expect(button('10/03')).toHaveAttribute('aria-pressed', 'true');
  });

  // Only the first message names a refused connection and gets the specific text; the other two
  // fall back to the general one.
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:104', 'Could not connect to the worklist server.'],
    ['Worklist not configured', 'Error loading worklist'],
    ["No handler registered for 'queryWorklist'", 'Error loading worklist'],
  ])('a failure %j shows %j, with Retry and the manual entry', async (message, shown) => {
    const user = userEvent.setup();
    fake.handle('queryWorklist', () => Promise.reject(new Error(message)));
    renderDialog();
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(screen.queryByTestId('worklist-count')).not.toBeInTheDocument();
    // The error and its Retry are not options of a list of patients.
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
    expect(screen.getByRole('status')).toBeEmptyDOMElement();

    // The handler is swapped while the error is on screen, so the rows can only come from the
    // query that Retry sends. The count of two calls confirms it.
    fake.handle('queryWorklist', () => ROWS);
    await user.click(button('Retry'));
    await patient('Patient A');
    expect(fake.callsOf('queryWorklist')).toHaveLength(2);
    expect(button('Manual exam')).toBeEnabled();
  });

  it('shows only the last chosen day, the spinner staying until its answer', async () => {
    const user = userEvent.setup();
    // Keeps one open answer for each day asked, so the test can settle them in an order of its
    // own.
    const answers = new Map<string, ReturnType<typeof deferred<WorklistItem[]>>>();
    fake.handle('queryWorklist', (day) => {
      const answer = deferred<WorklistItem[]>();
      answers.set(String(day), answer);
      return answer.promise;
    });
    renderDialog();
    // Both day changes happen while the earlier queries are still open, which leaves three in
    // flight.
    await user.click(button('11/03'));
    await user.click(button('Next day'));
    expect([...answers.keys()]).toEqual(['20260310', '20260311', '20260312']);

    // The newest day answers first, then the oldest succeeds and the middle one fails. Both late
    // answers carry an outdated token, so neither may replace Patient C or raise the alert.
    await act(async () => answers.get('20260312')!.resolve([row('C', '080000')]));
    await act(async () => answers.get('20260310')!.resolve([row('Old', '080000')]));
    await act(async () => answers.get('20260311')!.reject(new Error('ECONNREFUSED')));
    expect(screen.getByRole('option', { name: rowOf('Patient C') })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(screen.queryByRole('option', { name: rowOf('Patient Old') })).not.toBeInTheDocument();
  });

  it('drops an answer that arrives after it closed', async () => {
    const first = deferred<WorklistItem[]>();
    const second = deferred<WorklistItem[]>();
    // Each opening takes the next answer from the queue; a third query would find it empty and
    // fail.
    const queue = [first, second];
    fake.handle('queryWorklist', () => queue.shift()!.promise);
    const { rerender, props } = renderDialog();
    // Closing raises the request token and reopening sends the second query, so the first answer
    // comes back with an outdated token although the dialog is open again.
    rerender(<WorklistDialog {...props} open={false} />);
    rerender(<WorklistDialog {...props} open />);
    await act(async () => first.resolve([row('Late', '080000')]));
    // The outdated answer must not end the loading either; only the second query may do that.
    expect(screen.getByLabelText('Loading...')).toBeInTheDocument();
    await act(async () => second.resolve([row('Now', '080000')]));
    expect(screen.getByRole('option', { name: rowOf('Patient Now') })).toBeInTheDocument();
    expect(screen.queryByRole('option', { name: rowOf('Patient Late') })).not.toBeInTheDocument();
  });
});

describe('the list', () => {
  it('a search that excludes the selected row clears the selection', async () => {
    const user = userEvent.setup();
    renderDialog();
    await user.click(await patient('Patient A'));
    expect(button('Next')).toBeEnabled();
    // The text matches only Patient B, so A leaves the shown rows and its selection goes with it.
    // Emptying the search brings the row back, but not the selection.
    await user.type(screen.getByRole('textbox', { name: 'Search' }), 'patient b');
    expect(screen.getByTestId('worklist-count')).toHaveTextContent('1 patient');
    await user.clear(screen.getByRole('textbox', { name: 'Search' }));
    expect(screen.getByRole('option', { name: rowOf('Patient A') })).toHaveAttribute(
      'aria-selected',
      'false',
    );
    expect(button('Next')).toBeDisabled();
  });

  it('clicking the selected row clears the selection', async () => {
    const user = userEvent.setup();
    renderDialog();
    await user.click(await patient('Patient A'));
    await user.click(screen.getByRole('option', { name: rowOf('Patient A') }));
    expect(button('Next')).toBeDisabled();
  });

  it('draws rows that share patient, accession and time', async () => {
    // The two rows are equal in every field, so the fields alone cannot give React distinct keys.
    fake.handle('queryWorklist', () => [row('A', '0800'), row('A', '0800')]);
    renderDialog();
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(2));
  });
});

describe('the road to the start', () => {
  it('notifications off: a pick goes straight to the review, without a phone', async () => {
    const user = userEvent.setup();
    // SMS is on, yet no consent is asked: from the list, that question comes up only after the
    // phone view, which is skipped without notifications.
    const { onConfirm } = renderDialog({ smsEnabled: true });
    await pick(user, 'Patient A');
    expect(view()).toBe('review');
    expect(screen.getByTestId('patient-card')).toHaveTextContent('Patient A');
    expect(screen.queryByText('Phone Number')).not.toBeInTheDocument();
    expect(screen.getByText('ACC-A')).toBeInTheDocument();
    await user.click(button('Start Recording'));
    // The phone and the CPF are empty texts, but the payment is undefined, because room billing 1
    // leaves the operator nothing to choose.
    expect(onConfirm).toHaveBeenCalledWith('A', '', expect.any(String), '', undefined, {});
    expect(JSON.parse(onConfirm.mock.calls[0][2])).toMatchObject({
      patient_id: 'A',
      accession_number: 'ACC-A',
    });
    // The mock leaves open set, so the dialog is still on the review after the start and Back can
    // be tried.
    await user.click(button('Back'));
    expect(view()).toBe('list');
  });

  it('notifications and SMS on, a +1 number: phone, consent, review; Back leads to the phone', async () => {
    const user = userEvent.setup();
    // With dial code 1 stored, the ten typed digits become 15559876543, a number for which the
    // dialog asks SMS consent.
    localStorage.setItem('lastDialCode', '1');
    localStorage.setItem('countryCode', 'us');
    const { onConfirm } = renderDialog({ notificationEnabled: true, smsEnabled: true });
    await pick(user, 'Patient A');
    expect(view()).toBe('phone');
    expect(button('Next')).toBeDisabled();
    await user.type(screen.getByPlaceholderText('Telefone'), '5559876543');
    await user.click(button('Next'));
    expect(view()).toBe('smsConsent');
    expect(screen.getByTestId('sms-consent-number')).toHaveTextContent('+1 (555) 987-6543');
    await user.click(button('Confirm'));
    expect(view()).toBe('review');
    expect(screen.getByText('+1 555 987 6543')).toBeInTheDocument();
    // Back passes over the consent view and returns to the phone, which is filled again from the
    // saved number.
    await user.click(button('Back'));
    expect(view()).toBe('phone');
    expect(screen.getByPlaceholderText('Telefone')).toHaveValue('(555) 987-6543');
    // Consent is asked once more, because the choice between consent and review is made anew at
    // each Next of the phone view.
    await user.click(button('Next'));
    await user.click(button('Confirm'));
    await user.click(button('Start Recording'));
    // The number is handed over without a plus sign; the plus is added only for the consent view
    // and its +1 check.
    expect(onConfirm.mock.calls[0][1]).toBe('15559876543');
  });

  it('manual entry: blanks keep Next disabled; an empty name shows no patient card', async () => {
    const user = userEvent.setup();
    const { onConfirm } = renderDialog();
    await user.click(button('Manual exam'));
    const id = screen.getByRole('textbox', { name: 'Patient ID' });
    // Blanks alone do not count as an identifier.
    await user.type(id, '   ');
    expect(button('Next')).toBeDisabled();
    // The field now holds blanks on both sides of P-77, and the start must receive it trimmed.
    await user.type(id, ' P-77 ');
    await user.click(button('Next'));
    expect(view()).toBe('review');
    expect(screen.queryByTestId('patient-card')).not.toBeInTheDocument();
    await user.click(button('Start Recording'));
    expect(onConfirm.mock.calls[0].slice(0, 2)).toEqual(['P-77', '']);
    // A typed patient has a metadata shape of its own, without the scheduled steps of a worklist
    // row.
    expect(JSON.parse(onConfirm.mock.calls[0][2])).toEqual({
      manual_patient: { patient_id: 'P-77', patient_name: '' },
    });
    await user.click(button('Back'));
    expect(view()).toBe('manual');
    // The manual view is mounted anew on the way back, so its text has to come from the identifier
    // saved in the dialog.
    expect(screen.getByRole('textbox', { name: 'Patient ID' })).toHaveValue('P-77');
  });

  it('keeps the CPF for the same patient and clears it for another', async () => {
    const user = userEvent.setup();
    // The room's type 2 is in its own CPF list, so the CPF is demanded without any payment choice.
    renderDialog({ billingType: 2, cpfRequiredForBilling: [2] });
    await pick(user, 'Patient A');
    expect(button('Start Recording')).toBeDisabled();
    expect(screen.getByText('CPF is required for this exam.')).toBeInTheDocument();
    // An invalid CPF must block the start just as an empty one does.
    await user.type(screen.getByRole('textbox', { name: 'CPF' }), INVALID_CPF);
    expect(button('Start Recording')).toBeDisabled();
    await user.clear(screen.getByRole('textbox', { name: 'CPF' }));
    await user.type(screen.getByRole('textbox', { name: 'CPF' }), VALID_CPF);
    expect(button('Start Recording')).toBeEnabled();

    await user.click(button('Back'));
    // The row is still selected on the way back.
    await user.click(button('Next'));
    // Patient A was chosen again under the same identifier, so the CPF survived the round trip.
    expect(screen.getByRole('textbox', { name: 'CPF' })).toHaveValue('111.444.777-35');
    await user.click(button('Back'));
    await pick(user, 'Patient B');
    // The identifier changed from A to B, which clears the CPF typed for A.
    expect(screen.getByRole('textbox', { name: 'CPF' })).toHaveValue('');
  });

  // With billing 3 the operator must tick a method first, and its value 2 is handed over. With
  // billing 1 the untouched payment state of 0 must arrive as undefined, not as 0.
  it.each([
    [3, 2],
    [1, undefined],
  ])('room billing %i hands over payment %s', async (billingType, expected) => {
    const user = userEvent.setup();
    const { onConfirm } = renderDialog({ billingType });
    await pick(user, 'Patient A');
    if (billingType === 3) {
      expect(button('Start Recording')).toBeDisabled();
      await user.click(screen.getByRole('checkbox', { name: 'Morrin' }));
    }
    await user.click(button('Start Recording'));
    expect(onConfirm.mock.calls[0][4]).toBe(expected);
  });

  it('asks for the custom fields at the review and hands their values over', async () => {
    const user = userEvent.setup();
    // The field is required, so the start stays blocked until it has a value, and its label is
    // shown with an asterisk.
    const patientFields = [
      { id: 9, field_name: 'weeks', field_label: 'Weeks', field_type: 'int', is_required: true },
    ];
    const { onConfirm } = renderDialog({ patientFields });
    await pick(user, 'Patient A');
    expect(button('Start Recording')).toBeDisabled();
    await user.type(screen.getByRole('spinbutton', { name: 'Weeks *' }), '12');
    await user.click(button('Start Recording'));
    // Values are keyed by the field's id and stay text, even for a field of type int.
    expect(onConfirm.mock.calls[0][5]).toEqual({ 9: '12' });
  });

  it('closing forgets everything: the next opening starts on the list of today', async () => {
    const user = userEvent.setup();
    const { rerender, props } = renderDialog({ billingType: 2, cpfRequiredForBilling: [2] });
    await pick(user, 'Patient A');
    await user.type(screen.getByRole('textbox', { name: 'CPF' }), VALID_CPF);
    // The dialog component stays mounted while closed, so the CPF is gone only if closing clears
    // the state explicitly.
    rerender(<WorklistDialog {...props} open={false} />);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    rerender(<WorklistDialog {...props} open />);
    expect(view()).toBe('list');
    await pick(user, 'Patient A');
    expect(within(screen.getByRole('dialog')).getByRole('textbox', { name: 'CPF' })).toHaveValue(
      '',
    );
  });
});
