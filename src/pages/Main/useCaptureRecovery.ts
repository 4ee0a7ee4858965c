// What the recording page does with every stream of the page store, with the
// handlers on its tracks, with the core's two error notices and with device
// changes; and how a recording survives the loss of its video device: the
// stream is re-acquired every few seconds until a valid one arrives, then the
// core restarts its recorder on the same playlist and a new media recorder
// takes over.

import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type MutableRefObject,
  type RefObject,
} from 'react';
import { useTranslation } from 'react-i18next';
import { api, logLine } from '../../api';
import { useGlobalContext } from '../../context/GlobalContext';
import {
  formatDeviceLabel,
  initializeVideoPlayer,
  isValidStream,
  type StreamValidation,
} from '../../media/stream';
import { DEVICE_CHANGE_DEBOUNCE_MS, RELOAD_CAP_MARGIN_MS, RELOAD_RETRY_MS } from './config';
import { describeError } from './errorLog';
import type { RecordingOutcome } from '../../models/recording';
import { failureMessage, formatBytes, readDiskSpaceLow, readFailure } from './recorderFailure';
import type { StreamFeedbackEntry } from './neighbours';
import { usePageNotices } from './notices';
import type { RecorderSession } from './recorderSession';
import { timeOfDay } from './time';
import { useLatest, useMirror } from './useMirror';

/**
 * What the hook needs from the page. The changing flags come as refs, so a handler that fires long
 * after it was installed, or code that resumes after an await, reads the value of that moment.
 */
export interface CaptureRecoveryDeps {
  videoRef: RefObject<HTMLVideoElement | null>;
  session: RecorderSession;
  isRecordingRef: MutableRefObject<boolean>;
  isPausedRef: MutableRefObject<boolean>;
  /**
   * True while a start is in progress; a failure notice then counts although nothing records yet.
   */
  startingRef: MutableRefObject<boolean>;
  /** The inactivity threshold of the recording under way, in seconds. */
  thresholdRef: MutableRefObject<number>;
  setIsPaused(value: boolean): void;
  setErrorToLoadVideoSource(text: string): void;
  openStreamErrorDialog(reason: StreamValidation['reason'], type: StreamValidation['type']): void;
  /** Answers how the core says the recording ended; null when it could not say. */
  finishRecording(force: boolean): Promise<RecordingOutcome | null>;
}

/**
 * One log entry per track, numbered from 1. A setting the device does not report shows as "-",
 * while a real 0 is still printed.
 */
function describeTrack(track: MediaStreamTrack, index: number): string {
  const settings = track.getSettings?.() ?? {};
  const value = (entry: number | undefined) => (entry === undefined ? '-' : String(entry));
  const shape =
    track.kind === 'video'
      ? `width=${value(settings.width)} height=${value(settings.height)} frameRate=${value(settings.frameRate)}`
      : `sampleRate=${value(settings.sampleRate)}`;
  return `#${index + 1} ${track.kind} label=${track.label || 'N/A'} muted=${String(track.muted)} enabled=${String(track.enabled)} ${shape}`;
}

function describeStream(stream: MediaStream): string {
  const list = (tracks: MediaStreamTrack[]) => tracks.map(describeTrack).join(', ');
  return `Stream: ${stream.id} - VideoTracks: ${list(stream.getVideoTracks())} | AudioTracks: ${list(stream.getAudioTracks())}`;
}

/**
 * Follows the store's stream and runs the reload cycle: an ended video track calls beginReload,
 * the follower effect retries while no stream is there, and a valid stream leads to
 * restartAfterReload. A failure notice, the cap timer or cancelReload ends the cycle early.
 */
