import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioTrackVisualizer } from './AudioTrackVisualizer';

// jsdom has no audio processing: a context that records what the meter does with it.
class FakeAnalyser {
  /**
   * These starting values differ from the 1024, -90 and -10 the first test expects, so that test
   * passes only if the component really configures the node.
   */
  fftSize = 2048;
  minDecibels = -100;
  maxDecibels = -30;
  smoothingTimeConstant = 0.8;
  readings = 0;
  disconnected = false;
  /**
   * Derived as in the real node: an fftSize of 1024 gives 512 bins, which sets the length of the
   * component's buffer.
   */
  get frequencyBinCount() {
    return this.fftSize / 2;
  }
  /**
   * The component reads once per drawing, so this counter stands for the number of frames drawn.
   */
  getByteFrequencyData(bins: Uint8Array) {
    this.readings += 1;
    bins.fill(0);
  }
  disconnect() {
    this.disconnected = true;
  }
}

class FakeSource {
  connectedTo: unknown[] = [];
  disconnected = false;
  constructor(readonly stream: unknown) {}
  connect(node: unknown) {
    this.connectedTo.push(node);
  }
  disconnect() {
    this.disconnected = true;
  }
}

class FakeAudioContext {
  /**
   * The component creates its context internally; this list is how a test gets hold of it and
   * counts how many were made.
   */
  static made: FakeAudioContext[] = [];
  /**
   * Starts suspended so that the resume path runs on the first render.
   */
  state: AudioContextState = 'suspended';
  resumes = 0;
  closes = 0;
  analysers: FakeAnalyser[] = [];
  sources: FakeSource[] = [];
  constructor() {
    FakeAudioContext.made.push(this);
  }
  /**
   * The state changes synchronously, but callbacks on the returned promise run later. The
   * component's "resuming" flag is therefore still set right after render.
   */
  resume() {
    this.resumes += 1;
    this.state = 'running';
    return Promise.resolve();
  }
  close() {
    this.closes += 1;
    this.state = 'closed';
    return Promise.resolve();
  }
  createAnalyser() {
    const analyser = new FakeAnalyser();
    this.analysers.push(analyser);
    return analyser;
  }
  createMediaStreamSource(stream: unknown) {
    const source = new FakeSource(stream);
    this.sources.push(source);
    return source;
  }
}

class FakeMediaStream {
  constructor(readonly tracks: unknown[]) {}
}

const track = (id: string) => ({ id, kind: 'audio' }) as unknown as MediaStreamTrack;

beforeEach(() => {
  // The performance clock is faked along with the frames because the component compares
  // performance.now() with frame timestamps; both have to advance together.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  FakeAudioContext.made = [];
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('MediaStream', FakeMediaStream);
});

afterEach(() => {
  // Unmounts while the fakes are still in place, so the component's cleanup cancels its frame on
  // the same clock that scheduled it.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Wrapped in act so that state updates caused by the frames are applied before the assertions.
 */
const frames = (count: number) =>
  act(() => {
    for (let frame = 0; frame < count; frame++) vi.advanceTimersToNextFrame();
  });

describe('AudioTrackVisualizer', () => {
  it('listens on a suspended context after resuming it, only through an analyser', () => {
    render(<AudioTrackVisualizer audioTrack={track('a')} />);
    const [context] = FakeAudioContext.made;
    expect(context?.resumes).toBe(1);
    expect(context?.state).toBe('running');
    const [analyser] = context!.analysers;
    expect(analyser).toMatchObject({ fftSize: 1024, minDecibels: -90, maxDecibels: -10 });
    const [source] = context!.sources;
    expect(source?.connectedTo).toEqual([analyser]);
    expect((source?.stream as FakeMediaStream).tracks).toEqual([track('a')]);
  });

  it('resumes the context again when the system suspends it while drawing', async () => {
    render(<AudioTrackVisualizer audioTrack={track('a')} />);
    const [context] = FakeAudioContext.made;
    // Lets the first resume settle and clear its flag; otherwise the second request would be
    // skipped.
    await act(async () => undefined);
    context!.state = 'suspended';
    frames(2);
    // One resume on mount and one on the first frame. The second frame finds the context running
    // and adds none.
    expect(context?.resumes).toBe(2);
  });

  it('draws at most every 30 ms and only from the current analyser after a replacement', () => {
    const { rerender } = render(<AudioTrackVisualizer audioTrack={track('a')} />);
    const [context] = FakeAudioContext.made;
    frames(10); // ~16 ms apart
    const first = context!.analysers[0]!;
    expect(first.readings).toBeGreaterThan(0);
    // Ten frames of about 16 ms span 160 ms, and at 30 ms or more between drawings that leaves
    // room for five at most.
    expect(first.readings).toBeLessThanOrEqual(5);

    rerender(<AudioTrackVisualizer audioTrack={track('b')} />);
    const readingsBefore = first.readings;
    frames(10);
    expect(first.disconnected).toBe(true);
    expect(context!.sources[0]?.disconnected).toBe(true);
    expect(first.readings).toBe(readingsBefore);
    expect(context!.analysers[1]!.readings).toBeGreaterThan(0);
    // A new track gets a new source and analyser but shares the existing context.
    expect(FakeAudioContext.made).toHaveLength(1);
  });

  it('closes its context when it goes away, and without a track makes none', () => {
    const { unmount } = render(<AudioTrackVisualizer audioTrack={track('a')} />);
    unmount();
    expect(FakeAudioContext.made[0]?.closes).toBe(1);

    render(<AudioTrackVisualizer audioTrack={null} />);
    // Still the one context from the first render: a null track creates none.
    expect(FakeAudioContext.made).toHaveLength(1);
  });
});
