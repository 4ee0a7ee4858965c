// The recording page: identifies the patient, records the examination from
// the capture stream and hands it to the core.

import { Box, CircularProgress } from '@mui/material';
import { useNavigate } from 'react-router-dom';
import { useGlobalContext } from '../../context/GlobalContext';
import { RoutesList } from '../../models/routes';
import { AreYouHerePrompt } from './AreYouHerePrompt';
import { AUTO_FINISH_COUNTDOWN_SECONDS, AUTO_FINISH_PROMPT_SECONDS } from './config';
import {
  RecordingWizard,
  StreamFeedbackDialog,
  VideoSourceError,
  WorklistDialog,
} from './neighbours';
import { PopupConfirmFinish, PopupFeedback } from './Popups';
import { Recorder } from './Recorder';
import { RecordingBlockedBanner } from './RecordingBlockedBanner';
import { RecordingControlButton } from './RecordingControlButton';
import { useRecordingController } from './useRecordingController';
import { useTranslation } from 'react-i18next';
import { visuallyHidden } from '../../themes/visuallyHidden';

/**
 * Lays out the page and wires its parts to one controller; the component has no state of its own.
 * The finish button only opens the confirmation popup, and confirming it calls `finishRecording`.
 * The "are you here" prompt calls the same function without that popup. The outcome then reaches
 * the feedback popup through `finishedOutcome`. A non-empty `errorToLoadVideoSource` both shows
 * the error display and removes the recorder's controls, so a retry there is the way back.
 */
export function Main() {
  const { t } = useTranslation();
  // Holds the flags, handlers and the video ref used below. The recorder view and the controls
  // must get the same `videoRef`, since the screenshot control inside the controls works from it.
  const page = useRecordingController();
  // The account's settings for SMS, billing and the CPF go to both the worklist dialog and the
  // wizard. A setting that changes how patients are identified usually has to be passed in both
  // places.
  const { state } = useGlobalContext();
  const navigate = useNavigate();
  // Used only for the stream feedback dialog at the end of the page, which is open or closed
  // independently of the video source error.
  const { recovery } = page;
  // Covers loading and finishing alike: it shows the spinner and goes to the controls as
  // `isLoading`, so no new recording can be started while the last one is still being finished.
  const busy = page.isLoading || page.isFinishing;

  // The relative position makes this box the reference for the spinner, which sits at 50% with
  // margins of minus 20px, half its size of 40, to centre it exactly.
  return (
    <Box
      sx={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      {/* The page's name reads the same in every language: Portuguese, said so to screen readers. */}
      <Box component="h1" lang="pt-BR" sx={visuallyHidden}>
        Gravar Exame
      </Box>

      {/* Mounted before the recording starts, so screen readers announce each change of it. */}
      <Box role="status" sx={visuallyHidden}>
        {page.isRecording && (page.isPaused ? t('home.paused') : t('home.recording'))}
      </Box>

      {page.isMaximize && (
        <RecordingBlockedBanner
          blocked={page.recordingBlocked}
          onClose={page.closeRecordingBlocked}
        />
      )}

      <WorklistDialog
        open={page.worklistDialogOpen}
        onClose={page.closeWorklistDialog}
        onConfirm={page.onWorklistConfirm}
        notificationEnabled={state.notificationEnabled}
        smsEnabled={state.smsEnabled}
        billingType={state.billing_type}
        cpfRequiredForBilling={state.cpfRequiredForBilling}
        patientFields={page.patientFields}
      />
      <RecordingWizard
        open={page.wizardOpen}
        onClose={page.closeWizard}
        onStart={page.onWizardStart}
        flowType={state.flowType}
        smsEnabled={state.smsEnabled}
        billingType={state.billing_type}
        cpfRequiredForBilling={state.cpfRequiredForBilling}
        patientFields={page.patientFields}
        procedures={page.procedures}
      />

      {page.openPopupConfirmFinishRecord && (
        <PopupConfirmFinish
          handleConfirmFinish={() => void page.finishRecording(false)}
          handleCancelConfirmFinishRecord={() => page.setOpenPopupConfirmFinishRecord(false)}
        />
      )}
      {page.openPopupFeedback && (
        <PopupFeedback
          outcome={page.finishedOutcome}
          handleConfirmButton={() => page.setOpenPopupFeedback(false)}
          handleCancelButton={() => {
            // Both of the popup's buttons close it, but the confirm button stays on this page
            // while this one goes on to the list. The flag is cleared before leaving.
            page.setOpenPopupFeedback(false);
            // The router's navigate may return a promise; `void` marks that nothing here waits for
            // it.
            void navigate(RoutesList.LIST);
          }}
        />
      )}

      <AreYouHerePrompt
        isRecording={page.isRecording}
        isPaused={page.isPaused}
        onFinish={() => void page.finishRecording(false)}
        secondsToShowModal={AUTO_FINISH_PROMPT_SECONDS}
        secondsToFinishAfterShowModal={AUTO_FINISH_COUNTDOWN_SECONDS}
      />

      <VideoSourceError
        retry={page.reloadStream}
        error={page.errorToLoadVideoSource}
        isVisible={page.errorToLoadVideoSource !== ''}
      />

      <Recorder
        videoRef={page.videoRef}
        isRecording={page.isRecording}
        isPaused={page.isPaused}
        isMaximize={page.isMaximize}
        setIsMaximize={page.setIsMaximize}
        handleOnFifteenSeconds={page.onFifteenSeconds}
        renderControls={(compact) => (
          <RecordingControlButton
            handleClickStart={() => void page.handleClickStart()}
            handlePause={page.handlePause}
            handleClickFinish={() => page.setOpenPopupConfirmFinishRecord(true)}
            isRecording={page.isRecording}
            isPaused={page.isPaused}
            isLoading={busy}
            isFinishButtonDisable={page.isFinishButtonDisabled}
            isPauseButtonDisable={page.isPauseButtonDisabled}
            errorToLoadVideoSource={page.errorToLoadVideoSource}
            compact={compact}
            videoRef={page.videoRef}
          />
        )}
      />

      {busy && (
        <CircularProgress
          size={40}
          aria-label={t('common.loading')}
          sx={{ position: 'absolute', top: '50%', left: '50%', mt: '-20px', ml: '-20px' }}
        />
      )}

      <StreamFeedbackDialog
        open={recovery.feedbackOpen}
        onClose={recovery.closeFeedback}
        feedback={recovery.feedback}
      />
    </Box>
  );
}

export default Main;
