// The page's media recorder and its hand-off to the core: creating it, one
// ordered queue of slices, the first-data watchdog, pause and resume, and the
// two ways of stopping (the finish, and the global stop that leaves the core
// alone).

import { createChunkQueue, type ChunkQueue } from './chunkQueue';
import {
  DEFAULT_AUDIO_BITS_PER_SECOND,
  DEFAULT_VIDEO_BITS_PER_SECOND,
  FIRST_DATA_TIMEOUT_MS,
  KEY_FRAME_INTERVAL_MS,
  STOP_DRAIN_LIMIT_MS,
  TIMESLICE_MS,
} from './config';
import { describeError, logRecorderError } from './errorLog';

export interface RecorderBitrates {
  audioBitsPerSecond?: number;
  videoBitsPerSecond?: number;
}

/** Chromium's key-frame option is newer than the DOM typings. */
export type RecorderOptions = MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number };

export interface SessionPorts {
  /** Hands one slice to the core. */
  sendChunk(bytes: Uint8Array): Promise<unknown>;
  /** The core's stop request. */
  /** Answers with the core's account of how the recording ended. */
  stopCore(): Promise<unknown>;
  log(text: string): void;
  determineMimeType(): string;
  logTracks(stream: MediaStream): void;
  makeRecorder(stream: MediaStream, options: RecorderOptions): MediaRecorder;
}

export interface SessionEvents {
  /** The media recorder reports its start (also after a capture reload). */
  onRecorderStart(): void;
  /** No slice came within the watchdog's time after the start. */
  onNoFirstData(): void;
}

export class RecorderSession {
  mediaRecorder: MediaRecorder | null = null;
  /** Slices that arrive while it is set are dropped; only a start clears it. */
  hasStopped = false;
  onDataAvailableTriggered = false;
  onDataAvailableCounter = 0;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private queue: ChunkQueue;
  private streamId = '';

  constructor(
    private readonly ports: SessionPorts,
    private readonly events: SessionEvents,
  ) {
    this.queue = createChunkQueue(ports.sendChunk, (error) => logRecorderError(error));
  }

  get state(): RecordingState | 'none' {
    return this.mediaRecorder?.state ?? 'none';
  }

  createMediaRecorder(stream: MediaStream, bitrates: RecorderBitrates = {}): MediaRecorder {
    const mimeType = this.ports.determineMimeType();
    this.ports.logTracks(stream);
    this.detach();
    const options: RecorderOptions = {
      audioBitsPerSecond: bitrates.audioBitsPerSecond || DEFAULT_AUDIO_BITS_PER_SECOND,
      videoBitsPerSecond: bitrates.videoBitsPerSecond || DEFAULT_VIDEO_BITS_PER_SECOND,
      videoKeyFrameIntervalDuration: KEY_FRAME_INTERVAL_MS,
      ...(mimeType ? { mimeType } : {}),
    };
    let recorder: MediaRecorder;
    try {
      recorder = this.ports.makeRecorder(stream, options);
    } catch (error) {
      this.ports.log(`createMediaRecorder failed: ${describeError(error)}`);
      throw error;
    }
    this.ports.log(
      `MediaRecorder mimeType=${mimeType || 'default'} audioBitsPerSecond=${String(bitrates.audioBitsPerSecond)} videoBitsPerSecond=${String(bitrates.videoBitsPerSecond)}`,
    );
    this.streamId = stream.id;
    recorder.ondataavailable = (event) => this.handleDataAvailable(event);
    recorder.onerror = (event) => logRecorderError((event as ErrorEvent).error ?? event);
    recorder.onstop = () => this.ports.log(`MediaRecorder stopped | stream=${this.streamId}`);
    recorder.onstart = () => {
      this.ports.log(`MediaRecorder started | stream=${this.streamId} state=${recorder.state}`);
      // Stopped before its start was reported (the core failed at once): no recording begins.
      if (this.hasStopped) return;
      this.events.onRecorderStart();
      this.startDataWatchdog();
    };
    this.mediaRecorder = recorder;
    return recorder;
  }

