/*
 * Drives the diagnostics dialog through its button, against a fake api and a browser in which no
 * capture device opens. The shared set-up lets the database, API and storage requests succeed, and
 * a test then replaces just the handlers it is about. Results are read from the page: the row of a
 * step by data-step, its state by data-check. The device checks fail in these runs without ending
 * them, which is how the later steps are reached.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeApi, type FakeApi } from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import i18n from '../../i18n';
import { TroubleshootButton } from '.';

let fake: FakeApi;

beforeEach(async () => {
  await i18n.changeLanguage('en-US');
  // jsdom has no capture devices: every open fails as with no device present.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices: () => Promise.resolve([]),
      getUserMedia: () =>
        Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' })),
    },
  });
  // The hook logs each request that fails or times out, so these tests would otherwise fill the
  // output with expected errors.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fake = installFakeApi({
    checkDatabaseLoaded: () => true,
    checkApiHealth: () => true,
    sendToStorage: () => ({ success: true, message: 'Test upload success' }),
  });
});

afterEach(() => {
  cleanup();
  // The last test switches to fake timers; without this they would leak into whatever runs next.
  vi.useRealTimers();
});

const openDialog = async () => {
  render(
    <TestFrame>
      <TroubleshootButton />
    </TestFrame>,
  );
  // Lets the device list requested on mount settle before the click starts a run.
  await act(async () => undefined);
  fireEvent.click(screen.getByRole('button', { name: 'System Diagnostic' }));
  // The run awaits several promises per step, and one act gets it only part of the way. Ten rounds
  // are enough to bring it to step six.
  for (let i = 0; i < 10; i += 1) await act(async () => undefined);
};
const row = (id: number) => document.querySelector(`[data-step="${id}"]`) as HTMLElement;
/**
 * Undefined means the step was not reached: a waiting row holds an empty box without data-check.
 */
const mark = (id: number) => row(id).querySelector('[data-check]')?.getAttribute('data-check');

describe('the diagnostics dialog', () => {
  it('stops after a database that did not load, showing no other mark', async () => {
    fake.handle('checkDatabaseLoaded', () => false);
    await openDialog();
    expect(row(1)).toHaveTextContent('The local database did not load correctly.');
    expect([2, 3, 4, 5, 6].map(mark)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(fake.callsOf('checkApiHealth')).toEqual([]);
  });

  it('goes on past missing devices and stops at an unreachable API', async () => {
    // A rejection goes through the run's catch, which takes the step's prepared failure and its
    // stop flag, so step six never starts.
    fake.handle('checkApiHealth', () => Promise.reject(new Error('offline')));
    await openDialog();
    expect(row(2)).toHaveTextContent('Could not find a camera/microphone.');
    expect(row(4)).toHaveTextContent('Could not get data from the video device');
    expect(mark(5)).toBe('failed');
    expect(row(5)).toHaveTextContent('Could not establish connection with the API.');
    expect(mark(6)).toBeUndefined();
    expect(fake.callsOf('sendToStorage')).toEqual([]);
  });

  it.each([
    [{ success: false, message: 'RequestTimeTooSkewed' }, null, "Your computer's time appears"],
    [false, null, 'Could not communicate with the cloud'],
    // Midday UTC, so the day is the same in every time zone.
    [
      { success: false, message: 'ExpiredToken' },
      '2999-06-15T12:00:00Z',
      "automatically renewed your connection. You're connected until June 15, 2999",
    ],
    [
      { success: false, message: 'ExpiredToken' },
      '2000-01-01T00:00:00Z',
      'please restart the application',
    ],
  ])('storage answer %j with credentials %s shows %s', async (answer, expiration, text) => {
    // The expiry only matters for ExpiredToken: 2999 lies ahead and gives the renewed text, 2000
    // is past and leaves the token expired. A plain false has no message and ends in the generic
    // text.
    fake.handle('sendToStorage', () => answer);
    fake.handle('getAwsCredentials', () => ({ expiration }));
    await openDialog();
    expect(mark(6)).toBe('failed');
    expect(row(6)).toHaveTextContent(text);
  });

  it('shows a failure instead of a spinner when a request never answers', async () => {
    // Set before the dialog opens, so that the step's limit is armed on the fake clock.
    vi.useFakeTimers();
    fake.handle('checkDatabaseLoaded', () => new Promise(() => undefined));
    await openDialog();
    expect(mark(1)).toBe('running');
    // Exactly STEP_LIMIT_MS, the moment at which the unanswered database request is given up.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(mark(1)).toBe('failed');
  });
});
