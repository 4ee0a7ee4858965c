// The recording page's state machine, composed of its parts: the start
// (`useRecordingStart`), the finish (`useRecordingFinish`) and the dialogs
// around a start (`useRecordingDialogs`); pause and resume and the global stop
// sit here. Capture loss and recovery sit in `useCaptureRecovery`, which this drives.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api, logLine } from '../../api';
import { registerRecordingStop, unregisterRecordingStop } from '../../context/recordingController';
import { useGlobalContext } from '../../context/GlobalContext';
import { RecordStatus } from '../../context/globalState';
import { determineMimeType, logTracks } from '../../media/stream';
import { DEFAULT_INACTIVITY_SECONDS } from './config';
import { describeError } from './errorLog';
import { usePageNotices } from './notices';
import { readWindowRecovered, windowRecoveredText } from './recorderFailure';
import { RecorderSession } from './recorderSession';
import { useCaptureRecovery } from './useCaptureRecovery';
import { useLatest, useMirror } from './useMirror';
import { useRecordingDialogs } from './useRecordingDialogs';
import { useRecordingFinish } from './useRecordingFinish';
import { dialogPatientFields, useRecordingStart } from './useRecordingStart';

/** The window recovery last told in this page load: the operator hears of each once. */
let toldRecovery = '';

/**
 * Creation order matters here: the session and the finish come first, the recovery is built from
 * both, and the start comes last because it needs the dialogs and the finish counter. The two refs
 * `cancelReload` and `onNoFirstData` close the circle, since the session and the finish must call
 * a recovery that does not exist yet when they are made.
 */
