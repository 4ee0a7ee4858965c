/*
 * Opens AudioErrorMessage through the notification dialog, against a faked core API and faked
 * media devices, and checks the text, the buttons and what a click on each button does. Every test
 * goes through openMessage, which mounts Opener inside TestFrame, waits for the first stream and
 * clicks the dialog open. The fakes are rebuilt before each test and shared through two module
 * variables. The order of calls matters: a handler the component reads on mount must be replaced
 * before openMessage, while a change meant only for a later click goes after it.
 */
import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  fakeStream,
  fakeTrack,
  installFakeApi,
  installFakeMediaDevices,
  type FakeApi,
  type FakeMediaDevices,
} from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import { useNotificationContext } from '../../context/NotificationContext';
import i18n from '../../i18n';
import type { StreamInvalidReason } from '../../media/stream';
import { AudioErrorMessage } from './AudioErrorMessage';

let fake: FakeApi;
let media: FakeMediaDevices;

// Texts and button names are matched in English, so the language has to be set before the first
// render.
beforeAll(async () => {
  await i18n.changeLanguage('en-US');
});

beforeEach(() => {
  localStorage.clear();
  media = installFakeMediaDevices([
    { kind: 'videoinput', deviceId: 'v1', label: 'Capture card' },
    { kind: 'audioinput', deviceId: 'a1', label: 'Line in' },
  ]);
  fake = installFakeApi({
    // The defaults describe win32 with major release 10, the combination for which Open Settings
    // is offered; the Open Settings test relies on them without overriding anything.
    getDbSettings: () => null,
    getPlatform: () => 'win32',
    getGlobal: (name) => (name === 'system' ? '10.0.22631' : undefined),
  });
});

afterEach(cleanup);

/** Opens the message the way the recording page does: inside the notification dialog. */
function Opener({ reason }: { reason: StreamInvalidReason | '' }) {
  const { openNotification } = useNotificationContext();
  return (
    <button
      type="button"
      onClick={() =>
        openNotification({
          dialog: {
            title: 'Problem with the audio',
            message: <AudioErrorMessage audioDeviceLabel="Configured mic" reason={reason} />,
          },
        })
      }
    >
      open
    </button>
  );
}

async function openMessage(reason: StreamInvalidReason | '') {
  const user = userEvent.setup();
  render(
    <TestFrame>
      <Opener reason={reason} />
    </TestFrame>,
  );
  // The page store's first stream is open before the operator acts.
  await waitFor(() => expect(media.opened).toHaveLength(1));
  await user.click(screen.getByRole('button', { name: 'open' }));
  // The find query waits, because the component renders nothing until both the platform and the
  // release reads have settled.
  const message = await screen.findByTestId('audio-error-message');
  return { user, message };
}

/**
 * The queryAll form gives an empty list where getAll would throw, so layouts without buttons can
 * be compared with []. The order of the names is the order on screen.
 */
const buttonNames = (message: HTMLElement) =>
  within(message)
    .queryAllByRole('button')
    .map((button) => button.textContent);

describe('AudioErrorMessage layouts', () => {
  // The columns are reason, platform, release, expected text (null for none) and button names in
  // order. On win32, '10.0.19045' has major release 10 and gets Open Settings, while '6.1.7601'
  // has 6 and does not; darwin gets none even with 23.
  it.each<[StreamInvalidReason | '', string, string, string | null, string[]]>([
    ['inactive', 'win32', '10.0', 'No video activity detected.', ['Restart application']],
    ['novideo', 'win32', '10.0', 'No video detected.', ['Restart application']],
    ['noaudio', 'win32', '10.0.19045', 'No audio detected.', ['Open Settings', 'Check Audio']],
    ['noaudio', 'win32', '6.1.7601', 'No audio detected.', ['Check Audio']],
    ['audiomuted', 'darwin', '23.1.0', 'Device sound has been disabled', ['Check Audio']],
    [
      'audiomuted',
      'win32',
      '10.0.22631',
      'Device sound has been disabled',
      ['Open Settings', 'Check Audio'],
    ],
    [
      'audionotlive',
      'win32',
      '10.0',
      'If the issue persists, please contact support.',
      ['Reload Audio', 'Restart application'],
    ],
    ['videomuted', 'win32', '10.0', 'Video is turned off or blocked.', []],
    ['', 'win32', '10.0', null, []],
  ])('%j on %s %s', async (reason, platform, release, text, buttons) => {
    fake.handle('getPlatform', () => platform);
    // This handler answers whatever name is asked for, unlike the default one, which replies only
    // to 'system'.
    fake.handle('getGlobal', () => release);
    const { message } = await openMessage(reason);
    // With no reason the test id's box is still rendered but holds nothing, so openMessage can
    // find it.
    if (text) expect(message).toHaveTextContent(text);
    else expect(message).toBeEmptyDOMElement();
    expect(buttonNames(message)).toEqual(buttons);
  });

  it('offers no sound settings when the platform cannot be read', async () => {
    // The rejected read leaves the platform at '', which fails the win32 check, yet the message
    // still appears because the component waits for both reads to settle, not to succeed.
    fake.handle('getPlatform', () => Promise.reject(new Error('no core')));
    const { message } = await openMessage('noaudio');
    expect(buttonNames(message)).toEqual(['Check Audio']);
  });
});

describe('AudioErrorMessage actions', () => {
  it('Restart logs, closes the dialog and asks the core to restart', async () => {
    const { user, message } = await openMessage('inactive');
    await user.click(within(message).getByRole('button', { name: 'Restart application' }));
    expect(fake.logs()).toContain('User click to restart app');
    expect(fake.callsOf('restartApp')).toHaveLength(1);
    // The dialog may leave the document some time after the click, hence the wait.
    await waitFor(() =>
      expect(screen.queryByTestId('audio-error-message')).not.toBeInTheDocument(),
    );
  });

  it.each([
    [
      'a live audio track',
      [fakeTrack('video'), fakeTrack('audio')],
      'New audio connection established successfully.',
      false,
    ],
    ['no audio track', [fakeTrack('video')], "The audio issue couldn't be resolved.", true],
    [
      'a muted audio track',
      [fakeTrack('video'), fakeTrack('audio', { muted: true })],
      "The audio issue couldn't be resolved.",
      true,
    ],
  ])('Check Audio with %s', async (_case, tracks, snackbar, staysOpen) => {
    const { user, message } = await openMessage('noaudio');
    // Replaced after openMessage has seen the first stream open, so these tracks reach only the
    // stream reopened by the click.
    media.open = () => Promise.resolve(fakeStream(tracks));
    await user.click(within(message).getByRole('button', { name: 'Check Audio' }));
    expect(await screen.findByText(snackbar, { exact: false })).toBeInTheDocument();
    expect(fake.logs()).toContain('User click on restart audio button');
    if (staysOpen) expect(screen.getByTestId('audio-error-message')).toBeInTheDocument();
    else
      await waitFor(() =>
        expect(screen.queryByTestId('audio-error-message')).not.toBeInTheDocument(),
      );
  });

  it('Open Settings names the stream’s audio device', async () => {
    const { user, message } = await openMessage('noaudio');
    await user.click(within(message).getByRole('button', { name: 'Open Settings' }));
    // The expected label differs from the "Configured mic" prop, which shows that the track's own
    // label wins over the configured one.
    expect(fake.callsOf('openSoundSettings')).toEqual([['audio device']]);
  });
});
