// A patient typed in by hand when the worklist lacks them.

import { Box, Button, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WorklistItem } from '../../models/dicom';
import { phoneDigitCount } from '../../utils/phone';
import { PhoneSplitInput } from '../RecordingWizard/PhoneSplitInput';
import { MIN_PHONE_DIGITS } from '../RecordingWizard/steps/StepIdentification';
import { manualItem, manualMetadata } from './worklistRules';

/**
 * The phone is handed to onNext as a separate argument, beside the item and its metadata.
 */
export interface ManualViewProps {
  notificationEnabled: boolean;
  initialPhone: string;
  initialPatientId: string;
  initialPatientName: string;
  selectedDate: Date;
  onCancel(): void;
  onNext(item: WorklistItem, phone: string, metadata: string): void;
}

/**
 * Holds the typed fields locally and passes nothing up until Next is pressed; Cancel calls
 * onCancel without them.
 */
export function ManualView({
  notificationEnabled,
  initialPhone,
  initialPatientId,
  initialPatientName,
  selectedDate,
  onCancel,
  onNext,
}: ManualViewProps) {
  const { t } = useTranslation();
  // The initial values only seed the state on mount. Later changes to these props do not reach the
  // fields while the view stays mounted.
  const [patientId, setPatientId] = useState(initialPatientId);
  const [patientName, setPatientName] = useState(initialPatientName);
  const [phone, setPhone] = useState(initialPhone);
  const id = patientId.trim();
  // An ID of spaces alone trims to empty and blocks Next. The phone needs its minimum of digits
  // only when notifications are on, and the name may stay empty.
  const canContinue =
    id !== '' && (!notificationEnabled || phoneDigitCount(phone) >= MIN_PHONE_DIGITS);

  const next = () => {
    const name = patientName.trim();
    // The item and the metadata are built from the same trimmed ID and name, so they agree. The
    // phone goes out as held in state: with notifications off its input is not drawn, and
    // initialPhone passes through unchecked.
    onNext(manualItem(id, name, selectedDate), phone, manualMetadata(id, name));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        {t('wizard.stepIdentification')}
      </Typography>
      <TextField
        fullWidth
        placeholder={t('worklist.patientId')}
        value={patientId}
        onChange={(event) => setPatientId(event.target.value)}
        slotProps={{ htmlInput: { 'aria-label': t('worklist.patientId') } }}
      />
      <TextField
        fullWidth
        placeholder={t('worklist.patientName')}
        value={patientName}
        onChange={(event) => setPatientName(event.target.value)}
        slotProps={{ htmlInput: { 'aria-label': t('worklist.patientName') } }}
      />
      {notificationEnabled && (
        <>
          <Typography>{t('common.phoneNumber')}</Typography>
          <PhoneSplitInput value={phone} onChange={setPhone} />
        </>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <Button variant="outlined" onClick={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button variant="contained" disabled={!canContinue} onClick={next}>
          {t('common.next')}
        </Button>
      </Box>
    </Box>
  );
}

export default ManualView;
