// The operator's choices that the chosen procedure leaves open: whether to
// notify the patient, whether to stream live, and who pays.

import { Box, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import type { ProcedureRecord } from '../../models/records';
import { PaymentChoose } from '../PaymentChoose';
import type { ProcedureOverrides } from './types';

/** A procedure value of 2 leaves the yes-or-no to the operator. */
export const OPERATOR_DECIDES = 2;
/** A procedure billing of 3 leaves the billing to the operator. */
export const OPERATOR_BILLS = 3;

/**
 * Tells which of the three choices are open. Any other value means the procedure has settled the
 * matter, so no question is shown for it. Billing has its own marker, 3, where the two yes-or-no
 * settings use 2.
 */
export function overridesNeeded(procedure: ProcedureRecord) {
  return {
    sendNotification: procedure.send_notification === OPERATOR_DECIDES,
    liveEnabled: procedure.live_enabled === OPERATOR_DECIDES,
    billing: procedure.billing_type === OPERATOR_BILLS,
  };
}

/**
 * One yes-or-no question with a third, unanswered state. `name` also builds the label's element
 * id, so it must be unique on the page.
 */
function YesNo({
  name,
  label,
  value,
  onChange,
}: {
  name: string;
  label: string;
  value: boolean | undefined;
  onChange(value: boolean): void;
}) {
  const { t } = useTranslation();
  // Radio values are text. An undecided value becomes "", which matches neither button, so an
  // unanswered question is not mistaken for "no".
  const shown = value === undefined ? '' : String(value);
  return (
    <Box>
      <Typography id={`${name}-label`}>{label}</Typography>
      <RadioGroup
        row
        name={name}
        aria-labelledby={`${name}-label`}
        value={shown}
        onChange={(event) => onChange(event.target.value === 'true')}
      >
        <FormControlLabel value="true" control={<Radio />} label={t('common.yes')} />
        <FormControlLabel value="false" control={<Radio />} label={t('common.no')} />
      </RadioGroup>
    </Box>
  );
}

export interface ProcedureOverridesEditorProps {
  procedure: ProcedureRecord;
  values: ProcedureOverrides;
  onChange(overrides: ProcedureOverrides): void;
}

/**
 * Keeps no state: each answer goes to the parent as a new object, with the other answers copied
 * from `values`. Answers to questions not shown are copied as well, not removed.
 */
export function ProcedureOverridesEditor({
  procedure,
  values,
  onChange,
}: ProcedureOverridesEditorProps) {
  const { t } = useTranslation();
  const needed = overridesNeeded(procedure);
  // With nothing left open, the heading is dropped along with the questions.
  if (!needed.sendNotification && !needed.liveEnabled && !needed.billing) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, width: '100%' }}>
      <Typography variant="subtitle1">{t('procedure.examConfig')}</Typography>
      {needed.sendNotification && (
        <YesNo
          name="override-notification"
          label={t('procedure.sendNotification')}
          value={values.sendNotification}
          onChange={(sendNotification) => onChange({ ...values, sendNotification })}
        />
      )}
      {needed.liveEnabled && (
        <YesNo
          name="override-live"
          label={t('procedure.liveEnabled')}
          value={values.liveEnabled}
          onChange={(liveEnabled) => onChange({ ...values, liveEnabled })}
        />
      )}
      {needed.billing && (
        <PaymentChoose
          value={values.billing ?? 0}
          onSelectOptionChange={(billing) => {
            // Unchecking the payer removes the key instead of storing 0: `{ liveEnabled: true,
            // billing: 2 }` becomes `{ liveEnabled: true }`. The missing key is handed back to the
            // control as 0, because undefined would make it show its own last choice.
            const { billing: _previous, ...rest } = values;
            onChange(billing === 0 ? rest : { ...rest, billing });
          }}
        />
      )}
    </Box>
  );
}

export default ProcedureOverridesEditor;
