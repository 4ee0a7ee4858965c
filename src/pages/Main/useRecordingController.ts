// The recording page's state machine: the start checks, the start with its
// hand-off to the core, pause and resume, the finish and the global stop.
// Capture loss and recovery sit in `useCaptureRecovery`, which this drives.

import { createElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api, logLine } from '../../api';
import type { WizardData } from '../../components/RecordingWizard/types';
import { useGlobalContext } from '../../context/GlobalContext';
import { RecordStatus, type GlobalState } from '../../context/globalState';
import type { ProcedureRecord } from '../../models/records';
import type { RecordingOutcome } from '../../models/recording';
import { CUSTOM_FLOW_TYPE, type PatientFieldDefinition } from '../../models/room';
import {
  registerRecordingStop,
  unregisterRecordingStop,
} from '../../recording/recordingController';
import type { CustomFieldValues } from '../../utils/patientFields';
import {
  determineMimeType,
  isValidStream,
  logTracks,
  type StreamValidation,
} from '../../media/stream';
import { DEFAULT_INACTIVITY_SECONDS } from './config';
import { describeError, logRecorderError } from './errorLog';
import { playErrorSound } from './errorSound';
import { AudioErrorMessage, resetScreenshotCounter } from './neighbours';
import { usePageNotices } from './notices';
import { readOutcome, readWindowRecovered } from './recorderFailure';
import { RecorderSession } from './recorderSession';
import { planRecording } from './startData';
import { diskVerdict } from './startChecks';
import { useCaptureRecovery } from './useCaptureRecovery';
import { useLatest, useMirror } from './useMirror';

const NO_FIELDS: PatientFieldDefinition[] = [];

/** The window recovery last told in this page load: the operator hears of each once. */
let toldRecovery = '';

/** The patient fields the dialogs collect: the room's, in the custom flow only. */
export function dialogPatientFields(state: Pick<GlobalState, 'flowType' | 'patientFields'>) {
  return state.flowType === CUSTOM_FLOW_TYPE && Array.isArray(state.patientFields)
    ? state.patientFields
    : NO_FIELDS;
}

