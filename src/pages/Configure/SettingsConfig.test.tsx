/*
 * Renders the settings section with a snackbar beside it and drives it with real user events
 * against a fake api. The fake reads and writes a record variable held here, so a test can prepare
 * the record, act on the screen and then compare both. Each test starts from a fresh record and
 * ends with storage cleared; page state that a test needs is stored before the render. The cases
 * cover saved and failed switches, the rules of the inactivity limit, the choice of a screenshot
 * key and the answers to the group request.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, type FakeApi } from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import i18n from '../../i18n';
import type { SettingsRecord } from '../../models';
import { STORAGE_KEY } from '../../context/globalState';
import { SnackBar } from '../../components/SnackBar';
import { SettingsConfig } from './SettingsConfig';

let fake: FakeApi;
/**
 * The fake's handlers read this variable when they are called, so a test may replace or change the
 * record after the fake is installed, as long as it does so before the render.
 */
let record: SettingsRecord;
let failWrites: boolean;

beforeEach(async () => {
  record = { sound_alert: false, inactivity_threshold_seconds: 45 };
  failWrites = false;
  fake = installFakeApi({
    getPlatform: () => 'linux',
    getDbSettings: () => record,
    updateSettings: (changes) => {
      // Throwing before the merge keeps the record unchanged, as a failed save would.
      if (failWrites) throw new Error('disk full');
      record = { ...record, ...(changes as SettingsRecord) };
      return true;
    },
  });
  await i18n.changeLanguage('en-US');
});

afterEach(() => {
  cleanup();
  localStorage.clear();
});

/** The page state the section starts from, as a restart would read it. */
function storeState(state: Record<string, unknown>): void {
  localStorage.setItem(STORAGE_KEY, JSON.stringify(state));
}

function renderSection() {
  // The section only asks for messages; SnackBar is what puts them on the screen, so the tests
  // that look for a text need it here.
  render(
    <TestFrame>
      <SettingsConfig />
      <SnackBar />
    </TestFrame>,
  );
  return userEvent.setup();
}

const inactivityField = () => screen.getByRole('textbox', { name: 'Inactivity Limit' });

describe('the behaviour section', () => {
  it('stores a switch, logs it and mirrors it', async () => {
    const user = renderSection();
    const sound = await screen.findByRole('switch', { name: 'Sound Alert' });
    await user.click(sound);
    // The save is asynchronous, so the record is polled and not read straight after the click.
    await waitFor(() => expect(record.sound_alert).toBe(true));
    expect(fake.logs()).toContain('[SettingsConfig] sound_alert updated to true');
    expect(sound).toBeChecked();
  });

  it('flips a switch back and says so when its save fails', async () => {
    failWrites = true;
    const user = renderSection();
    const sound = await screen.findByRole('switch', { name: 'Sound Alert' });
    await user.click(sound);
    expect(await screen.findByText('Error performing operation')).toBeInTheDocument();
    // The click moved the switch on at once; the failed save has to bring it back to off.
    expect(sound).not.toBeChecked();
    expect(fake.logs().some((line) => line.includes('sound_alert updated'))).toBe(false);
  });

  // The columns are the typed text, the limit then held by the record, the text then shown, and
  // the message. "90s" counts as 90, while 14 is one under the minimum of 15 and leaves the
  // original 45 in both places.
  it.each([
    ['15', 15, '15', 'Inactivity limit changed successfully'],
    ['90s', 90, '90', 'Inactivity limit changed successfully'],
    ['14', 45, '45', 'The value must be at least 15.'],
    ['abc', 45, '45', 'The value must be at least 15.'],
    ['', 45, '45', 'The value must be at least 15.'],
  ])('inactivity entry %j stores %s and shows %j', async (typed, stored, shown, message) => {
    const user = renderSection();
    // The loaded record fills the field, so typing before it arrives could be overwritten.
    await waitFor(() => expect(inactivityField()).toHaveValue('45'));
    await user.clear(inactivityField());
    if (typed) await user.type(inactivityField(), typed);
    // Leaving the field is what saves it.
    await user.tab();
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(record.inactivity_threshold_seconds).toBe(stored);
    expect(inactivityField()).toHaveValue(shown);
  });

  it('shows 60 for a record without a limit, without storing it', async () => {
    record = {};
    renderSection();
    await waitFor(() => expect(inactivityField()).toHaveValue('60'));
    // The 60 is only displayed; loading must not write it to the record.
    expect(fake.callsOf('updateSettings')).toHaveLength(0);
  });
});

describe('the screenshot key', () => {
  const keyField = () => screen.getByRole('textbox', { name: 'Screenshot shortcut' });

  it('refuses Tab, Enter, Escape and modifier-only keys, and takes a real key', async () => {
    record.screenshot_enabled = true;
    // The field is rendered only when the page state has screenshotEnabled, and it takes its first
    // key from there.
    storeState({ screenshotEnabled: true, shortcutKeycode: 'F2' });
    const user = renderSection();
    await waitFor(() => expect(inactivityField()).toHaveValue('45'));
    expect(keyField()).toHaveValue('F2');
    // Tabbing into the field releases Tab inside it.
    for (let step = 0; step < 20 && document.activeElement !== keyField(); step += 1) {
      // The 20 steps are a bound: if the field cannot be reached, the focus check below fails and
      // the loop does not run forever.
      await user.tab();
    }
    expect(keyField()).toHaveFocus();
    for (const key of ['{Enter}', '{Escape}', '{Shift}', '{Control}', '{Alt}', '{Meta}']) {
      await user.keyboard(key);
    }
    expect(keyField()).toHaveValue('F2');

    await user.keyboard('s');
    // The stored value is the code of the physical key, so "s" becomes KeyS.
    expect(keyField()).toHaveValue('KeyS');
    // Released after the key it modified, Shift leaves that key set.
    await user.keyboard('{Shift>}d{/Shift}');
    expect(keyField()).toHaveValue('KeyD');
    await waitFor(() =>
      expect(JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '{}')).toMatchObject({
        shortcutKeycode: 'KeyD',
      }),
    );
  });
});

describe('adding the users to the group', () => {
  it.each([
    [{ success: true }, 'OK!'],
    [{ success: false }, 'Error'],
  ])('answer %j shows %s', async (answer, text) => {
    // The button needs both sharedLogin in the state and the platform darwin.
    storeState({ sharedLogin: true });
    // Replaces the fake from beforeEach, and the variable with it, so that callsOf below counts
    // the calls of the fake in use.
    fake = installFakeApi({
      getPlatform: () => 'darwin',
      getDbSettings: () => record,
      addUsersToGroup: () => answer,
    });
    const user = renderSection();
    await user.click(await screen.findByRole('button', { name: 'Add to Group' }));
    await waitFor(() => expect(fake.callsOf('addUsersToGroup')).toHaveLength(1));
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});
