import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  elapse,
  openPage,
  seedState,
  sentSlices,
  settle,
  startRecording,
  TestRecorder,
  type TestDevices,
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
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // The page store reports every failed acquisition on the console; here they are the point.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

const lost = new Error('Requested device not found');

function currentVideoTrack(devices: TestDevices) {
  const track = devices.opened.at(-1)?.getVideoTracks()[0];
  if (!track) throw new Error('no stream opened');
  return track as unknown as { end(): void; muted: boolean; dispatchEvent(event: Event): boolean };
}

async function recordingWithSlices() {
  const started = await startRecording();
  started.recorder.emit('one');
  await settle(15_000);
  return started;
}

function panel() {
  return screen.getByText('Feedback').closest('div')?.parentElement?.textContent ?? '';
}

describe('losing the video device during a recording', () => {
  it('retries every 5 s and continues the same examination when the device returns', async () => {
    const { core, devices, recorder } = await recordingWithSlices();
    devices.answers.push(lost, lost);
    act(() => currentVideoTrack(devices).end());
    await settle();
    expect(
      await screen.findByText(/Video recording was temporarily interrupted/),
    ).toBeInTheDocument();
    expect(recorder.state).toBe('inactive');
    // The last partial slice of the lost capture still reaches the core.
    await waitFor(() => expect(sentSlices(core)).toEqual(['one', 'tail']));

    await elapse(5000);
    expect(core.callsOf('restartFFMpeg')).toHaveLength(0);
    await elapse(5000);
    await waitFor(() => expect(core.callsOf('restartFFMpeg')).toHaveLength(1));
    await waitFor(() => expect(TestRecorder.made).toHaveLength(2));
    const next = TestRecorder.latest();
    expect(next.state).toBe('recording');
    expect(next.timeslice).toBe(1000);
    expect(
      await screen.findByText('Video recording has resumed successfully.'),
    ).toBeInTheDocument();
    expect(devices.requests).toBe(4);

    next.emit('two');
    await settle();
    expect(sentSlices(core)).toEqual(['one', 'tail', 'two']);
    expect(core.callsOf('createExamAndStartFfmpeg')).toHaveLength(1);
    expect(core.callsOf('stopRecord')).toHaveLength(0);
    // The time counter went on through the loss.
    expect(screen.getByRole('timer')).toHaveTextContent('00:00:2');
  });

  it('pauses the new media recorder and the core again when the loss came while paused', async () => {
    const { core, devices } = await recordingWithSlices();
    fireEvent.click(screen.getByRole('button', { name: 'Pause Recording' }));
    act(() => currentVideoTrack(devices).end());
    await waitFor(() => expect(core.callsOf('restartFFMpeg')).toHaveLength(1));
    await waitFor(() => expect(core.callsOf('pauseFFMpeg')).toHaveLength(2));
    expect(TestRecorder.latest().state).toBe('paused');
    expect(screen.getAllByRole('status').map((region) => region.textContent)).toContain('Paused');
  });

  it('refuses a resume while the device is gone', async () => {
    const { core, devices } = await recordingWithSlices();
    fireEvent.click(screen.getByRole('button', { name: 'Pause Recording' }));
    devices.answers.push(lost, lost, lost);
    act(() => currentVideoTrack(devices).end());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Resume Recording' }));
    expect(
      await screen.findByText('Device disconnected. Reconnect the device to resume recording.'),
    ).toBeInTheDocument();
    expect(core.callsOf('resumeFFMpeg')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Resume Recording' })).toBeInTheDocument();
  });

  it("ends by force on the core's inactivity notice, naming the retries of this loss", async () => {
    const { core, devices } = await recordingWithSlices();
    for (let failure = 0; failure < 10; failure++) devices.answers.push(lost);
    act(() => currentVideoTrack(devices).end());
    // The first acquisition fails at once, then one every 5 s: three waits by 10.5 s.
    await elapse(10_500);
    core.push('RecorderErrorNotice', new Error('no new segment'));
    await waitFor(() => expect(core.callsOf('stopRecord')).toHaveLength(1));
    expect(await screen.findByText(/We tried to reconnect 3 time\(s\)/)).toBeInTheDocument();
    expect(screen.getByText(/The capture device was disconnected/)).toBeInTheDocument();
    expect(screen.queryByText('Recording finished')).toBeNull();

    // No retry is left behind.
    const requests = devices.requests;
    await elapse(20_000, 1000);
    expect(devices.requests).toBeLessThanOrEqual(requests + 1);
    expect(panel()).toContain('We tried to reconnect');
  });

  it('gives up by itself when the notice never comes', async () => {
    const { core, devices } = await recordingWithSlices();
    for (let failure = 0; failure < 100; failure++) devices.answers.push(lost);
    act(() => currentVideoTrack(devices).end());
    await elapse(149_000, 1000);
    expect(core.callsOf('stopRecord')).toHaveLength(0);
    await elapse(1000);
    await waitFor(() => expect(core.callsOf('stopRecord')).toHaveLength(1));
    expect(screen.getByText(/We tried to reconnect \d+ time\(s\)/)).toBeInTheDocument();
  });

  it('stops retrying when the page goes away', async () => {
    const { devices } = await recordingWithSlices();
    for (let failure = 0; failure < 100; failure++) devices.answers.push(lost);
    act(() => currentVideoTrack(devices).end());
    await elapse(6000);
    expect(devices.requests).toBeGreaterThan(2);
    cleanup();
    const requests = devices.requests;
    await elapse(30_000, 1000);
    expect(devices.requests).toBe(requests);
  });

  it('stops retrying when the operator finishes during the loss', async () => {
    const { core, devices } = await recordingWithSlices();
    for (let failure = 0; failure < 100; failure++) devices.answers.push(lost);
    act(() => currentVideoTrack(devices).end());
    await elapse(6000);
    fireEvent.click(screen.getByRole('button', { name: 'Finish Recording' }));
    fireEvent.click(screen.getByRole('button', { name: 'Yes, finish' }));
    expect(await screen.findByText('Recording finished')).toBeInTheDocument();
    const requests = devices.requests;
    await elapse(30_000, 1000);
    expect(devices.requests).toBe(requests);
    expect(core.callsOf('restartFFMpeg')).toHaveLength(0);
  });
});

describe('the stream outside a recording', () => {
  it('shows the capture error when the video track ends, and clears it when the device returns', async () => {
    seedState({ videoId: 'video device' });
    const { devices } = await openPage();
    await settle(3000);
    act(() => currentVideoTrack(devices).end());
    expect(
      await screen.findByText(/Please check if the capture device is connected/),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Start Recording' })).toBeNull();

    const opens = devices.requests;
    act(() => {
      navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
    });
    await settle(1000);
    await waitFor(() => expect(devices.requests).toBe(opens + 1));
    expect(await screen.findByRole('button', { name: 'Start Recording' })).toBeInTheDocument();
  });

  it('opens the stream again at once when the video track is muted', async () => {
    const { devices } = await openPage();
    const opens = devices.requests;
    act(() => {
      currentVideoTrack(devices).dispatchEvent(new Event('mute'));
    });
    await waitFor(() => expect(devices.requests).toBe(opens + 1));
  });
});
