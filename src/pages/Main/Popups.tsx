// The page's three short questions, in the shared pop-up frame.

import { Button, Typography } from '@mui/material';
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { PopUpButtonCancel, PopUpContainer } from '../../components/PopupContainer';
import type { RecordingOutcome } from '../../models/recording';
import { finishedText } from './recorderFailure';

/**
 * An optional mainColor of 'error' does two jobs in Question: it colours the main button and moves
 * the starting focus to the cancel button.
 */
interface QuestionProps {
  title: string;
  text: string;
  cancelLabel: string;
  mainLabel: string;
  onCancel(): void;
  onMain(): void;
  mainColor?: 'primary' | 'error';
}

/**
 * Holds no state: a click or Escape only calls a callback, and the question stays on screen until
 * the component that rendered it takes it away.
 */
function Question({
  title,
  text,
  cancelLabel,
  mainLabel,
  onCancel,
  onMain,
  mainColor,
}: QuestionProps) {
  // Both ids come from useId, so each question on the page gets its own pair and the frame's
  // labelledBy and describedBy point at this question's heading and text.
  const titleId = useId();
  const textId = useId();
  // Escape takes the way back; the focus starts on the main answer unless it destroys something.
  return (
    <PopUpContainer labelledBy={titleId} describedBy={textId} onEscape={onCancel}>
      <header>
        <h1 id={titleId}>{title}</h1>
      </header>
      <Typography id={textId}>{text}</Typography>
      <footer>
        <PopUpButtonCancel autoFocus={mainColor === 'error'} onClick={onCancel}>
          {cancelLabel}
        </PopUpButtonCancel>
        <Button
          autoFocus={mainColor !== 'error'}
          variant="contained"
          color={mainColor ?? 'primary'}
          onClick={onMain}
        >
          {mainLabel}
        </Button>
      </footer>
    </PopUpContainer>
  );
}

/**
 * Escape and the back button both end in handleCancelConfirmFinishRecord, so only the main button
 * can confirm the finish.
 */
export function PopupConfirmFinish({
  handleConfirmFinish,
  handleCancelConfirmFinishRecord,
}: {
  handleConfirmFinish(): void;
  handleCancelConfirmFinishRecord(): void;
}) {
  const { t } = useTranslation();
  return (
    <Question
      title={t('home.finishRecorder')}
      text={t('home.confirmFinishDescription')}
      cancelLabel={t('common.back')}
      mainLabel={t('home.confirmFinish')}
      onCancel={handleCancelConfirmFinishRecord}
      onMain={handleConfirmFinish}
    />
  );
}

/**
 * Escape counts as the cancel button here too, so it calls handleCancelButton, the "see status"
 * answer, and not the okay handler. Without an outcome, null goes to finishedText, which picks the
 * texts.
 */
export function PopupFeedback({
  handleConfirmButton,
  handleCancelButton,
  outcome = null,
}: {
  handleConfirmButton(): void;
  handleCancelButton(): void;
  /** How the core says the recording ended; its success texts only for a complete one. */
  outcome?: RecordingOutcome | null;
}) {
  const { t } = useTranslation();
  // finishedText may call back without values; the empty object then stands in, so t is given an
  // object in each case.
  const { title, text } = finishedText((key, values) => t(key, values ?? {}), outcome);
  return (
    <Question
      title={title}
      text={text}
      cancelLabel={t('home.seeStatus')}
      mainLabel={t('home.okay')}
      onCancel={handleCancelButton}
      onMain={handleConfirmButton}
    />
  );
}

/**
 * The one question here with mainColor 'error': focus starts on cancel, so pressing Enter straight
 * away does not disable the exam.
 */
export function PopupDisableExam({ onCancel, onDisable }: { onCancel(): void; onDisable(): void }) {
  const { t } = useTranslation();
  return (
    <Question
      title={t('home.disableAccess')}
      text={t('home.disableExamAccessMsg')}
      cancelLabel={t('common.cancel')}
      mainLabel={t('common.disable')}
      onCancel={onCancel}
      onMain={onDisable}
      mainColor="error"
    />
  );
}
