// SMS consent for North American numbers: the operator confirms the number
// that will receive the access code. Nothing is sent from here.

import { Box, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { formatPhoneForDisplay } from '../../../utils/phone';
import { WizardFooter } from '../WizardFooter';

export interface StepSmsConsentProps {
  /** E.164 text. */
  phone: string;
  isSending: boolean;
  brandName?: string;
  onBack(): void;
  onConfirm(): void;
}

export function StepSmsConsent({
  phone,
  isSending,
  brandName = 'Morrin',
  onBack,
  onConfirm,
}: StepSmsConsentProps) {
  const { t } = useTranslation();
  return (
    <Box sx={{ width: '100%' }}>
      <Typography sx={{ whiteSpace: 'pre-line', mb: 2 }}>
        {t('smsConsent.body', { brand: brandName })}
      </Typography>
      <Typography variant="caption">{t('smsConsent.numberLabel')}</Typography>
      <Typography variant="h5" data-testid="sms-consent-number">
        {formatPhoneForDisplay(phone)}
      </Typography>
      <WizardFooter
        onBack={onBack}
        onNext={onConfirm}
        nextLabel={t('smsConsent.sendCode')}
        isLoading={isSending}
      />
    </Box>
  );
}

export default StepSmsConsent;