export function useRecordingController() {
  const { t } = useTranslation();
  const { state, global } = useGlobalContext();
  const notices = usePageNotices();
  // Follows the global state at each render, so a handler that resumes after an await reads
  // today's stream and settings, not those of the render it was created in.
  const store = useLatest(state);
  const videoRef = useRef<HTMLVideoElement>(null);

  const [isRecording, setIsRecording, isRecordingRef] = useMirror(false);
  const [isPaused, setIsPaused, isPausedRef] = useMirror(false);
  const [isMaximize, setIsMaximize] = useState(true);
  const [errorToLoadVideoSource, setErrorToLoadVideoSource] = useState('');
  // Written by the start and shared with the recovery. A ref, not state, because a second press
  // can come before React renders again.
  const startingRef = useRef(false);
  // A counter needs no reset, unlike a flag: a start notes the value, say 0, and finding 1 after a
  // wait it knows a global stop came in between. The next start simply notes 1.
  const globalStops = useRef(0);
  // Holds the default until a start writes the threshold of its own recording here.
  const thresholdRef = useRef(DEFAULT_INACTIVITY_SECONDS);
  // The session and the finish are made before the recovery they call on.
  const cancelReload = useRef<() => void>(() => undefined);
  const onNoFirstData = useRef<() => void>(() => undefined);

  // The session holds the media recorder, so it must outlive renders. `setIsRecording` never
  // changes identity, hence the session is kept for as long as `global` stays the same object.
  const session = useMemo(
    () =>
      new RecorderSession(
        {
          sendChunk: (bytes) => api.sendRecorderData(bytes),
          stopCore: () => api.invoke('stopRecord'),
          log: logLine,
          determineMimeType,
          logTracks,
          makeRecorder: (stream, options) => new MediaRecorder(stream, options),
        },
        {
          // Runs when the recorder has really started, which is when the shared status turns to
          // recording. The top buttons hidden here are shown again by the finish.
          onRecorderStart: () => {
            global.setRecordStatus(RecordStatus.RECORDING);
            setIsRecording(true);
            api.configure('setTopButtonsVisible', false);
          },
          // Looks the ref up at the time of the call. Passing `onNoFirstData.current` itself would
          // freeze the empty placeholder into the memoised session.
          onNoFirstData: () => onNoFirstData.current(),
        },
      ),
    [global, setIsRecording],
  );

  const dialogs = useRecordingDialogs(store);
  const finish = useRecordingFinish({
    session,
    cancelReload,
    setIsRecording,
    setIsPaused,
    setIsMaximize,
  });
  const recovery = useCaptureRecovery({
    videoRef,
    session,
    isRecordingRef,
    isPausedRef,
    startingRef,
    thresholdRef,
    setIsPaused,
    setErrorToLoadVideoSource,
    openStreamErrorDialog: dialogs.openStreamErrorDialog,
    finishRecording: finish.finishRecording,
  });
  // Assigned on every render, so the finish, the global stop and the session reach the recovery of
  // the latest render although they were created earlier.
  cancelReload.current = recovery.cancelReload;
  // The stream is reloaded only after the recovery has dealt with the recorder error, not beside
  // it.
  onNoFirstData.current = () => {
    void recovery.handleRecorderError().then(() => global.reloadStream());
  };
  const start = useRecordingStart({
    session,
    store,
    dialogs,
    isRecordingRef,
    setIsRecording,
    startingRef,
    globalStops,
    finishes: finish.finishes,
    thresholdRef,
  });

  // One button for both directions, decided by the ref so that two quick presses are read as pause
  // and then resume. The flag is set last in each branch: if the recorder throws, the catch logs
  // it and the page keeps showing the state it was in.
  const handlePause = useCallback(() => {
    try {
      if (!isPausedRef.current) {
        session.mediaRecorder?.pause();
        logLine('User paused record');
        // The core is told without waiting, and its failure is ignored: the page's own recorder is
        // paused already.
        api.pauseFFMpeg().catch(() => undefined);
        // A paused recorder gathers no data, so the watchdog on that data stops here and starts
        // again on resume.
        session.clearWatchdog();
        setIsPaused(true);
      } else if (session.state !== 'paused') {
        // The page says paused but the recorder does not, for instance 'inactive' after its device
        // went away. Such a recorder cannot be resumed, so the page stays paused and the operator
        // gets a notice that remains.
        logLine(`Resume refused: media recorder state=${session.state}`);
        notices.sticky(t('resumeBlockedDeviceDisconnected.message'), 'error');
      } else {
        session.resume();
        logLine('User resumed record');
        api.resumeFFMpeg().catch(() => undefined);
        session.startDataWatchdog();
        setIsPaused(false);
      }
    } catch (error) {
      logLine(`handlePause error:  ${describeError(error)}`);
    }
  }, [isPausedRef, notices, session, setIsPaused, t]);

  // Ends the page's side only: no stop request goes to the core and no feedback opens, unlike
  // `finishRecording`. Raising the counter also reaches a start that is still waiting and has no
  // media recorder running yet.
  const globalStop = useCallback(
    (reason?: string) => {
      logLine(`[recording] globalStop called reason=${reason || 'unknown'}`);
      globalStops.current += 1;
      cancelReload.current();
      session.stopMediaRecorderOnly();
      setIsRecording(false);
      setIsPaused(false);
      global.setRecordStatus(RecordStatus.IDDLE);
    },
    [global, session, setIsPaused, setIsRecording],
  );

  // Entering the page: idle status, the global stop, the window set-up.
  useEffect(() => {
    // Depends on `globalStop` and `session` keeping their identity. If either changed with each
    // render, this effect would run again during a recording and put the status back to idle.
    global.setRecordStatus(RecordStatus.IDDLE);
    registerRecordingStop(globalStop);
    global.set({ appBarLabel: 'Gravar Exame', showAppBar: true });
    api.configure('centerWindow');
    api.configure('keepWindowOnTop', false, 'status');
    api.configure('setTopButtonsVisible', true);
    return () => {
      unregisterRecordingStop(globalStop);
      session.clearWatchdog();
    };
  }, [global, globalStop, session]);

  // The window was opened again after its browser died: the operator hears what
  // became of the recording that was under way.
  useEffect(() => {
    // The answer may arrive after the page was left or after `t` changed. The cleanup then turns
    // this flag off and the late answer is dropped without being marked as told, so the next run
    // can still tell it.
    let live = true;
    api
      .getGlobal('windowRecovered')
      .then((value) => {
        const info = readWindowRecovered(value);
        // `toldRecovery` lives outside the hook and so survives leaving and entering the page. The
        // same `at` stays silent, while a later recovery with another `at` is told.
        if (!live || !info || info.at === toldRecovery) return;
        toldRecovery = info.at;
        logLine(`Window reopened by the core after: ${info.cause}`);
        const { title, text } = windowRecoveredText((key) => t(key), info);
        notices.dialog(title, text, 'warning');
      })
      .catch((error: unknown) => logLine(`windowRecovered check failed: ${describeError(error)}`));
    return () => {
      live = false;
    };
  }, [notices, t]);

  return {
    videoRef,
    isRecording,
    isPaused,
    isLoading: start.isLoading,
    isFinishing: finish.isFinishing,
    isMaximize,
    setIsMaximize,
    errorToLoadVideoSource,
    isFinishButtonDisabled: start.isFinishButtonDisabled,
    isPauseButtonDisabled: start.isPauseButtonDisabled,
    onFifteenSeconds: start.onFifteenSeconds,
    openPopupConfirmFinishRecord: finish.openPopupConfirmFinishRecord,
    setOpenPopupConfirmFinishRecord: finish.setOpenPopupConfirmFinishRecord,
    openPopupFeedback: finish.openPopupFeedback,
    setOpenPopupFeedback: finish.setOpenPopupFeedback,
    finishedOutcome: finish.finishedOutcome,
    wizardOpen: dialogs.wizardOpen,
    closeWizard: () => dialogs.setWizardOpen(false),
    onWizardStart: start.onWizardStart,
    worklistDialogOpen: dialogs.worklistDialogOpen,
    closeWorklistDialog: () => dialogs.setWorklistDialogOpen(false),
    onWorklistConfirm: start.onWorklistConfirm,
    procedures: dialogs.procedures,
    proceduresLoading: dialogs.proceduresLoading,
    recordingBlocked: dialogs.recordingBlocked,
    closeRecordingBlocked: () => dialogs.setRecordingBlocked(false),
    handleClickStart: start.handleClickStart,
    handlePause,
    finishRecording: finish.finishRecording,
    startRecord: start.startRecord,
    recovery,
    patientFields: dialogPatientFields(state),
    reloadStream: global.reloadStream,
  };
}

/**
 * Derived from the returned object, so a field added or removed there changes the type for the
 * components that use it.
 */
export type RecordingController = ReturnType<typeof useRecordingController>;
