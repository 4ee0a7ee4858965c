import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, type FakeApi } from '../../api/testing';
import { TestFrame } from '../../App/testing';
import i18n from '../../i18n';
import type { SettingsRecord } from '../../models';
import { DicomConfig, PORT_ERROR } from '.';
import { DICOM_STATUS_NOTICE } from './serviceStatus';

let fake: FakeApi;
let record: SettingsRecord | null;

beforeEach(async () => {
  record = { dicom_enabled: true };
  fake = installFakeApi({
    getDbSettings: () => record,
    updateSettings: (changes) => {
      record = { ...record, ...(changes as SettingsRecord) };
      return true;
    },
  });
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
    await user.type(screen.getByLabelText('AET'), 'TAMSEN');
    await user.type(screen.getByLabelText('Porta DICOM'), text);
    expect(screen.queryByText(PORT_ERROR) !== null).toBe(shown);
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', shown);
  });

  it('says "started" only once the service reports that it listens', async () => {
    const user = await openDialog();
    await user.type(screen.getByLabelText('Porta DICOM'), '11112');
    await user.type(screen.getByLabelText('AET'), 'TAMSEN');
    await user.click(screen.getByRole('switch', { name: 'Turn the DICOM server on or off' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));

    await waitFor(() => expect(fake.callsOf('startDicom')).toEqual([[11112, 'TAMSEN']]));
    expect(fake.callsOf('addFirewallRuleAndRemoveOldRule')).toEqual([[11112, null]]);
    expect(fake.callsOf('updateSettings')).toHaveLength(0);
    expect(screen.queryByText('DICOM server started successfully')).not.toBeInTheDocument();

    await act(async () => fake.push(DICOM_STATUS_NOTICE, { port: 11112, listening: true }));
    expect(await screen.findByText('DICOM server started successfully')).toBeInTheDocument();
    expect(record).toMatchObject({ dicom_port: 11112, dicom_aet: 'TAMSEN', dicom_active: true });
  });

  it('keeps the dialog open and stores nothing when the port cannot be opened', async () => {
    const user = await openDialog();
    await user.type(screen.getByLabelText('Porta DICOM'), '104');
    await user.type(screen.getByLabelText('AET'), 'TAMSEN');
    await user.click(screen.getByRole('switch', { name: 'Turn the DICOM server on or off' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(fake.callsOf('startDicom')).toHaveLength(1));

    await act(async () =>
      fake.push(DICOM_STATUS_NOTICE, { port: 104, listening: false, error: 'EACCES' }),
    );
    expect(await screen.findByText('Error starting DICOM server')).toBeInTheDocument();
    expect(screen.getByLabelText('Porta DICOM')).toBeInTheDocument();
    expect(record).toEqual({ dicom_enabled: true });
  });
});