export function useCaptureRecovery(deps: CaptureRecoveryDeps) {
  const { t } = useTranslation();
  const { state, global } = useGlobalContext();
  const notices = usePageNotices();
  // Callbacks and listeners read the current props, store and translations through this ref.
  // Listing those values as dependencies instead would reinstall the listeners and track handlers
  // whenever one of them changed.
  const latest = useLatest({ deps, state, global, notices, t });

  // The state drives the view; the ref is what handlers and timers test, since they may run before
  // the next render.
  const [isReloadingRecording, setIsReloadingRecording, isReloadingRef] = useMirror(false);
  // Counts the retries asked for after an empty stream, for the text of the failure entry. Nothing
  // is limited by it: the limit on a reload is the cap timer.
  const retryCount = useRef(0);
  const [feedback, setFeedback] = useState<StreamFeedbackEntry[]>([]);
  const [feedbackOpen, setFeedbackOpen] = useState(false);
  // The retry timer waits to ask for the stream again; the cap timer bounds the whole reload.
  const retryTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const capTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const addFeedback = useCallback((message: string, status: StreamFeedbackEntry['status']) => {
    setFeedback((entries) => [...entries, { message, status, time: timeOfDay() }]);
  }, []);

  // Works at any moment, because clearTimeout ignores undefined and timers that have already
  // fired.
  const clearReloadTimers = useCallback(() => {
    clearTimeout(retryTimer.current);
    clearTimeout(capTimer.current);
    retryTimer.current = undefined;
    capTimer.current = undefined;
  }, []);

  /** Ends a reload without a word: the recording is over by other means. */
  const cancelReload = useCallback(() => {
    clearReloadTimers();
    if (isReloadingRef.current) logLine('Capture reload cancelled');
    setIsReloadingRecording(false);
    retryCount.current = 0;
  }, [clearReloadTimers, isReloadingRef, setIsReloadingRecording]);

  /** The core's failure notice (its payload names the cause) or the page's own first-data watchdog. */
  const handleRecorderError = useCallback(
    async (payload?: unknown): Promise<void> => {
      // Both sources of a failure end here: with the core's payload, or without one from the cap
      // timer and the first-data watchdog.
      const { deps: current, t: translate, notices: notify } = latest.current;
      const failure = readFailure(payload);
      // A notice that comes when nothing records (after a finish, a failed start or a sign-out) is late.
      if (
        !current.isRecordingRef.current &&
        !isReloadingRef.current &&
        !current.startingRef.current
      ) {
        logLine('RecorderErrorNotice ignored: no recording under way');
        return;
      }
      // The reload is closed before the recording is finished, so a stream arriving during the
      // await below is no longer taken as a reason to restart the recorder.
      if (isReloadingRef.current) {
        setIsReloadingRecording(false);
        addFeedback(translate('reload.error', { retryCount: retryCount.current }), 'error');
        current.setIsPaused(false);
        retryCount.current = 0;
      }
      // Done before the await: a cap timer firing while the recording is being finished would
      // enter this handler a second time.
      clearReloadTimers();
      const outcome = await current.finishRecording(true);
      logLine(
        `Recording ended on a recorder failure: ${failure?.cause ?? 'no data from the capture'}`,
      );
      // The cable advice belongs to a lost capture only; the disk, the folder and the
      // encoder each get their own message, and the capture display stays clear.
      if (!failure || failure.cause === 'capture-lost') {
        // A missing payload is treated like a lost capture, since the page's own callers report
        // only that no data or no stream came.
        current.setErrorToLoadVideoSource(translate('showDeviceErrorAndStoppedRecorder.message'));
      } else {
        // When the core could not say how the recording ended, the outcome is null and the message
        // is built with 0 for what is left.
        notify.dialog(
          translate('recorderFailure.title'),
          failureMessage(
            (key, values) => translate(key, values ?? {}),
            failure,
            outcome?.left ?? 0,
          ),
          'error',
        );
      }
    },
    [addFeedback, clearReloadTimers, isReloadingRef, latest, setIsReloadingRecording],
  );

  // Puts the page into reload mode, stops the current media recorder, arms the cap and asks for a
  // new stream. The recording itself stays open, so isRecordingRef is still true during the
  // reload.
  const beginReload = useCallback(() => {
    const { deps: current, t: translate, global: operations } = latest.current;
    // Set before anything else, because the follower effect tells a reload from a plain missing
    // source by this flag when the stream becomes null.
    setIsReloadingRecording(true);
    retryCount.current = 0;
    addFeedback(translate('reload.info'), 'info');
    setFeedbackOpen(true);
    // A media recorder that fails to stop must not prevent the reload, so the error is only
    // logged.
    try {
      current.session.stopForReload();
    } catch (error) {
      logLine(`stop media recorder after track ended failed: ${describeError(error)}`);
    }
    clearTimeout(capTimer.current);
    // Twice the inactivity threshold plus a margin: a threshold of 60 s gives 2 * 60 * 1000 =
    // 120000 ms plus RELOAD_CAP_MARGIN_MS. If the core reports the failure first, its notice
    // clears this timer.
    const capMs = 2 * current.thresholdRef.current * 1000 + RELOAD_CAP_MARGIN_MS;
    capTimer.current = setTimeout(() => {
      capTimer.current = undefined;
      logLine(`Capture reload gave up after ${capMs} ms without the core's notice`);
      void handleRecorderError();
    }, capMs);
    // A rejection does not end the reload; the cap timer is already running and still bounds the
    // wait.
    operations.reloadStream().catch((error: unknown) => {
      logLine(
        `reloadStream failed after track ended (device likely disconnected): ${describeError(error)}`,
      );
    });
  }, [addFeedback, handleRecorderError, latest, setIsReloadingRecording]);

  // Second half of the cycle, called by the follower with a validated stream. The core restarts
  // first and the media recorder is created after it, so the new data finds a restarted recorder.
  const restartAfterReload = useCallback(
    async (stream: MediaStream) => {
      const { deps: current, t: translate, state: store } = latest.current;
      // The cap must go first: left running, it would end a recording that has just recovered.
      clearReloadTimers();
      addFeedback(translate('reload.success'), 'success');
      setIsReloadingRecording(false);
      logLine('Stream reloaded');
      logLine('Restarting ffmpeg/stream/media-recorder after video track ended');
      // A failed restart is logged and the steps below still run.
      await api.restartFFMpeg().catch((error: unknown) => {
        logLine(`restartFFMpeg failed: ${describeError(error)}`);
      });
      logLine('restartFFMpeg done');
      // The recording may have been finished during the await; a media recorder created now would
      // belong to no recording.
      if (!current.isRecordingRef.current) {
        logLine('Recording ended while the recorder restarted; no new media recorder');
        return;
      }
      try {
        current.session.createMediaRecorder(stream, store.mediaRecorderOptions);
        current.session.start();
        // A new media recorder starts out running. If the operator had paused before the loss,
        // both it and the core's recorder are paused again, or the recording would resume unasked.
        if (current.isPausedRef.current) {
          current.session.mediaRecorder?.pause();
          await api.pauseFFMpeg();
          logLine('Re-applied pause state after stream reload');
        }
      } catch (error) {
        logLine(`Restart after stream reload failed: ${describeError(error)}`);
      }
    },
    [addFeedback, clearReloadTimers, latest, setIsReloadingRecording],
  );

  // The stream follower.
  const { stream, forceUpdate } = state;
  // Runs for each change of the stream, and again for the same stream when forceUpdate changes.
  // The cleanup it returns removes the old stream's track handlers before the next run.
  useEffect(() => {
    const {
      deps: current,
      state: store,
      global: operations,
      notices: notify,
      t: translate,
    } = latest.current;
    if (!stream) {
      // During a reload the view keeps its recording layout and its controls.
      if (!isReloadingRef.current) {
        current.setErrorToLoadVideoSource(translate('errorAlert.description'));
      } else {
        logLine('Stream not found in reloading proccess, call reload stream again.');
        retryCount.current += 1;
        logLine('Waiting 5s to call reload');
        // At most one retry is pending, even when the effect runs several times without a stream.
        clearTimeout(retryTimer.current);
        // This timer is not part of the effect's cleanup; it is cleared together with the cap,
        // when the reload ends or the page closes.
        retryTimer.current = setTimeout(() => {
          retryTimer.current = undefined;
          logLine('5s done, call reload stream');
          void latest.current.global.reloadStream();
        }, RELOAD_RETRY_MS);
      }
      return undefined;
    }

    if (store.forceUpdate !== 0) operations.setResetForceUpdate();
    current.setErrorToLoadVideoSource('');
    try {
      const video = current.videoRef.current;
      // Thrown only to reach the catch below, so a missing element and a failing player show the
      // same message.
      if (!video) throw new Error('no video element');
      initializeVideoPlayer(stream, video);
    } catch {
      current.setErrorToLoadVideoSource(translate('errorAlert.description'));
    }
    logLine(describeStream(stream));

    const [firstAudio] = stream.getAudioTracks();
    // audioId is compared with the track's label. Without a configured source nothing is reported,
    // and a track with an empty label is not taken as a different device.
    if (store.audioId) {
      if (!firstAudio) {
        notify.sticky(translate('audio.notfound'), 'warning');
      } else if (firstAudio.label && firstAudio.label !== store.audioId) {
        notify.sticky(
          translate('configuration.settingsConfig.deviceChanged', {
            deviceLabel: formatDeviceLabel(store.audioId),
            newDeviceLabel: formatDeviceLabel(firstAudio.label),
          }),
          'info',
        );
      }
    }

    // installTrackHandlers is a function declaration, hoisted from below the return. The handlers
    // are attached before validation, so an invalid stream is watched too.
    const detach = installTrackHandlers(stream);

    const validation = isValidStream(stream, store.soundDetectionAlert);
    if (!validation.valid) current.openStreamErrorDialog(validation.reason, validation.type);
    // An invalid stream leaves the reload open: its dialog is shown, the recorder is not restarted
    // and the cap keeps running.
    if (isReloadingRef.current && validation.valid) void restartAfterReload(stream);
    return detach;

    // Adds the handlers and keeps one remover for each, so the returned function detaches exactly
    // what was attached here.
    function installTrackHandlers(source: MediaStream): () => void {
      const removers: Array<() => void> = [];
      const on = (track: MediaStreamTrack, event: string, handler: () => void) => {
        track.addEventListener(event, handler);
        removers.push(() => track.removeEventListener(event, handler));
      };
      // Evaluated when an event fires, so the log shows the recorder's state at that moment and
      // not at installation.
      const context = (track: MediaStreamTrack) => {
        const { deps: now } = latest.current;
        return `readyState=${track.readyState} recorder=${now.session.state} recording=${String(now.isRecordingRef.current)}`;
      };

      for (const track of source.getVideoTracks()) {
        // During a recording the loss starts a reload, but only one: a second track ending while
        // the reload runs is just logged. Without a recording the view only shows the missing
        // source.
        on(track, 'ended', () => {
          const { deps: now, t: text } = latest.current;
          logLine(`Stream ID: ${source.id} - Track '${track.kind}' - ${track.label} onended`);
          if (now.isRecordingRef.current) {
            if (!isReloadingRef.current) beginReload();
          } else {
            now.setErrorToLoadVideoSource(text('errorAlert.description'));
          }
        });
        // While recording, a muted video track is only logged; when idle, the stream is requested
        // again.
        on(track, 'mute', () => {
          logLine(`Video track muted | ${context(track)}`);
          if (!latest.current.deps.isRecordingRef.current) {
            logLine(
              `Stream ID: ${source.id} - Track video muted while not recording, realoading stream.`,
            );
            void latest.current.global.reloadStream();
          }
        });
        on(track, 'unmute', () => logLine(`Video track unmuted | ${context(track)}`));
      }

      for (const track of source.getAudioTracks()) {
        // Unlike the video, a lost audio track starts no reload: the recording goes on and the
        // operator gets a notice.
        on(track, 'ended', () => {
          logLine(`Audio track ended | ${context(track)}`);
          const { deps: now, notices: notify2, t: text } = latest.current;
          if (now.isRecordingRef.current) notify2.sticky(text('audio.ended'), 'error');
        });
        on(track, 'mute', () => {
          logLine(`Audio track muted | ${context(track)}`);
          const { deps: now, notices: notify2, t: text } = latest.current;
          // Idle, the mute opens the stream error dialog; during a recording a notice is enough
          // and does not cover the page.
          if (now.isRecordingRef.current) notify2.sticky(text('audio.muted'), 'warning');
          else now.openStreamErrorDialog('audiomuted', 'audio');
        });
        on(track, 'unmute', () => {
          logLine(`Audio track unmuted | ${context(track)}`);
          const { deps: now, notices: notify2, t: text } = latest.current;
          if (now.isRecordingRef.current) notify2.sticky(text('audio.unmuted'), 'success');
        });
      }
      return () => removers.forEach((remove) => remove());
    }
  }, [stream, forceUpdate, beginReload, isReloadingRef, latest, restartAfterReload]);

  // The core's notices and the platform's device changes, for as long as the page is open.
  useEffect(() => {
    // The first argument is the event object and is dropped; the payload goes on unread, as
    // readFailure interprets it.
    const onRecorderError = (_event: unknown, payload?: unknown) =>
      void handleRecorderError(payload);
    const onDatabaseError = () => {
      const { notices: notify, t: text } = latest.current;
      notify.sticky(text('databaseError.message'), 'warning');
    };
    const onDiskSpaceLow = (_event: unknown, payload?: unknown) => {
      const low = readDiskSpaceLow(payload);
      // A payload that cannot be read gives no notice, since the text needs the folder and both
      // sizes.
      if (!low) return;
      const { notices: notify, t: text } = latest.current;
      logLine(`Disk space low during the recording: ${low.freeBytes} bytes free`);
      notify.sticky(
        text('recorderFailure.diskLow', {
          folder: low.folder,
          free: formatBytes(low.freeBytes),
          floor: formatBytes(low.floorBytes),
        }),
        'warning',
      );
    };
    api.on('RecorderErrorNotice', onRecorderError);
    api.on('DatabaseErrorNotice', onDatabaseError);
    api.on('DiskSpaceLowNotice', onDiskSpaceLow);

    let debounce: ReturnType<typeof setTimeout> | undefined;
    // Handles the return of the configured camera, matched by its label, while idle. During a
    // recording this does nothing, because the reload cycle owns the stream then. The recording
    // flag is read after the await, so a recording started meanwhile is respected.
    const handleDeviceChange = async () => {
      const { deps: current, state: store, global: operations } = latest.current;
      const devices = await navigator.mediaDevices.enumerateDevices();
      const configured = store.videoId;
      const present = configured && devices.some((device) => device.label === configured);
      if (present && !current.isRecordingRef.current) {
        logLine('Dispositivo selecionado reconectado e não gravando');
        current.setErrorToLoadVideoSource('');
        void operations.reloadStream();
      }
    };
    // Plugging in one device can raise several events in a row; each one restarts the wait, and
    // the devices are listed once after the last.
    const onDeviceChange = () => {
      clearTimeout(debounce);
      debounce = setTimeout(() => {
        handleDeviceChange().catch((error: unknown) =>
          logLine(`device change handling failed: ${describeError(error)}`),
        );
      }, DEVICE_CHANGE_DEBOUNCE_MS);
    };
    // Where there is no navigator or no mediaDevices, the optional calls turn this part into a
    // no-op.
    const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    devices?.addEventListener?.('devicechange', onDeviceChange);

    return () => {
      api.removeAllListeners('RecorderErrorNotice');
      api.removeAllListeners('DatabaseErrorNotice');
      api.removeAllListeners('DiskSpaceLowNotice');
      devices?.removeEventListener?.('devicechange', onDeviceChange);
      clearTimeout(debounce);
      // Without this, a pending retry or cap could still request a stream or finish the recording
      // after the page has closed.
      clearReloadTimers();
    };
  }, [clearReloadTimers, handleRecorderError, latest]);

  // Lets closeFeedback log the current entries without being recreated for each new one.
  const feedbackRef = useLatest(feedback);
  // Closing also empties the list, so the next reload starts with a fresh panel. It does not stop
  // a reload under way.
  const closeFeedback = useCallback(() => {
    const messages = feedbackRef.current.map((entry) => entry.message).join(' ');
    logLine(`User click on close feedback with messages: ${messages}} `);
    setFeedbackOpen(false);
    setFeedback([]);
  }, [feedbackRef]);

  // The reload flag goes out twice: the state for rendering, the ref for callbacks that need its
  // value between renders.
  return {
    isReloadingRecording,
    isReloadingRef,
    feedback,
    feedbackOpen,
    closeFeedback,
    handleRecorderError,
    cancelReload,
  };
}

export type CaptureRecovery = ReturnType<typeof useCaptureRecovery>;
