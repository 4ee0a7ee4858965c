import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stopRecordingGlobal } from '../../context/recordingController';
import type { RecordingOutcome } from '../../models/recording';
import {
  COMPLETE_RECORDING,
  deferred,
  dialogs,
  latestState,
  openPage,
  seedState,
  sentSlices,
  settle,
  startRecording,
  TestRecorder,
} from '../../../test/support/page/mainPage';

vi.mock('./neighbours', async (importOriginal) => {
  const fakes = await import('../../../test/support/page/mainDialogs');
  return {
    ...(await importOriginal<typeof import('./neighbours')>()),
    RecordingWizard: fakes.FakeWizard,
    WorklistDialog: fakes.FakeWorklistDialog,
  };
});

beforeEach(() => {
  seedState({});
});

/** What the page's live regions say (the connection indicator has one too). */
const announced = () => screen.getAllByRole('status').map((region) => region.textContent);

describe('starting a recording', () => {
  it('checks, opens the wizard and starts the core and the media recorder with its start data', async () => {
    const { core, recorder } = await startRecording();

    expect(core.callsOf('createExamAndStartFfmpeg')).toHaveLength(1);
    const [config] = core.callsOf('createExamAndStartFfmpeg');
    expect(config?.[0]).toMatch(/^\d{4}_5511987654321_\d{1,3}$/);
    expect(config?.slice(1)).toEqual([
      '5511987654321',
      1,
      undefined,
      undefined,
      undefined,
      60,
      undefined,
      '111.444.777-35',
    ]);
    expect(recorder.timeslice).toBe(1000);
    expect(recorder.options).toMatchObject({
      videoKeyFrameIntervalDuration: 1000,
      audioBitsPerSecond: 128000,
      videoBitsPerSecond: 3200000,
    });
    expect(core.callsOf('startQueue')).toHaveLength(1);
    expect(core.callsOf('startQueueAndAwsAuth')).toHaveLength(1);
    expect(core.callsOf('setTopButtonsVisible').at(-1)).toEqual([false]);
    expect(announced()).toContain('Recording');
    expect(latestState.current?.recordStatus).toBe(1);
    await waitFor(() => expect(latestState.current?.showAppBar).toBe(false));
    // Pause and finish stay locked for the first seconds.
    expect(screen.getByRole('button', { name: 'Pause Recording' })).toBeDisabled();
  });

  it('announces the start through a region that was there before, and keeps the focus on the view', async () => {
    await openPage();
    const regions = screen.getAllByRole('status');
    const start = screen.getByRole('button', { name: 'Start Recording' });
    start.focus();
    fireEvent.click(start);
    fireEvent.click(await screen.findByRole('button', { name: 'wizard start' }));
    await screen.findByRole('button', { name: 'Pause Recording' });
    expect(regions.map((region) => region.textContent)).toContain('Recording');
    expect(document.activeElement).toHaveAccessibleName(/^(Compact|Expand)$/);
  });

  it('creates one examination however often the start is pressed', async () => {
    const answer = deferred<void>();
    const { core } = await openPage({ createExamAndStartFfmpeg: () => answer.promise });
    const start = screen.getByRole('button', { name: 'Start Recording' });
    fireEvent.click(start);
    fireEvent.click(start);
    dialogs.presses = 2;
    fireEvent.click(await screen.findByRole('button', { name: 'wizard start' }));
    expect(core.callsOf('checkUserRecordingBlocked')).toHaveLength(1);
    answer.resolve();
    await screen.findByRole('button', { name: 'Pause Recording' });
    expect(core.callsOf('createExamAndStartFfmpeg')).toHaveLength(1);
    expect(TestRecorder.made).toHaveLength(1);
  });

  it('names the folder after the worklist patient', async () => {
    const { core } = await openPage({
      getDbSettings: () => ({ worklist_ip: 'mock', inactivity_threshold_seconds: 0 }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Start Recording' }));
    fireEvent.click(await screen.findByRole('button', { name: 'worklist confirm' }));
    await screen.findByRole('button', { name: 'Pause Recording' });
    const [config] = core.callsOf('createExamAndStartFfmpeg');
    expect(config?.[0]).toMatch(/^\d{4}_PAT_9_\d{1,3}$/);
    expect(config?.[7]).toBe('{"patient_id":"PAT 9"}');
  });

  it('refuses a start whose billing is not known, without asking the core', async () => {
    seedState({ billing_type: 3 });
    const { core } = await openPage();
    fireEvent.click(screen.getByRole('button', { name: 'Start Recording' }));
    fireEvent.click(await screen.findByRole('button', { name: 'wizard start' }));
    expect(await screen.findByText('Undefined billing type')).toBeInTheDocument();
    expect(core.callsOf('createExamAndStartFfmpeg')).toHaveLength(0);
    expect(core.logs().join('\n')).toContain(
      'startRecord blocked: billing_type resolved to Unknown (0). flowType=0, roomBilling=3, payment=0',
    );
  });

  it.each([
    ['0.99 GB', 0.99, 'Insufficient Disk Space', false],
    ['exactly 1 GB', 1, 'The available disk space is less than 5GB', true],
    ['exactly 5 GB', 5, null, true],
    ['an unknown free space', null, null, true],
  ])('with %s free', async (_case, free, message, opens) => {
    await openPage({ getFreeSpaceDiskOnGB: () => free });
    fireEvent.click(screen.getByRole('button', { name: 'Start Recording' }));
    await settle();
    // The warning goes to the window's snackbar, the refusal to a dialog.
    const shown = () =>
      `${document.body.textContent ?? ''} ${latestState.current?.snackbarMessage ?? ''}`;
    if (message) await waitFor(() => expect(shown()).toContain(message));
    else expect(shown()).not.toMatch(/disk space/i);
    expect(screen.queryByRole('button', { name: 'wizard start' }) !== null).toBe(opens);
  });

  it('shows the blocked banner and leaves the queues alone for a blocked account', async () => {
    const { core } = await openPage({ checkUserRecordingBlocked: () => true });
    fireEvent.click(screen.getByRole('button', { name: 'Start Recording' }));
    expect(await screen.findByText('Account with access restriction')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'wizard start' })).toBeInTheDocument();
    expect(core.callsOf('startQueue')).toHaveLength(0);
  });

  it('closes the examination the core opened when the media recorder cannot start', async () => {
    const { core } = await openPage();
    vi.spyOn(TestRecorder.prototype, 'start').mockImplementation(() => {
      throw new Error('encoder busy');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Start Recording' }));
    fireEvent.click(await screen.findByRole('button', { name: 'wizard start' }));
    expect(
      await screen.findByText(/There was a problem starting the recorder/),
    ).toBeInTheDocument();
    expect(core.callsOf('stopRecord')).toHaveLength(1);
    // The failure dialog hides the page from the accessibility tree.
    expect(
      screen.getByRole('button', { name: 'Start Recording', hidden: true }),
    ).toBeInTheDocument();
  });
});

describe('the hand-off and the finish', () => {
  it('shows the success popup only once the core confirmed the stop', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const stop = deferred<RecordingOutcome>();
    const { core, recorder } = await startRecording({ stopRecord: () => stop.promise });
    recorder.emit('one');
    await settle(15_000);
    fireEvent.click(screen.getByRole('button', { name: 'Finish Recording' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, finish' }));
    await settle();
    recorder.emit('late');

    expect(core.callsOf('stopRecord')).toHaveLength(1);
    expect(screen.queryByText('Recording finished')).toBeNull();
    stop.resolve(COMPLETE_RECORDING);
    expect(await screen.findByText('Recording finished')).toBeInTheDocument();
    const sent = core
      .callsOf('sendRecorderData')
      .map(([bytes]) => new TextDecoder().decode(bytes as Uint8Array));
    expect(sent).toEqual(['one']);
    expect(latestState.current?.showAppBar).toBe(true);
    expect(core.callsOf('setWindowMode').at(-1)).toEqual(['normal']);
    expect(core.callsOf('setTopButtonsVisible').at(-1)).toEqual([true]);
  });

  it('tells the operator when the core could not stop', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { recorder } = await startRecording({
      stopRecord: () => Promise.reject(new Error('recorder gone')),
    });
    recorder.emit('one');
    await settle(15_000);
    fireEvent.click(screen.getByRole('button', { name: 'Finish Recording' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, finish' }));
    expect(
      await screen.findByText(/the recorder did not confirm the end of the exam/),
    ).toBeInTheDocument();
    expect(screen.queryByText('Recording finished')).toBeNull();
  });
});

describe('while recording', () => {
  it('pauses and resumes the media recorder and the core after the first 15 s', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { core, recorder } = await startRecording();
    recorder.emit('one');
    await settle(14_000);
    expect(screen.getByRole('timer')).toHaveTextContent('00:00:14');
    expect(screen.getByRole('button', { name: 'Pause Recording' })).toBeDisabled();
    await settle(1000);
    fireEvent.click(screen.getByRole('button', { name: 'Pause Recording' }));
    expect(recorder.state).toBe('paused');
    expect(core.callsOf('pauseFFMpeg')).toHaveLength(1);
    expect(announced()).toContain('Paused');
    await settle(30_000);
    expect(screen.getByRole('timer')).toHaveTextContent('00:00:15');

    fireEvent.click(screen.getByRole('button', { name: 'Resume Recording' }));
    expect(recorder.state).toBe('recording');
    expect(core.callsOf('resumeFFMpeg')).toHaveLength(1);
    expect(announced()).toContain('Recording');
  });

  it('finishes by force when no slice comes within 3 s', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { core, devices } = await startRecording();
    const opens = devices.requests;
    await settle(3000);
    await waitFor(() => expect(core.callsOf('stopRecord')).toHaveLength(1));
    await settle();
    expect(screen.queryByText('Recording finished')).toBeNull();
    // The capture is opened anew; the stream it brings clears the device error again.
    await waitFor(() => expect(devices.requests).toBeGreaterThan(opens));
    expect(screen.getByRole('button', { name: 'Start Recording' })).toBeInTheDocument();
    expect(core.logs()).toContain('Exams has force finished');
  });

  it('ignores a recorder-error notice when nothing records', async () => {
    const { core } = await openPage();
    core.push('RecorderErrorNotice', new Error('late'));
    await settle();
    expect(core.callsOf('stopRecord')).toHaveLength(0);
    expect(core.logs()).toContain('RecorderErrorNotice ignored: no recording under way');
  });

  it('finishes by force on a recorder-error notice during a recording', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { core, recorder } = await startRecording();
    recorder.emit('one');
    await settle(3000);
    core.push('RecorderErrorNotice', new Error('ffmpeg exited'));
    await waitFor(() => expect(core.callsOf('stopRecord')).toHaveLength(1));
    expect(await screen.findByText(/The capture device was disconnected/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Pause Recording' })).toBeNull();
  });

  it('keeps recording on a database-error notice, with a warning', async () => {
    const { core } = await startRecording();
    core.push('DatabaseErrorNotice', new Error('disk full'));
    expect(
      await screen.findByText(
        'Error accessing the local database, but the recording will proceed.',
      ),
    ).toBeInTheDocument();
    expect(core.callsOf('stopRecord')).toHaveLength(0);
  });

  it('stops only the media recorder on the global stop', async () => {
    const { core, recorder } = await startRecording();
    recorder.emit('one');
    act(() => stopRecordingGlobal('auth:logout'));
    recorder.emit('after');
    await settle();
    expect(recorder.state).toBe('inactive');
    expect(core.callsOf('stopRecord')).toHaveLength(0);
    expect(sentSlices(core)).toEqual(['one']);
    expect(latestState.current?.recordStatus).toBe(4);
    expect(core.logs()).toContain('[recording] globalStop called reason=auth:logout');
    expect(screen.getByRole('button', { name: 'Start Recording' })).toBeInTheDocument();
  });

  it.each([
    ['withdraws the current examination', 'exam-uuid', true],
    ['refuses without a current examination and says so', '', false],
  ])('%s', async (_case, currentExam, withdrawn) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { core, recorder } = await startRecording({
      getGlobal: (name: unknown) => (name === 'currentExam' ? currentExam : undefined),
    });
    recorder.emit('one');
    await settle(15_000);
    fireEvent.click(screen.getByRole('button', { name: 'Disable exam' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Disable' }));
    await settle();
    expect(core.callsOf('disableExam')).toEqual(withdrawn ? [['exam-uuid']] : []);
    expect(screen.queryByRole('button', { name: 'Disable exam' }) === null).toBe(withdrawn);
    expect(
      screen.queryByText('Could not disable access to the exam. Please try again.') !== null,
    ).toBe(!withdrawn);
  });
});

describe('a sign-out while the start waits for the core', () => {
  it('starts no media recorder', async () => {
    const answer = deferred<void>();
    const { core } = await openPage({ createExamAndStartFfmpeg: () => answer.promise });
    fireEvent.click(screen.getByRole('button', { name: 'Start Recording' }));
    fireEvent.click(await screen.findByRole('button', { name: 'wizard start' }));
    await waitFor(() => expect(core.callsOf('createExamAndStartFfmpeg')).toHaveLength(1));
    act(() => stopRecordingGlobal('auth:logout'));
    answer.resolve();
    await settle();
    expect(TestRecorder.latest().state).toBe('inactive');
    expect(screen.getByRole('button', { name: 'Start Recording' })).toBeInTheDocument();
    expect(core.logs()).toContain(
      'startRecord abandoned: the recording was stopped globally meanwhile',
    );
  });
});

describe('finishing twice', () => {
  it('stops the core once when the finish is confirmed twice and a recorder error follows', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const stop = deferred<RecordingOutcome>();
    const { core, recorder } = await startRecording({ stopRecord: () => stop.promise });
    recorder.emit('one');
    await settle(15_000);
    fireEvent.click(screen.getByRole('button', { name: 'Finish Recording' }));
    const confirm = screen.getByRole('button', { name: 'Yes, finish' });
    fireEvent.click(confirm);
    fireEvent.click(confirm);
    core.push('RecorderErrorNotice', new Error('late'));
    await settle();
    stop.resolve(COMPLETE_RECORDING);
    expect(await screen.findByText('Recording finished')).toBeInTheDocument();
    expect(core.callsOf('stopRecord')).toHaveLength(1);
  });
});
