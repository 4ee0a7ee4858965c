// Procedure step: the room's procedures as one radio list.

import { Box, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import type { ProcedureRecord } from '../../../models/records';
import type { DataChange, WizardData } from '../types';
import { WizardFooter } from '../WizardFooter';

/**
 * The `||` chain skips empty strings as well as missing values: a `custom_name` of '' with a
 * `tuss` of 'X' gives 'X', and with neither the label is ''. The review step calls this too, so a
 * procedure reads the same in both places.
 */
export function procedureLabel(procedure: ProcedureRecord): string {
  return procedure.custom_name || procedure.tuss || '';
}

export interface StepProceduresProps {
  data: WizardData;
  onDataChange: DataChange;
  procedures: readonly ProcedureRecord[];
  onNext(): void;
  onBack(): void;
}

export function StepProcedures({
  data,
  onDataChange,
  procedures,
  onNext,
  onBack,
}: StepProceduresProps) {
  const { t } = useTranslation();
  // Undefined while nothing is selected, whether the field is null or absent. The group then gets
  // '' as its value, which keeps it controlled with no radio marked.
  const chosen = data.selectedProcedure?.organization_medical_procedure_id;
  return (
    <Box sx={{ width: '100%' }}>
      <Typography sx={{ mb: 1 }}>{t('procedure.rulesDescription')}</Typography>
      <Box sx={{ maxHeight: 300, overflowY: 'auto' }}>
        <RadioGroup
          value={chosen === undefined ? '' : String(chosen)}
          onChange={(event) => {
            // Radio values are strings, while the record's id is compared with `===`, so the text
            // has to become a number again: '12' must be 12 to find its record.
            const id = Number(event.target.value);
            const procedure = procedures.find((p) => p.organization_medical_procedure_id === id);
            // The overrides belong to the procedure chosen before, so they are emptied in the same
            // change; otherwise a billing choice made for one procedure would carry over to the
            // next.
            if (procedure) onDataChange({ selectedProcedure: procedure, procedureOverrides: {} });
          }}
        >
          {procedures.map((procedure) => {
            const value = String(procedure.organization_medical_procedure_id);
            return (
              <FormControlLabel
                key={value}
                value={value}
                control={<Radio />}
                label={procedureLabel(procedure)}
                sx={{
                  borderRadius: 1,
                  mx: 0,
                  bgcolor: value === String(chosen) ? 'action.selected' : undefined,
                }}
              />
            );
          })}
        </RadioGroup>
      </Box>
      <WizardFooter onBack={onBack} onNext={onNext} nextDisabled={!data.selectedProcedure} />
    </Box>
  );
}

export default StepProcedures;
