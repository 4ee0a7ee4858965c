/*
 * Drives the DICOM section as a user would, against a fake `api` whose settings record lives in
 * this file. Each test sets the record or the handlers it needs, opens the dialog, types and
 * saves, then checks the calls made, the record and the visible text. The start of the service can
 * be held open, which lets a test look at the page between the request and its answer. The fake
 * and the record are made anew before each test, so no test sees the calls of another.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, type FakeApi } from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import i18n from '../../i18n';
import type { SettingsRecord } from '../../models';
import { DicomConfig, PORT_ERROR } from '.';

let fake: FakeApi;
/**
 * Shared with the fake's handlers, which read the variable at each call: a test may assign a new
 * record until the component is rendered and asks for it.
 */
let record: SettingsRecord | null;

/** A start the test answers: the core's answer waits for the worker's word. */
function heldStart() {
  // Does nothing until `startDicom` has been called, because only then does a promise exist to
  // settle. Tests therefore wait for that call before they answer.
  let answer: (error?: Error) => void = () => undefined;
  fake.handle(
    'startDicom',
    () =>
      new Promise<void>((resolve, reject) => {
        answer = (error) => (error ? reject(error) : resolve());
      }),
  );
  // Wrapped so that the variable is read when the test answers; returning `answer` itself would
  // hand out the empty first function.
  return { answer: (error?: Error) => answer(error) };
}

beforeEach(async () => {
  record = { dicom_enabled: true };
  fake = installFakeApi({
    getDbSettings: () => record,
    // Merges as a partial update: `dicom_enabled` survives a save that sends only port, AE title
    // and active flag.
    updateSettings: (changes) => {
      record = { ...record, ...(changes as SettingsRecord) };
      return true;
    },
  });
  // The tests find controls by their English names. "Porta DICOM" is fixed text and doesn't depend
  // on this.
  await i18n.changeLanguage('en-US');
});

afterEach(cleanup);

async function openDialog() {
  render(
    <TestFrame>
      <DicomConfig />
    </TestFrame>,
  );
  const user = userEvent.setup();
  // The button has to be awaited, since the section renders nothing until the record has arrived
  // with `dicom_enabled` true.
  await user.click(await screen.findByRole('button', { name: 'DICOM Server Settings' }));
  return user;
}

