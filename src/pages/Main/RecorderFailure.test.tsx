// What the recording screen tells the operator when the core's recorder fails,
// runs low on disk, or ends a finished recording incomplete; and after the
// core opened the window again because its browser died.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeCore,
  installDevices,
  renderMain,
  seedState,
  settle,
  startRecording,
} from '../../../test/support/page/mainPage';

vi.mock('./neighbours', async (importOriginal) => {
  const fakes = await import('../../../test/support/page/mainDialogs');
  return {
    ...(await importOriginal<typeof import('./neighbours')>()),
    RecordingWizard: fakes.FakeWizard,
    WorklistDialog: fakes.FakeWorklistDialog,
  };
});

const FOLDER = '/home/clinic/.tamsen-desktop/morrin-files';
const CABLE = /The capture device was disconnected/;

beforeEach(() => {
  seedState({});
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the core's failure notice during a recording", () => {
  it.each([
    ['disk-full', /The disk of the exams folder \(.+morrin-files\) is full/],
    ['folder-not-writable', /The exams folder \(.+morrin-files\) can no longer be written/],
    ['encoder-failed', /The recorder stopped unexpectedly/],
  ])('%s finishes the recording and names its cause, without cable advice', async (cause, text) => {
    const { core, recorder } = await startRecording();
    recorder.emit('one');
    await settle();
    core.push('RecorderErrorNotice', { cause, message: 'core text', folder: FOLDER });
    await waitFor(() => expect(core.callsOf('stopRecord')).toHaveLength(1));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(
      screen.getByText(/everything recorded until then is kept|Everything recorded/),
    ).toBeInTheDocument();
    expect(screen.queryByText(CABLE)).toBeNull();
    expect(screen.queryByText('Recording finished')).toBeNull();
    // The capture is fine: a new recording can start once the cause is dealt with.
    expect(
      screen.getByRole('button', { name: 'Start Recording', hidden: true }),
    ).toBeInTheDocument();
  });

  it('a failure whose stop left segments unregistered does not promise that everything uploads', async () => {
    const failure = { cause: 'folder-not-writable', message: 'core text', folder: FOLDER };
    const { core, recorder } = await startRecording({
      stopRecord: () => ({ segments: 3, left: 1, completed: false, failure }),
    });
    recorder.emit('one');
    await settle();
    core.push('RecorderErrorNotice', failure);
    expect(
      await screen.findByText(
        /can no longer be written\. The recording was stopped\. Part of what/,
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText(/everything recorded until then is kept/)).toBeNull();
  });

  it.each([
    ['a lost capture', { cause: 'capture-lost', message: 'x', folder: FOLDER }],
    ['no cause at all', undefined],
  ])('%s shows the capture-cable advice', async (_label, payload) => {
    const { core, recorder } = await startRecording();
    recorder.emit('one');
    // The capture display shows only after its grace from the page's entry.
    await settle(15_000);
    core.push('RecorderErrorNotice', payload);
    await waitFor(() => expect(core.callsOf('stopRecord')).toHaveLength(1));
    expect(await screen.findByText(CABLE)).toBeInTheDocument();
  });

  it('a failure told while the start still waits for the core ends the start too', async () => {
    let push: (payload: unknown) => void = () => undefined;
    const core = fakeCore({
      createExamAndStartFfmpeg: async () => {
        push({ cause: 'disk-full', message: 'core text', folder: FOLDER });
        await settle();
      },
    });
    push = (payload) => core.push('RecorderErrorNotice', payload);
    installDevices();
    renderMain();
    const start = await screen.findByRole('button', { name: 'Start Recording' });
    await waitFor(() => expect(start).toBeEnabled());
    fireEvent.click(start);
    fireEvent.click(await screen.findByRole('button', { name: 'wizard start' }));
    expect(await screen.findByText(/The disk of the exams folder .* is full/)).toBeInTheDocument();
    await settle(1000);
    expect(core.callsOf('stopRecord')).toHaveLength(1);
    // The page did not go on recording into a core that has stopped.
    expect(screen.queryByRole('button', { name: 'Pause Recording', hidden: true })).toBeNull();
  });

  it('a disk running low warns and lets the recording go on', async () => {
    const { core, recorder } = await startRecording();
    recorder.emit('one');
    await settle();
    core.push('DiskSpaceLowNotice', {
      folder: FOLDER,
      freeBytes: 900 * 1024 ** 2,
      floorBytes: 256 * 1024 ** 2,
    });
    expect(
      await screen.findByText(/has only 900 MB free\. The recording will be stopped when 256 MB/),
    ).toBeInTheDocument();
    expect(core.callsOf('stopRecord')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Pause Recording' })).toBeInTheDocument();
  });
});

describe('the finished popup', () => {
  async function finishWith(outcome: unknown) {
    const { recorder } = await startRecording({ stopRecord: () => outcome });
    recorder.emit('one');
    await settle(15_000);
    fireEvent.click(screen.getByRole('button', { name: 'Finish Recording' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, finish' }));
  }

  it('keeps its success texts for a recording complete on disk', async () => {
    await finishWith({ segments: 5, completed: true, failure: null });
    expect(await screen.findByText('Recording finished')).toBeInTheDocument();
    expect(screen.getByText('Your recording was successfully completed!')).toBeInTheDocument();
  });

  it.each([
    [
      'a failure',
      {
        segments: 2,
        completed: false,
        failure: { cause: 'disk-full', message: '', folder: FOLDER },
      },
      /The disk of the exams folder .* is full/,
    ],
    [
      'a failure that left a segment unregistered',
      {
        segments: 2,
        left: 1,
        completed: false,
        failure: { cause: 'disk-full', message: '', folder: FOLDER },
      },
      /is full\. The recording was stopped\. Part of what was recorded could not be stored yet/,
    ],
    [
      'no segment at all',
      { segments: 0, completed: false, failure: null },
      /No video was recorded/,
    ],
    [
      'segments left without a failure',
      { segments: 4, left: 2, completed: false, failure: null },
      /^Part of what was recorded could not be stored yet/,
    ],
    [
      'segments whose examination was not stamped finished',
      { segments: 3, left: 0, completed: false, failure: null },
      /^The recording stopped, but the recorder did not confirm the end of the exam/,
    ],
    [
      'an answer the window cannot read',
      'stopped',
      /^The recording stopped, but the recorder did not confirm the end of the exam/,
    ],
  ])('says what went wrong after %s', async (_label, outcome, text) => {
    await finishWith(outcome);
    expect(await screen.findByText('Recording stopped')).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByText('Your recording was successfully completed!')).toBeNull();
  });
});

describe('a window opened again after its browser died', () => {
  // Each report is told once: every case is a recovery of its own.
  let minute = 0;
  const saved = { segments: 4, completed: true, failure: null };
  it.each([
    [
      'a saved recording',
      { recording: saved, recordingState: 'saved' },
      /The application window closed unexpectedly and was opened again\. The recording under way was saved/,
    ],
    [
      'no recording under way',
      { recording: null, recordingState: 'none' },
      /The application window closed unexpectedly and was opened again\. No recording was under way\./,
    ],
    [
      'a recording that could not be kept',
      { recording: null, recordingState: 'not-saved' },
      /was opened again\. The recording that was under way could not be kept\./,
    ],
    [
      'a core that says nothing of the recording',
      { recording: saved },
      /^The application window closed unexpectedly and was opened again\.$/,
    ],
    [
      'the last run that ended without its window',
      { recording: saved, recordingState: 'saved', ended: true },
      /kept closing unexpectedly, so the application ended\. The recording under way was saved/,
    ],
  ])('tells the operator once, for %s, what the core reports', async (_name, report, text) => {
    const recovered = {
      cause: 'its browser process ended',
      at: `2027-01-01T10:${String((minute += 1)).padStart(2, '0')}:00.000Z`,
      ...report,
    };
    const core = fakeCore({
      getGlobal: (name: unknown) => (name === 'windowRecovered' ? recovered : undefined),
    });
    installDevices();
    renderMain();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(core.callsOf('getGlobal').some(([name]) => name === 'windowRecovered')).toBe(true);
  });
});
