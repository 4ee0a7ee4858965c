// Asks, after a long recording, whether the operator is still there, and
// finishes the recording when nobody answers within the countdown. The time
// counts from the start of the recording, pauses included: a forgotten
// paused recording is asked about too. Answering starts the wait anew.

import { Button, Typography } from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { logLine } from '../../api';
import { PopUpContainer } from '../../components/PopupContainer';

export interface AreYouHerePromptProps {
  isRecording: boolean;
  isPaused: boolean;
  onFinish(): void;
  secondsToShowModal: number;
  secondsToFinishAfterShowModal: number;
}

export function AreYouHerePrompt({
  isRecording,
  onFinish,
  secondsToShowModal,
  secondsToFinishAfterShowModal,
}: AreYouHerePromptProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const textId = useId();
  const [elapsed, setElapsed] = useState(0);
  const finish = useRef(onFinish);
  finish.current = onFinish;

  useEffect(() => {
    setElapsed(0);
    if (!isRecording) return undefined;
    const timer = setInterval(() => setElapsed((seconds) => seconds + 1), 1000);
    return () => clearInterval(timer);
  }, [isRecording]);

  const remaining = secondsToShowModal + secondsToFinishAfterShowModal - elapsed;
  const shown = isRecording && elapsed >= secondsToShowModal;

  useEffect(() => {
    if (isRecording && remaining <= 0) {
      logLine('[areYouHere] no answer, finishing the recording');
      setElapsed(0);
      finish.current();
    }
  }, [isRecording, remaining]);

  if (!shown || remaining <= 0) return null;
  return (
    // It interrupts the recording view: the countdown is read out with the title.
    <PopUpContainer role="alertdialog" labelledBy={titleId} describedBy={textId}>
      <header>
        <h1 id={titleId}>{t('areYouHere.title')}</h1>
      </header>
      <Typography id={textId}>
        {t('areYouHere.description', { secondsToFinish: remaining })}
      </Typography>
      <footer>
        <span />
        <Button
          autoFocus
          variant="contained"
          onClick={() => {
            logLine('[areYouHere] operator is still recording');
            setElapsed(0);
          }}
        >
          {t('areYouHere.continue')}
        </Button>
      </footer>
    </PopUpContainer>
  );
}

export default AreYouHerePrompt;