describe('the DICOM section', () => {
  it('is absent for a room without the DICOM option', async () => {
    record = { dicom_enabled: false };
    render(
      <TestFrame>
        <DicomConfig />
      </TestFrame>,
    );
    // The section is also absent before the record has been asked for, so the check waits for that
    // call first.
    await waitFor(() => expect(fake.callsOf('getDbSettings').length).toBeGreaterThan(0));
    expect(screen.queryByText('DICOM Server Settings')).not.toBeInTheDocument();
  });

  it.each([
    ['0', true],
    ['65536', true],
    ['abc', true],
    ['104', false],
  ])('port %j shows the error: %s', async (text, shown) => {
    const user = await openDialog();
    // With the AET filled in, the port alone decides whether Save is disabled.
    await user.type(screen.getByLabelText('AET'), 'TAMSEN');
    await user.type(screen.getByLabelText('Porta DICOM'), text);
    // The port is checked at each keystroke: "65536" is still valid as "6553" and turns into an
    // error with its last digit.
    expect(screen.queryByText(PORT_ERROR) !== null).toBe(shown);
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', shown);
  });

  it('says "started" only once the core answers that the service listens', async () => {
    const start = heldStart();
    const user = await openDialog();
    await user.type(screen.getByLabelText('Porta DICOM'), '11112');
    await user.type(screen.getByLabelText('AET'), 'TAMSEN');
    await user.click(screen.getByRole('switch', { name: 'Turn On Server' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(fake.callsOf('startDicom')).toEqual([[11112, 'TAMSEN']]));
    // The record held no port yet, so there is no old rule to name and null is passed.
    expect(fake.callsOf('addFirewallRuleAndRemoveOldRule')).toEqual([[11112, null]]);
    // Stored before the restart, for the next start of the application.
    expect(record).toMatchObject({ dicom_port: 11112, dicom_aet: 'TAMSEN', dicom_active: true });
    // The start is still held here, so a success message at this point would have come too early.
    expect(screen.queryByText('DICOM server started successfully')).not.toBeInTheDocument();

    await act(async () => start.answer());
    expect(await screen.findByText('DICOM server started successfully')).toBeInTheDocument();
    expect(record).toMatchObject({ dicom_port: 11112, dicom_aet: 'TAMSEN', dicom_active: true });
  });

  it('keeps the dialog open and the settings, and says why the service stopped, when the port is in use', async () => {
    const start = heldStart();
    let status: unknown = null;
    // The handler returns the variable's current value, so the test can change what the service
    // reports between two saves.
    fake.handle('getDicomServiceStatus', () => status);
    const user = await openDialog();
    await user.type(screen.getByLabelText('Porta DICOM'), '104');
    await user.type(screen.getByLabelText('AET'), 'TAMSEN');
    await user.click(screen.getByRole('switch', { name: 'Turn On Server' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fake.callsOf('startDicom')).toHaveLength(1));
    // A control that went disabled under the focus would drop it out of the dialog.
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();

    // Set before the start is rejected, because the save asks for the status right after the
    // failure and shows that answer.
    status = { port: 104, listening: false, error: 'EADDRINUSE' };
    await act(async () =>
      start.answer(new Error('The DICOM service cannot listen on port 104: EADDRINUSE')),
    );
    expect(await screen.findByText('Error starting DICOM server')).toBeInTheDocument();
    expect(screen.queryByText('DICOM server started successfully')).not.toBeInTheDocument();
    expect(screen.getByLabelText('Porta DICOM')).toBeInTheDocument();
    expect(await screen.findByRole('status')).toHaveTextContent(
      'The DICOM server is stopped: port 104 could not be opened (another program is using it).',
    );
    expect(record).toMatchObject({ dicom_port: 104, dicom_aet: 'TAMSEN', dicom_active: true });
    expect(fake.logs().some((line) => line.includes('EADDRINUSE'))).toBe(true);
    // The focus stayed on Save through the attempt, so Escape still closes the dialog.
    expect(screen.getByRole('button', { name: 'Save' })).toHaveFocus();

    // The same port again: the stored record says active, but the service does not listen.
    const again = heldStart();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fake.callsOf('startDicom')).toHaveLength(2));
    status = { port: 104, listening: true };
    await act(async () => again.answer());
    expect(await screen.findByText('DICOM server started successfully')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByLabelText('Porta DICOM')).not.toBeInTheDocument());
  });

  it('saves a user name and passcode through the core before the start', async () => {
    // Mimics the effect on the record: the user name is kept there, the passcode is not.
    fake.handle('setDicomIdentity', (change) => {
      const { username } = change as { username: string };
      record = { ...record, dicom_user: username };
    });
    const user = await openDialog();
    await user.type(screen.getByLabelText('Porta DICOM'), '11112');
    await user.type(screen.getByLabelText('AET'), 'TAMSEN');
    await user.type(screen.getByLabelText('User name (optional)'), 'sono');
    // A new user name without a passcode cannot be saved.
    expect(screen.getByText('Enter a passcode for this user name.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    await user.type(screen.getByLabelText('Passcode'), 'pass-1');
    await user.click(screen.getByRole('switch', { name: 'Turn On Server' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(fake.callsOf('startDicom')).toHaveLength(1));
    // The passcode reaches the core in this one call, and the log check below makes sure that it
    // isn't written out on the way.
    expect(fake.callsOf('setDicomIdentity')).toEqual([[{ username: 'sono', passcode: 'pass-1' }]]);
    const order = fake.calls.map((call) => call.name);
    expect(order.indexOf('setDicomIdentity')).toBeLessThan(order.indexOf('startDicom'));
    expect(fake.logs().join('\n')).not.toContain('pass-1');
    expect(await screen.findByText('DICOM server started successfully')).toBeInTheDocument();
  });

  it('never shows a stored passcode and keeps it when the field stays empty', async () => {
    // An active service with a stored user: the starting point for both keeping and removing the
    // identity.
    record = {
      dicom_enabled: true,
      dicom_port: 104,
      dicom_aet: 'TAMSEN',
      dicom_active: true,
      dicom_user: 'sono',
    };
    const user = await openDialog();
    const passcode = screen.getByLabelText('Passcode');
    expect(passcode).toHaveAttribute('type', 'password');
    expect(passcode).toHaveValue('');
    expect(screen.getByText('Leave empty to keep the stored passcode.')).toBeInTheDocument();
    expect(screen.getByLabelText('User name (optional)')).toHaveValue('sono');

    // Emptying the user name removes the identity, and the running service restarts without it.
    await user.clear(screen.getByLabelText('User name (optional)'));
    expect(screen.getByLabelText('Passcode')).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Port and AE title are the stored ones, so it is the removed identity that makes the save
    // restart the service.
    await waitFor(() => expect(fake.callsOf('startDicom')).toEqual([[104, 'TAMSEN']]));
    expect(fake.callsOf('setDicomIdentity')).toEqual([[{ username: '' }]]);
  });
});
