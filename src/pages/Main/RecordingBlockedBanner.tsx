/*
 * Shows a closable warning with the support phone number, pinned at the top centre of the window,
 * for as long as the caller says recording is blocked. Closing it logs the operator's
 * acknowledgement and then calls back.
 */
import { Alert, AlertTitle } from '@mui/material';
import { Trans, useTranslation } from 'react-i18next';
import { logLine } from '../../api';
import { SUPPORT_PHONE } from './config';

export interface RecordingBlockedBannerProps {
  blocked: boolean;
  /**
   * The banner does not hide itself: the caller has to turn `blocked` off here, or the warning
   * stays.
   */
  onClose(): void;
}

/** The account may record, but its examinations stay local until support clears it. */
export function RecordingBlockedBanner({ blocked, onClose }: RecordingBlockedBannerProps) {
  const { t } = useTranslation();
  if (!blocked) return null;
  return (
    <Alert
      severity="warning"
      onClose={() => {
        logLine('[RecordingBlockedBanner] operator acknowledged and closed the blocked banner');
        onClose();
      }}
      sx={{
        position: 'fixed',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1400,
        maxWidth: 640,
      }}
    >
      <AlertTitle>{t('recordingBlocked.title')}</AlertTitle>
      <Trans
        i18nKey="recordingBlocked.message"
        values={{ phone: SUPPORT_PHONE }}
        components={{ bold: <strong /> }}
      />
    </Alert>
  );
}

export default RecordingBlockedBanner;