export function useRecordingController() {
  const { t } = useTranslation();
  const { state, global } = useGlobalContext();
  const notices = usePageNotices();
  const store = useLatest(state);
  const videoRef = useRef<HTMLVideoElement>(null);

  const [isRecording, setIsRecording, isRecordingRef] = useMirror(false);
  const [isPaused, setIsPaused, isPausedRef] = useMirror(false);
  const [isLoading, setIsLoading, isLoadingRef] = useMirror(false);
  // The stop request is under way: no new start may race it.
  const [isFinishing, setIsFinishing] = useState(false);
  const [isMaximize, setIsMaximize] = useState(true);
  const [errorToLoadVideoSource, setErrorToLoadVideoSource] = useState('');
  const [isFinishButtonDisabled, setIsFinishButtonDisabled] = useState(false);
  const [isPauseButtonDisabled, setIsPauseButtonDisabled] = useState(false);
  const [openPopupConfirmFinishRecord, setOpenPopupConfirmFinishRecord] = useState(false);
  const [openPopupFeedback, setOpenPopupFeedback] = useState(false);
  /** How the core says the operator's last finished recording ended. */
  const [finishedOutcome, setFinishedOutcome] = useState<RecordingOutcome | null>(null);
  const [wizardOpen, setWizardOpen] = useState(false);
  const [worklistDialogOpen, setWorklistDialogOpen] = useState(false);
  const [procedures, setProcedures] = useState<ProcedureRecord[]>([]);
  const [proceduresLoading, setProceduresLoading] = useState(false);
  const [recordingBlocked, setRecordingBlocked] = useState(false);
  /** From the wizard's confirmation until the media recorder runs or the start failed. */
  const startingRef = useRef(false);
  /** Counts global stops, so a start that was waiting for the core knows it was overtaken. */
  const globalStops = useRef(0);
  /** Counts finishes, so a start that a recorder failure ended while it waited knows it. */
  const finishes = useRef(0);
  const thresholdRef = useRef(DEFAULT_INACTIVITY_SECONDS);

  // Handlers of the session and of the recovery reach each other through here.
  const links = useRef({
    onNoFirstData: () => undefined as void,
    cancelReload: () => undefined as void,
  });

  const session = useMemo(
    () =>
      new RecorderSession(
        {
          sendChunk: (bytes) => api.invoke('sendRecorderData', bytes),
          stopCore: () => api.invoke('stopRecord'),
          log: logLine,
          determineMimeType,
          logTracks,
          makeRecorder: (stream, options) => new MediaRecorder(stream, options),
        },
        {
          onRecorderStart: () => {
            global.setRecordStatus(RecordStatus.RECORDING);
            setIsRecording(true);
            api.configure('setTopButtonsVisible', false);
          },
          onNoFirstData: () => links.current.onNoFirstData(),
        },
      ),
    [global, setIsRecording],
  );

  const openStreamErrorDialog = useCallback(
    (reason: StreamValidation['reason'], type: StreamValidation['type']) => {
      logLine(`open a audio dialog with reason => ${reason}`);
      notices.dialog(
        type === 'video' ? t('audio.dialogVideoErrorTitle') : t('audio.dialogAudioErrorTitle'),
        createElement(AudioErrorMessage, { audioDeviceLabel: store.current.audioId, reason }),
        'info',
      );
    },
    [notices, store, t],
  );

  // One finish at a time: a second "Yes, finish" or a recorder error during the
  // finish joins the one under way instead of stopping the core twice.
  const finishing = useRef<Promise<void> | null>(null);
  const finishRecording = useCallback(
    (force: boolean): Promise<void> => {
      if (finishing.current) return finishing.current;
      finishes.current += 1;
      const run = async () => {
        links.current.cancelReload();
        try {
          await api.setWindowMode('normal');
        } catch (error) {
          logLine(`Failed to set window mode normal on finish: ${String(error)}`);
        }
        setIsRecording(false);
        setOpenPopupConfirmFinishRecord(false);
        setIsMaximize(true);
        global.set({ showAppBar: true });
        global.setRecordStatus(RecordStatus.IDDLE);
        logLine(force ? 'Exams has force finished' : 'User click on confirmFinish');
        setIsFinishing(true);
        const stopping = session.stopPageRecording().then(
          (answer) => {
            // The operator hears of success only once the core confirmed the stop,
            // and only for a recording that is whole on disk.
            if (force) return;
            const outcome = readOutcome(answer);
            if (outcome && !outcome.completed) {
              logLine(
                `The finished recording is not complete: ${outcome.failure?.cause ?? 'no segment'}`,
              );
            }
            setFinishedOutcome(outcome);
            setOpenPopupFeedback(true);
          },
          (error: unknown) => {
            logLine(`stopRecord failed: ${describeError(error)}`);
            notices.dialog(t('showRecorderError.title'), t('home.finishError'), 'error');
          },
        );
        api.configure('setTopButtonsVisible', true);
        setIsPaused(false);
        await stopping;
        setIsFinishing(false);
      };
      finishing.current = run().finally(() => {
        finishing.current = null;
      });
      return finishing.current;
    },
    [global, notices, session, setIsPaused, setIsRecording, t],
  );

  const recovery = useCaptureRecovery({
    videoRef,
    session,
    isRecordingRef,
    isPausedRef,
    startingRef,
    thresholdRef,
    setIsPaused,
    setErrorToLoadVideoSource,
    openStreamErrorDialog,
    finishRecording,
  });
  links.current.cancelReload = recovery.cancelReload;
  links.current.onNoFirstData = () => {
    void recovery.handleRecorderError().then(() => global.reloadStream());
  };

  const startRecord = useCallback(
    async (data: WizardData): Promise<void> => {
      // A second confirmation would create a second examination.
      if (startingRef.current || isRecordingRef.current) {
        logLine('startRecord ignored: a recording is already starting or running');
        return;
      }
      startingRef.current = true;
      const stopsAtStart = globalStops.current;
      const finishesAtStart = finishes.current;
      let coreStarted = false;
      try {
        const current = store.current;
        if (!current.stream) {
          notices.dialog(t('startRecord.title'), t('startRecord.detail_one'), 'warning');
          return;
        }
        try {
          session.createMediaRecorder(current.stream, current.mediaRecorderOptions);
          const now = new Date();
          const settings = await api.getDbSettings();
          if (globalStops.current !== stopsAtStart) {
            logLine('startRecord abandoned: the recording was stopped globally meanwhile');
            return;
          }
          const latest = store.current;
          const plan = planRecording(data, {
            flowType: latest.flowType,
            roomBilling: latest.billing_type,
            patientFields: dialogPatientFields(latest),
            settings,
            now,
          });
          if (!plan.ok) {
            logLine(
              'startRecord blocked: billing_type resolved to Unknown (0). ' +
                `flowType=${latest.flowType}, roomBilling=${String(latest.billing_type)}, ` +
                `payment=${String(plan.paymentMethod)}`,
            );
            setIsFinishButtonDisabled(false);
            setIsPauseButtonDisabled(false);
            setIsLoading(false);
            notices.dialog(t('billing.unknownTitle'), t('billing.unknownMessage'), 'warning');
            return;
          }
          thresholdRef.current = plan.configuration[6];
          await api.createExamAndStartFfmpeg(...plan.configuration);
          coreStarted = true;
          if (globalStops.current !== stopsAtStart) {
            // Signed out meanwhile: no media recorder; the core ends its recording itself.
            logLine('startRecord abandoned: the recording was stopped globally meanwhile');
            return;
          }
          if (finishes.current !== finishesAtStart) {
            // The core failed at once (a full disk, say) and the recording was finished already.
            logLine('startRecord abandoned: the recording was finished meanwhile');
            return;
          }
          resetScreenshotCounter();
          session.begin();
          setIsRecording(true);
          api.startQueueAndAwsAuth().catch(() => undefined);
        } catch (error) {
          logLine(`startRecord error:  ${describeError(error)}`);
          logRecorderError(error);
          // The core already opened an examination: close it, or it waits for chunks that never come.
          if (coreStarted) {
            session.hasStopped = true;
            api.invoke('stopRecord').catch((failure: unknown) => {
              logLine(`stopRecord after a failed start failed: ${describeError(failure)}`);
            });
          }
          notices.dialog(t('startRecord.title'), t('startRecord.detail_two'), 'info');
          if (store.current.soundAlert) playErrorSound();
          void global.reloadStream();
        }
      } finally {
        startingRef.current = false;
      }
    },
    [global, isRecordingRef, notices, session, setIsLoading, setIsRecording, store, t],
  );

  const handlePause = useCallback(() => {
    try {
      if (!isPausedRef.current) {
        session.mediaRecorder?.pause();
        logLine('User paused record');
        api.pauseFFMpeg().catch(() => undefined);
        session.clearWatchdog();
        setIsPaused(true);
      } else if (session.state !== 'paused') {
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

  const checkDiskSpaceBeforeRecording = useCallback(async (): Promise<boolean> => {
    const free = await api.getFreeSpaceDiskOnGB();
    logLine(`Free space on disk: ${String(free)} GB`);
    switch (diskVerdict(free)) {
      case 'block':
        notices.dialog(t('disk.title'), t('disk.blockRecord'), 'warning');
        return false;
      case 'warn':
        global.showSnackBar(t('disk.warnRecord'), 'info');
        return true;
      default:
        return true;
    }
  }, [global, notices, t]);

  const handleClickStart = useCallback(async (): Promise<void> => {
    // A second press while the checks run, or while a recording starts or stops, does nothing.
    if (isLoadingRef.current || startingRef.current || isRecordingRef.current) return;
    setIsLoading(true);
    logLine('User click on start record button');
    try {
      const [blocked, diskAllows] = await Promise.all([
        api.checkUserRecordingBlocked(),
        checkDiskSpaceBeforeRecording(),
      ]);
      setRecordingBlocked(blocked === true);
      if (!diskAllows) return;
      if (!blocked) api.startQueue().catch(() => undefined);
      const current = store.current;
      const validation = isValidStream(current.stream, current.soundDetectionAlert);
      if (!validation.valid) {
        openStreamErrorDialog(validation.reason, validation.type);
        return;
      }
      if (current.flowType === CUSTOM_FLOW_TYPE) {
        setProceduresLoading(true);
        try {
          setProcedures(await api.getMedicalProcedures());
        } catch (error) {
          const message = error instanceof Error ? error.message : '';
          logLine(`[procedures] erro: ${message}`);
          global.showSnackBar(message || t('common.genericError'), 'error');
          return;
        } finally {
          setProceduresLoading(false);
        }
      }
      if (current.worklistEnabled) setWorklistDialogOpen(true);
      else setWizardOpen(true);
    } catch (error) {
      logLine(`handleClickStart error: ${describeError(error)}`);
    } finally {
      setIsLoading(false);
    }
  }, [
    checkDiskSpaceBeforeRecording,
    global,
    isLoadingRef,
    isRecordingRef,
    openStreamErrorDialog,
    setIsLoading,
    store,
    t,
  ]);

  const startFromDialog = useCallback(
    (data: WizardData) => {
      setIsFinishButtonDisabled(true);
      setIsPauseButtonDisabled(true);
      void startRecord(data);
    },
    [startRecord],
  );

  const onWizardStart = useCallback(
    (data: WizardData) => {
      setWizardOpen(false);
      startFromDialog(data);
    },
    [startFromDialog],
  );

  const onWorklistConfirm = useCallback(
    (
      identifier: string,
      phone: string,
      examMetadata: string,
      cpf: string,
      paymentMethod: number | undefined,
      customFieldValues: CustomFieldValues,
    ) => {
      setWorklistDialogOpen(false);
      startFromDialog({
        phone,
        selectedProcedure: null,
        procedureOverrides: {},
        selectedPaymentMethod: paymentMethod,
        worklistIdentifier: identifier,
        examMetadata,
        cpf,
        customFieldValues,
      });
    },
    [startFromDialog],
  );

  const globalStop = useCallback(
    (reason?: string) => {
      logLine(`[recording] globalStop called reason=${reason || 'unknown'}`);
      globalStops.current += 1;
      links.current.cancelReload();
      session.stopMediaRecorderOnly();
      setIsRecording(false);
      setIsPaused(false);
      global.setRecordStatus(RecordStatus.IDDLE);
    },
    [global, session, setIsPaused, setIsRecording],
  );

  // Entering the page: idle status, the global stop, the window set-up.
  useEffect(() => {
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
    let live = true;
    api
      .getGlobal('windowRecovered')
      .then((value) => {
        const info = readWindowRecovered(value);
        if (!live || !info || info.at === toldRecovery) return;
        toldRecovery = info.at;
        logLine(`Window reopened by the core after: ${info.cause}`);
        const saved = info.recording ? ` ${t('recorderFailure.recordingSaved')}` : '';
        notices.dialog(
          t('recorderFailure.windowRecoveredTitle'),
          `${t('recorderFailure.windowRecovered')}${saved}`,
          'warning',
        );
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
    isLoading,
    isFinishing,
    isMaximize,
    setIsMaximize,
    errorToLoadVideoSource,
    isFinishButtonDisabled,
    isPauseButtonDisabled,
    onFifteenSeconds: () => {
      setIsFinishButtonDisabled(false);
      setIsPauseButtonDisabled(false);
    },
    openPopupConfirmFinishRecord,
    setOpenPopupConfirmFinishRecord,
    openPopupFeedback,
    setOpenPopupFeedback,
    finishedOutcome,
    wizardOpen,
    closeWizard: () => setWizardOpen(false),
    onWizardStart,
    worklistDialogOpen,
    closeWorklistDialog: () => setWorklistDialogOpen(false),
    onWorklistConfirm,
    procedures,
    proceduresLoading,
    recordingBlocked,
    closeRecordingBlocked: () => setRecordingBlocked(false),
    handleClickStart,
    handlePause,
    finishRecording,
    startRecord,
    recovery,
    patientFields: dialogPatientFields(state),
    reloadStream: global.reloadStream,
  };
}

export type RecordingController = ReturnType<typeof useRecordingController>;
