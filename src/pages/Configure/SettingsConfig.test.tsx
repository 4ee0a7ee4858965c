import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, type FakeApi } from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import i18n from '../../i18n';
import type { SettingsRecord } from '../../models';
import { SettingsConfig } from './SettingsConfig';

let fake: FakeApi;
let record: SettingsRecord;
let failWrites: boolean;

beforeEach(async () => {
  record = { sound_alert: false, inactivity_threshold_seconds: 45 };
  failWrites = false;
  fake = installFakeApi({
    getPlatform: () => 'linux',
    getDbSettings: () => record,
    updateSettings: (changes) => {
      if (failWrites) throw new Error('disk full');
      record = { ...record, ...(changes as SettingsRecord) };
      return true;
    },
  });
  await i18n.changeLanguage('en-US');
});

afterEach(cleanup);

function renderSection() {
  render(
    <TestFrame>
      <SettingsConfig />
    </TestFrame>,
  );
  return userEvent.setup();
}

const inactivityField = () => screen.getByRole('textbox', { name: 'Inactivity Limit' });

describe('the behaviour section', () => {
  it('stores a switch, logs it and mirrors it', async () => {
    const user = renderSection();
    const sound = await screen.findByRole('switch', {
      name: 'Plays an alert sound when a recording cannot be started.',
    });
    await user.click(sound);
    await waitFor(() => expect(record.sound_alert).toBe(true));
    expect(fake.logs()).toContain('[SettingsConfig] sound_alert updated to true');
    expect(sound).toBeChecked();
  });

  it('flips a switch back and says so when its save fails', async () => {
    failWrites = true;
    const user = renderSection();
    const sound = await screen.findByRole('switch', {
      name: 'Plays an alert sound when a recording cannot be started.',
    });
    await user.click(sound);
    expect(await screen.findByText('Error performing operation')).toBeInTheDocument();
    expect(sound).not.toBeChecked();
    expect(fake.logs().some((line) => line.includes('sound_alert updated'))).toBe(false);
  });

  it.each([
    ['15', 15, '15', 'Inactivity limit changed successfully'],
    ['90s', 90, '90', 'Inactivity limit changed successfully'],
    ['14', 45, '45', 'The value must be at least 15.'],
    ['abc', 45, '45', 'The value must be at least 15.'],
    ['', 45, '45', 'The value must be at least 15.'],
  ])('inactivity entry %j stores %s and shows %j', async (typed, stored, shown, message) => {
    const user = renderSection();
    await waitFor(() => expect(inactivityField()).toHaveValue('45'));
    await user.clear(inactivityField());
    if (typed) await user.type(inactivityField(), typed);
    await user.tab();
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(record.inactivity_threshold_seconds).toBe(stored);
    expect(inactivityField()).toHaveValue(shown);
  });

  it('shows 60 for a record without a limit, without storing it', async () => {
    record = {};
    renderSection();
    await waitFor(() => expect(inactivityField()).toHaveValue('60'));
    expect(fake.callsOf('updateSettings')).toHaveLength(0);
  });
});
