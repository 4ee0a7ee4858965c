// The dialogs around a start: the patient dialogs (wizard or worklist), the
// room's procedures they offer, the recording-blocked notice and the capture
// device's error dialog.

import { createElement, useCallback, useState, type MutableRefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { api, logLine } from '../../api';
import { useGlobalContext } from '../../context/GlobalContext';
import type { GlobalState } from '../../context/globalState';
import type { StreamValidation } from '../../media/stream';
import type { ProcedureRecord } from '../../models/records';
import { AudioErrorMessage } from './neighbours';
import { usePageNotices } from './notices';

/**
 * Holds which dialog is open and what it offers, but decides nothing: `useRecordingStart` opens
 * the dialogs through the setters returned here, and the controller hands out the closing
 * functions.
 */
export function useRecordingDialogs(store: MutableRefObject<GlobalState>) {
  const { t } = useTranslation();
  const { global } = useGlobalContext();
  const notices = usePageNotices();
  const [wizardOpen, setWizardOpen] = useState(false);
  const [worklistDialogOpen, setWorklistDialogOpen] = useState(false);
  // Replaced only by a successful load, so after a failed one the previous list is still here.
  const [procedures, setProcedures] = useState<ProcedureRecord[]>([]);
  const [proceduresLoading, setProceduresLoading] = useState(false);
  const [recordingBlocked, setRecordingBlocked] = useState(false);

  // Everything but 'video' gets the audio title. The device label is read from the store when the
  // dialog opens, so it names the device selected then.
  const openStreamErrorDialog = useCallback(
    (reason: StreamValidation['reason'], type: StreamValidation['type']) => {
      logLine(`open a audio dialog with reason => ${reason}`);
      // `createElement` stands in for JSX, which a `.ts` file cannot hold.
      notices.dialog(
        type === 'video' ? t('audio.dialogVideoErrorTitle') : t('audio.dialogAudioErrorTitle'),
        createElement(AudioErrorMessage, { audioDeviceLabel: store.current.audioId, reason }),
        'info',
      );
    },
    [notices, store, t],
  );

  /** The room's procedures for the wizard; false when they could not be had (the operator was told). */
  const loadProcedures = useCallback(async (): Promise<boolean> => {
    setProceduresLoading(true);
    try {
      setProcedures(await api.getMedicalProcedures());
      return true;
    } catch (error) {
      // A thrown value that is not an `Error` gives an empty message, and so does an `Error`
      // without text. Both then fall back to the generic text in the snack bar.
      const message = error instanceof Error ? error.message : '';
      logLine(`[procedures] erro: ${message}`);
      global.showSnackBar(message || t('common.genericError'), 'error');
      // Answers false instead of throwing, so `handleClickStart` can end quietly without a second
      // message.
      return false;
    } finally {
      // Runs after success and failure alike, so the loading mark cannot stay on.
      setProceduresLoading(false);
    }
  }, [global, t]);

  return {
    wizardOpen,
    setWizardOpen,
    worklistDialogOpen,
    setWorklistDialogOpen,
    procedures,
    proceduresLoading,
    loadProcedures,
    recordingBlocked,
    setRecordingBlocked,
    openStreamErrorDialog,
  };
}

export type RecordingDialogs = ReturnType<typeof useRecordingDialogs>;
