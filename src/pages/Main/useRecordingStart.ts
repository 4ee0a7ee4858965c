// The start: the checks behind the start button (blocked room, disk space,
// capture stream, procedures), the patient dialog's confirmation, and the
// start with its hand-off to the core.

import { useCallback, useState, type MutableRefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { api, logLine } from '../../api';
import type { WizardData } from '../../components/RecordingWizard/types';
import type { WorklistConfirm } from '../../components/WorklistDialog';
import { useGlobalContext } from '../../context/GlobalContext';
import type { GlobalState } from '../../context/globalState';
import { isValidStream } from '../../media/stream';
import { CUSTOM_FLOW_TYPE, type PatientFieldDefinition } from '../../models/room';
import { describeError, logRecorderError } from './errorLog';
import { playErrorSound } from './errorSound';
import { resetScreenshotCounter } from './neighbours';
import { usePageNotices } from './notices';
import type { RecorderSession } from './recorderSession';
import { diskVerdict } from './startChecks';
import { planRecording } from './startData';
import type { RecordingDialogs } from './useRecordingDialogs';
import { useMirror } from './useMirror';

/**
 * One shared array instead of a new `[]` for each call: its identity stays the same between
 * renders, so whatever compares the fields by reference sees no change.
 */
const NO_FIELDS: PatientFieldDefinition[] = [];

/** The patient fields the dialogs collect: the room's, in the custom flow only. */
export function dialogPatientFields(state: Pick<GlobalState, 'flowType' | 'patientFields'>) {
  // The array check covers a custom-flow room whose fields are missing or null: it yields the
  // empty list, not a crash in the dialogs.
  return state.flowType === CUSTOM_FLOW_TYPE && Array.isArray(state.patientFields)
    ? state.patientFields
    : NO_FIELDS;
}

/**
 * The refs belong to the controller and are shared with its other parts. The start writes
 * `startingRef` and `thresholdRef`, and only reads the two counters and `isRecordingRef`.
 */
export interface RecordingStartDeps {
  session: RecorderSession;
  store: MutableRefObject<GlobalState>;
  dialogs: RecordingDialogs;
  isRecordingRef: MutableRefObject<boolean>;
  setIsRecording(recording: boolean): void;
  /** From the wizard's confirmation until the media recorder runs or the start failed. */
  startingRef: MutableRefObject<boolean>;
  /** Counts global stops, so a start that was waiting for the core knows it was overtaken. */
  globalStops: MutableRefObject<number>;
  /** Counts finishes, so a start that a recorder failure ended while it waited knows it. */
  finishes: MutableRefObject<number>;
  /** The inactivity threshold of the recording that starts, for the capture recovery. */
  thresholdRef: MutableRefObject<number>;
}

/**
 * Control passes through here in two steps. `handleClickStart` runs the checks and opens a dialog;
 * the dialog's confirmation goes through `startFromDialog` to `startRecord`, which creates the
 * examination in the core and then starts the media recorder.
 */
export function useRecordingStart(deps: RecordingStartDeps) {
  const { session, store, dialogs, isRecordingRef, setIsRecording } = deps;
  const { startingRef, globalStops, finishes, thresholdRef } = deps;
  const { t } = useTranslation();
  const { global } = useGlobalContext();
  const notices = usePageNotices();
  // The ref lets a second press see the loading state before React has rendered the disabled
  // button.
  const [isLoading, setIsLoading, isLoadingRef] = useMirror(false);
  const [isFinishButtonDisabled, setIsFinishButtonDisabled] = useState(false);
  const [isPauseButtonDisabled, setIsPauseButtonDisabled] = useState(false);

  // Makes the recorder, plans the examination, has the core create it, then starts recording.
  // After each wait on the core it checks whether a stop overtook it, because the operator may
  // have signed out or the recording may have ended meanwhile.
  const startRecord = useCallback(
    async (data: WizardData): Promise<void> => {
      // A second confirmation would create a second examination.
      if (startingRef.current || isRecordingRef.current) {
        logLine('startRecord ignored: a recording is already starting or running');
        return;
      }
      // Set before the first await, so a second call made while this one waits is turned away by
      // the check above.
      startingRef.current = true;
      // Values to compare with after the waits. With `globalStops` at 2 here and 3 later, a global
      // stop came in between and the start gives up.
      const stopsAtStart = globalStops.current;
      const finishesAtStart = finishes.current;
      // Tells the catch which failures leave something to close: until the core has answered,
      // there is no examination to stop.
      let coreStarted = false;
      try {
        const current = store.current;
        if (!current.stream) {
          notices.dialog(t('startRecord.title'), t('startRecord.detail_one'), 'warning');
          return;
        }
        try {
          // Made before the core is asked for anything. If no recorder can be made from the
          // stream, the catch runs with `coreStarted` still false and no examination has been
          // created.
          session.createMediaRecorder(current.stream, current.mediaRecorderOptions);
          const now = new Date();
          const settings = await api.getDbSettings();
          // Giving up at this point needs no clean-up in the core, as the examination is created
          // further down.
          if (globalStops.current !== stopsAtStart) {
            logLine('startRecord abandoned: the recording was stopped globally meanwhile');
            return;
          }
          // Read again because the state may have changed while the settings were fetched.
          const latest = store.current;
          const plan = planRecording(data, {
            flowType: latest.flowType,
            roomBilling: latest.billing_type,
            patientFields: dialogPatientFields(latest),
            settings,
            now,
          });
          // An unresolved billing type must stop the start before the core creates the
          // examination. The buttons locked by `startFromDialog` are released here, as no
          // recording follows that would release them.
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
          // Entry 6 is the inactivity threshold, and the same tuple is spread into the call below
          // as its arguments. Reordering the configuration therefore means changing this index
          // too. It is set before the call so the recovery has the value once recording begins.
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
          // No await stands between the last check and this call, so no stop can slip in before
          // the recorder begins.
          session.begin();
          setIsRecording(true);
          // Neither awaited nor reported: a failure here must not end a recording that is already
          // running.
          api.startQueueAndAwsAuth().catch(() => undefined);
        } catch (error) {
          logLine(`startRecord error:  ${describeError(error)}`);
          logRecorderError(error);
          // The core already opened an examination: close it, or it waits for chunks that never come.
          if (coreStarted) {
            session.hasStopped = true;
            // Has its own catch and is not awaited, so a stop that also fails is only logged and
            // the operator still gets the dialog about the start.
            api.invoke('stopRecord').catch((failure: unknown) => {
              logLine(`stopRecord after a failed start failed: ${describeError(failure)}`);
            });
          }
          notices.dialog(t('startRecord.title'), t('startRecord.detail_two'), 'info');
          if (store.current.soundAlert) playErrorSound();
          void global.reloadStream();
        }
      } finally {
        // Also runs for every early return above. Without it, one refused start would block all
        // later ones.
        startingRef.current = false;
      }
    },
    [
      finishes,
      global,
      globalStops,
      isRecordingRef,
      notices,
      session,
      setIsLoading,
      setIsRecording,
      startingRef,
      store,
      t,
      thresholdRef,
    ],
  );

  // Answers whether the start may go on: 'block' shows a dialog and says no, 'warn' tells the
  // operator and still says yes. A failed query is not caught here; it rejects into
  // `handleClickStart`, which logs it and opens no patient dialog.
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

  const { setRecordingBlocked, openStreamErrorDialog, loadProcedures } = dialogs;
  const { setWizardOpen, setWorklistDialogOpen } = dialogs;
  const handleClickStart = useCallback(async (): Promise<void> => {
    // A second press while the checks run, or while a recording starts or stops, does nothing.
    if (isLoadingRef.current || startingRef.current || isRecordingRef.current) return;
    setIsLoading(true);
    logLine('User click on start record button');
    try {
      // Both checks run side by side to shorten the wait. If either rejects, the catch below ends
      // the attempt.
      const [blocked, diskAllows] = await Promise.all([
        api.checkUserRecordingBlocked(),
        checkDiskSpaceBeforeRecording(),
      ]);
      setRecordingBlocked(blocked === true);
      if (!diskAllows) return;
      if (!blocked) api.startQueue().catch(() => undefined);
      // Read after the checks, so the stream validated is the one in use now.
      const current = store.current;
      const validation = isValidStream(current.stream, current.soundDetectionAlert);
      if (!validation.valid) {
        openStreamErrorDialog(validation.reason, validation.type);
        return;
      }
      // Only the custom flow needs the procedures, so other flows skip the request. On failure
      // `loadProcedures` has already told the operator.
      if (current.flowType === CUSTOM_FLOW_TYPE && !(await loadProcedures())) return;
      if (current.worklistEnabled) setWorklistDialogOpen(true);
      else setWizardOpen(true);
    } catch (error) {
      logLine(`handleClickStart error: ${describeError(error)}`);
    } finally {
      // Covers the checks only. Once a dialog is open the button is no longer loading, and
      // `startingRef` takes over as the guard after the confirmation.
      setIsLoading(false);
    }
  }, [
    checkDiskSpaceBeforeRecording,
    isLoadingRef,
    isRecordingRef,
    loadProcedures,
    openStreamErrorDialog,
    setIsLoading,
    setRecordingBlocked,
    setWizardOpen,
    setWorklistDialogOpen,
    startingRef,
    store,
  ]);

  // Both dialogs end here. Finish and pause are locked before the start, so they cannot be pressed
  // in the first moments of a recording; `onFifteenSeconds` releases them.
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
    [setWizardOpen, startFromDialog],
  );

  // Turns the worklist's positional arguments into the wizard's data, so `startRecord` knows a
  // single shape. No procedure comes with this confirmation, hence null and no overrides.
  const onWorklistConfirm = useCallback<WorklistConfirm>(
    (identifier, phone, examMetadata, cpf, paymentMethod, customFieldValues) => {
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
    [setWorklistDialogOpen, startFromDialog],
  );

  return {
    isLoading,
    isFinishButtonDisabled,
    isPauseButtonDisabled,
    onFifteenSeconds: () => {
      setIsFinishButtonDisabled(false);
      setIsPauseButtonDisabled(false);
    },
    handleClickStart,
    startRecord,
    onWizardStart,
    onWorklistConfirm,
  };
}
