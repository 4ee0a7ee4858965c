// Who pays for the examination when the room leaves it to the operator:
// the clinic (1) or the patient, through Morrin (2); 0 is no choice yet.

import { Box, FormControlLabel, Typography } from '@mui/material';
import { useState, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { BillingType } from '../../models/billing';
import { CheckboxDesktop } from '../CheckboxDesktop';

export type PaymentChoice = 0 | 1 | 2;

export interface PaymentChooseProps {
  onSelectOptionChange(choice: PaymentChoice): void;
  /** The choice to show; without it the control shows its own. */
  value?: number;
}

/**
 * Two check boxes that act as one choice. Both are drawn from the single number `shown`, so at
 * most one can equal it, and unlike radio buttons the checked one can be cleared again.
 */
export function PaymentChoose({ onSelectOptionChange, value }: PaymentChooseProps) {
  const { t } = useTranslation();
  const [selectedOption, setSelectedOption] = useState<PaymentChoice>(0);
  // `??` and not `||`: a parent's 0 is a real value and shows both boxes empty, even if
  // `selectedOption` holds 1 or 2.
  const shown = value ?? selectedOption;

  const toggle = (option: PaymentChoice) => (event: ChangeEvent<HTMLInputElement>) => {
    // With Clinic shown, checking Morrin gives 2, which also clears Clinic; unchecking Morrin
    // afterwards gives 0.
    const choice: PaymentChoice = event.target.checked ? option : 0;
    // The own state follows each click even when `value` is given, but then only a new `value`
    // from the parent changes the boxes.
    setSelectedOption(choice);
    onSelectOptionChange(choice);
  };

  const options: { option: PaymentChoice; label: string }[] = [
    { option: BillingType.BillingClinic, label: t('common.clinic') },
    { option: BillingType.BillincPatient, label: 'Morrin' },
  ];
  return (
    <Box role="group" aria-labelledby="payment-choose-title" sx={{ width: '100%' }}>
      <Typography id="payment-choose-title" variant="subtitle1" sx={{ mb: 1 }}>
        {t('paymentChoose.title')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 3 }}>
        {options.map(({ option, label }) => (
          <FormControlLabel
            key={option}
            label={label}
            control={
              <CheckboxDesktop
                checked={shown === option}
                value={option}
                onChange={toggle(option)}
              />
            }
          />
        ))}
      </Box>
    </Box>
  );
}

export default PaymentChoose;
