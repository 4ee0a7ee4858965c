// One input per custom patient field of the room, in the definitions' order;
// every value travels as text ("true"/"false" for a check box).

import { Box, Checkbox, FormControlLabel, TextField } from '@mui/material';
import { useState } from 'react';
import type { PatientFieldDefinition } from '../../models/room';
import {
  collectableFields,
  isFieldValueEmpty,
  type CustomFieldValues,
} from '../../utils/patientFields';

export interface CustomFieldInputsProps {
  fields: readonly PatientFieldDefinition[] | null | undefined;
  values: CustomFieldValues;
  onChange(id: string, text: string): void;
}

/**
 * A type not named here falls back to a plain text input; "bool" never gets this far, as it is
 * drawn as a check box.
 */
function inputType(fieldType: string): string {
  if (fieldType === 'date') return 'date';
  if (fieldType === 'int' || fieldType === 'float') return 'number';
  return 'text';
}

/**
 * Without `step: 'any'` the browser would use a step of 1 and count a decimal such as 72.5 as
 * invalid.
 */
function htmlInputProps(fieldType: string): Record<string, string> {
  if (fieldType === 'int') return { inputMode: 'numeric', step: '1' };
  if (fieldType === 'float') return { inputMode: 'decimal', step: 'any' };
  return {};
}

/**
 * Draws the collectable fields from the parent's `values` and keeps only one thing itself: which
 * fields the operator has been in. A typed text shows up once the parent passes it back.
 */
export function CustomFieldInputs({ fields, values, onChange }: CustomFieldInputsProps) {
  // A required field turns red only once the operator has been in it.
  const [touched, setTouched] = useState<ReadonlySet<string>>(() => new Set());
  // React compares state by reference, so a new id needs a new Set to cause a redraw, while
  // returning the same Set for a known id avoids one.
  const touch = (id: string) => setTouched((seen) => (seen.has(id) ? seen : new Set(seen).add(id)));
  const shown = collectableFields(fields);
  // This return must stay below `useState`: hooks have to run in the same order on every render.
  if (shown.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%' }}>
      {shown.map((field) => {
        // Values and touched marks are both keyed by text, so the field with id 1 is read from
        // `values['1']`.
        const id = String(field.id);
        const value = values?.[id] ?? '';
        const label = field.is_required ? `${field.field_label} *` : field.field_label;
        // A check box has no error state. A missing value looks the same as "false", but nothing
        // is reported until the operator clicks.
        if (field.field_type === 'bool') {
          return (
            <FormControlLabel
              key={id}
              label={label}
              control={
                <Checkbox
                  checked={value === 'true'}
                  onChange={(event) => onChange(id, event.target.checked ? 'true' : 'false')}
                />
              }
            />
          );
        }
        // A date input shows its own day and month pattern while empty, so its label is held in
        // the raised position to keep the two from overlapping.
        return (
          <TextField
            key={id}
            fullWidth
            variant="outlined"
            // The asterisk is part of the label already.
            label={label}
            type={inputType(field.field_type)}
            value={value}
            required={field.is_required}
            error={field.is_required && touched.has(id) && isFieldValueEmpty(value)}
            onBlur={() => touch(id)}
            onChange={(event) => {
              // Marking on change as well as on blur turns a required field red as soon as its
              // text is deleted, while the operator is still in it.
              touch(id);
              onChange(id, event.target.value);
            }}
            slotProps={{
              inputLabel: {
                required: false,
                ...(field.field_type === 'date' ? { shrink: true } : {}),
              },
              htmlInput: htmlInputProps(field.field_type),
            }}
          />
        );
      })}
    </Box>
  );
}

export default CustomFieldInputs;