  /** A new recording: slices are taken again. */
  begin(): void {
    this.clearWatchdog();
    this.hasStopped = false;
    this.start();
  }

  /** Starts the current media recorder (the start of a recording, or after a capture reload). */
  start(): void {
    this.clearWatchdog();
    this.mediaRecorder?.start(TIMESLICE_MS);
  }

  handleDataAvailable(event: BlobEvent): void {
    try {
      if (this.hasStopped) return;
      const slice = event.data;
      if (!slice || slice.size === 0) {
        this.ports.log('ondataavailable without data');
        return;
      }
      if (!this.onDataAvailableTriggered) {
        this.onDataAvailableTriggered = true;
        this.ports.log('ondataavailable first slice');
      }
      this.queue.push(slice);
      this.onDataAvailableCounter += 1;
      const count = this.onDataAvailableCounter;
      if (count === 1 || count % 30 === 0) this.ports.log(`ondataavailable count=${count}`);
    } catch (error) {
      logRecorderError(error);
    }
  }

  startDataWatchdog(): void {
    if (this.onDataAvailableTriggered) return;
    this.clearWatchdog();
    this.ports.log(`First-data watchdog armed (${FIRST_DATA_TIMEOUT_MS} ms)`);
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      if (this.onDataAvailableTriggered) {
        this.ports.log('First-data watchdog: data arrived');
        return;
      }
      this.ports.log('First-data watchdog: no data within 3 seconds');
      this.events.onNoFirstData();
    }, FIRST_DATA_TIMEOUT_MS);
  }

  clearWatchdog(): void {
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  pause(): void {
    this.mediaRecorder?.pause();
    this.clearWatchdog();
  }

  resume(): void {
    this.mediaRecorder?.resume();
  }

  /** After a capture loss: the last partial slice still goes to the core. */
  stopForReload(): void {
    const recorder = this.mediaRecorder;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  }

  /**
   * The finish: the final partial slice is dropped, slices already being read
   * reach the core before its stop request, then the core is asked to stop.
   * Rejects when the stop request fails.
   */
  /** Answers with the core's answer to the stop request. */
  async stopPageRecording(): Promise<unknown> {
    this.onDataAvailableTriggered = false;
    this.onDataAvailableCounter = 0;
    this.hasStopped = true;
    const recorder = this.mediaRecorder;
    this.ports.log(
      `stopPageRecording | stream=${this.streamId} state=${recorder?.state ?? 'none'}`,
    );
    try {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      if (!(await this.queue.drain(STOP_DRAIN_LIMIT_MS))) {
        this.ports.log(`stopPageRecording: ${this.queue.pending} slice(s) still on the way`);
      }
      return await this.ports.stopCore();
    } finally {
      this.clearWatchdog();
    }
  }

  /** The global stop: the media recorder ends, the core is not asked. */
  stopMediaRecorderOnly(): void {
    const prefix = '[stopMediaRecorderOnly]';
    this.hasStopped = true;
    this.onDataAvailableTriggered = false;
    this.onDataAvailableCounter = 0;
    this.clearWatchdog();
    const recorder = this.mediaRecorder;
    if (!recorder) {
      this.ports.log(`${prefix} no media recorder`);
    } else if (recorder.state === 'inactive') {
      this.ports.log(`${prefix} media recorder already inactive`);
    } else {
      try {
        recorder.stop();
        this.ports.log(`${prefix} media recorder stopped`);
      } catch (error) {
        this.ports.log(`${prefix} stop failed: ${describeError(error)}`);
      }
    }
    this.detach();
    this.ports.log(`${prefix} cleanup done`);
  }

  /** The previous recorder no longer reaches the page. */
  private detach(): void {
    const recorder = this.mediaRecorder;
    if (!recorder) return;
    recorder.ondataavailable = null;
    recorder.onerror = null;
    recorder.onstop = null;
    recorder.onstart = null;
  }
}
