// The patient's phone for the notification.

import { Box, Button, Typography } from '@mui/material';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { phoneDigitCount } from '../../utils/phone';
import { PhoneSplitInput } from '../RecordingWizard/PhoneSplitInput';
import { MIN_PHONE_DIGITS } from '../RecordingWizard/steps/StepIdentification';

/**
 * The view owns the text while it is being edited, so the parent gets a number only through onNext
 * and learns nothing from onBack.
 */
export interface PhoneViewProps {
  initialPhone: string;
  onBack(): void;
  onNext(phone: string): void;
}

/**
 * Next is gated on length alone: it stays disabled while phoneDigitCount is below
 * MIN_PHONE_DIGITS, so an empty initialPhone must be filled in before onNext can run.
 */
export function PhoneView({ initialPhone, onBack, onNext }: PhoneViewProps) {
  const { t } = useTranslation();
  // initialPhone only seeds this state at mount. Later edits stay here until Next, so leaving with
  // Back drops them.
  const [phone, setPhone] = useState(initialPhone);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        {t('common.phoneNumber')}
      </Typography>
      <Typography>{t('worklist.phoneHint')}</Typography>
      <PhoneSplitInput value={phone} onChange={setPhone} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <Button variant="outlined" onClick={onBack}>
          {t('common.back')}
        </Button>
        <Button
          variant="contained"
          disabled={phoneDigitCount(phone) < MIN_PHONE_DIGITS}
          onClick={() => onNext(phone)}
        >
          {t('common.next')}
        </Button>
      </Box>
    </Box>
  );
}

export default PhoneView;
