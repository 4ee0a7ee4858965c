import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installFakeApi,
  installFakeMediaDevices,
  type FakeApi,
} from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import i18n from '../../i18n';
import { Configure } from '.';

let fake: FakeApi;

beforeEach(async () => {
  installFakeMediaDevices([
    { kind: 'videoinput', deviceId: 'v1', label: 'Capture Card' },
    { kind: 'audioinput', deviceId: 'a1', label: 'Line In' },
  ]);
  fake = installFakeApi({
    getPlatform: () => 'linux',
    getDbSettings: () => ({}),
    getVersion: () => '3.7.0',
    getExamsFolderSize: () => 12_345_678,
    getDirectory: () => '/data/exams',
    getTokenStatus: () => ({ token: '********abcd', expires: '2027-01-05T14:03:09' }),
    sendLogs: () => false,
  });
  await i18n.changeLanguage('en-US');
});

afterEach(cleanup);

function renderPage() {
  render(
    <TestFrame route="/settings">
      <Configure />
    </TestFrame>,
  );
  return userEvent.setup();
}

describe('the configuration page', () => {
  it('shows disk, version and the masked token', async () => {
    renderPage();
    expect(await screen.findByDisplayValue('12.35 MB')).toBeInTheDocument();
    expect(await screen.findByDisplayValue('/data/exams')).toBeInTheDocument();
    expect(await screen.findByText('Version 3.7.0')).toBeInTheDocument();
    expect(await screen.findByDisplayValue('********abcd')).toHaveAttribute('type', 'password');
    expect(screen.getByDisplayValue('01/05/2027 14:03:09')).toBeInTheDocument();
  });

  it('reports a log upload that did not arrive', async () => {
    const user = renderPage();
    await user.click(screen.getByRole('button', { name: 'Send logs to support' }));
    expect(await screen.findByText('Error performing operation')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send logs to support' })).toBeEnabled();
  });

  it('switches the language of the page and of the core', async () => {
    const user = renderPage();
    await user.click(screen.getByRole('combobox', { name: 'Select a language' }));
    await user.click(within(screen.getByRole('listbox')).getByText('Español - América Latina'));
    await waitFor(() => expect(i18n.language).toBe('es'));
    expect(fake.callsOf('setDialogLanguage')).toEqual([['es']]);
    expect(screen.getByDisplayValue('05/01/2027 14:03:09')).toBeInTheDocument();
  });

  it('writes the chosen video bitrate and keeps the audio one', async () => {
    const user = renderPage();
    await user.click(screen.getByRole('combobox', { name: 'Video Bitrate' }));
    await user.click(within(screen.getByRole('listbox')).getByText('(1.2 Mbps)'));
    expect(screen.getByRole('combobox', { name: 'Video Bitrate' })).toHaveTextContent('(1.2 Mbps)');
    expect(screen.getByRole('combobox', { name: 'Audio Bitrate' })).toHaveTextContent('128 kbps');
  });
});
