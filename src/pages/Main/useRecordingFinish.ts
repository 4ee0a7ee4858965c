// The finish: the operator's confirmation, the stop of the page's recording
// and of the core's, and the feedback once the core confirmed it.

import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { api, logLine } from '../../api';
import { useGlobalContext } from '../../context/GlobalContext';
import { RecordStatus } from '../../context/globalState';
import type { RecordingOutcome } from '../../models/recording';
import { describeError } from './errorLog';
import { usePageNotices } from './notices';
import { readOutcome } from './recorderFailure';
import type { RecorderSession } from './recorderSession';

export interface RecordingFinishDeps {
  session: RecorderSession;
  /** Ends a capture reload under way (the recovery is made after this hook). */
  cancelReload: MutableRefObject<() => void>;
  setIsRecording(recording: boolean): void;
  setIsPaused(paused: boolean): void;
  setIsMaximize(maximize: boolean): void;
}

export function useRecordingFinish(deps: RecordingFinishDeps) {
  const { session, cancelReload, setIsRecording, setIsPaused, setIsMaximize } = deps;
  const { t } = useTranslation();
  const { global } = useGlobalContext();
  const notices = usePageNotices();
  // The stop request is under way: no new start may race it.
  const [isFinishing, setIsFinishing] = useState(false);
  const [openPopupConfirmFinishRecord, setOpenPopupConfirmFinishRecord] = useState(false);
  const [openPopupFeedback, setOpenPopupFeedback] = useState(false);
  /** How the core says the operator's last finished recording ended. */
  const [finishedOutcome, setFinishedOutcome] = useState<RecordingOutcome | null>(null);
  /** Counts finishes, so a start that a recorder failure ended while it waited knows it. */
  const finishes = useRef(0);

  // One finish at a time: a second "Yes, finish" or a recorder error during the
  // finish joins the one under way instead of stopping the core twice.
  const finishing = useRef<Promise<RecordingOutcome | null> | null>(null);
  // Answers how the core says the recording ended; null when it could not say.
  const finishRecording = useCallback(
    (force: boolean): Promise<RecordingOutcome | null> => {
      if (finishing.current) return finishing.current;
      finishes.current += 1;
      const run = async () => {
        cancelReload.current();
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
            // and only for a recording that is whole on disk and finished.
            const outcome = readOutcome(answer);
            if (force) return outcome;
            if (!outcome) {
              logLine("The core's answer to the stop could not be read");
            } else if (!outcome.completed) {
              const why =
                outcome.failure?.cause ??
                (outcome.left > 0
                  ? 'segments left'
                  : outcome.segments > 0
                    ? 'not finished'
                    : 'no segment');
              logLine(`The finished recording is not complete: ${why}`);
            }
            setFinishedOutcome(outcome);
            setOpenPopupFeedback(true);
            return outcome;
          },
          (error: unknown) => {
            logLine(`stopRecord failed: ${describeError(error)}`);
            notices.dialog(t('showRecorderError.title'), t('home.finishError'), 'error');
            return null;
          },
        );
        api.configure('setTopButtonsVisible', true);
        setIsPaused(false);
        const outcome = await stopping;
        setIsFinishing(false);
        return outcome;
      };
      finishing.current = run().finally(() => {
        finishing.current = null;
      });
      return finishing.current;
    },
    [cancelReload, global, notices, session, setIsMaximize, setIsPaused, setIsRecording, t],
  );

  return {
    isFinishing,
    openPopupConfirmFinishRecord,
    setOpenPopupConfirmFinishRecord,
    openPopupFeedback,
    setOpenPopupFeedback,
    finishedOutcome,
    finishes,
    finishRecording,
  };
}
