// One scheduled patient of the list: time, name, description and chips.

import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Chip, Typography } from '@mui/material';
import type { WorklistItem } from '../../models/dicom';
import { displayPersonName, startTimeLabel } from './worklistRules';

export interface PatientRowProps {
  item: WorklistItem;
  selected: boolean;
  onClick(): void;
}

/**
 * Draws one option of the list and keeps no state; selection comes from the parent. ListView finds
 * rows by the data-patient-row attribute and takes them by position, so each item must render
 * exactly one element carrying it, or the automatic scroll lands on the wrong patient.
 */
export function PatientRow({ item, selected, onClick }: PatientRowProps) {
  // The fallback also covers an empty string, so a row without a usable name still shows a dash.
  const name = displayPersonName(item.patientName) || '—';
  return (
    <Box
      data-patient-row
      role="option"
      aria-selected={selected}
      tabIndex={0}
      onClick={onClick}
      onKeyDown={(event) => {
        // The row is a plain box made focusable by tabIndex, so unlike a native button it gets no
        // click from the keyboard.
        if (event.key === 'Enter' || event.key === ' ') {
          // Without this, Space would also scroll the list under the focused row.
          event.preventDefault();
          onClick();
        }
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: 0.5,
        borderRadius: 1,
        cursor: 'pointer',
        bgcolor: selected ? 'action.selected' : undefined,
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      {/* The option's selection is its own state: the round mark only draws it. */}
      {selected ? (
        <RadioButtonCheckedIcon fontSize="small" sx={{ m: 1, color: 'primary.light' }} />
      ) : (
        <RadioButtonUncheckedIcon fontSize="small" sx={{ m: 1 }} />
      )}
      <Typography sx={{ width: 48, flexShrink: 0 }}>{startTimeLabel(item.studyTime)}</Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap data-patient-name>
          {name}
        </Typography>
        {item.studyDescription && (
          <Typography variant="caption" color="text.secondary" noWrap component="p">
            {item.studyDescription}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 0.5, flexShrink: 0 }}>
        {item.modality && <Chip size="small" label={item.modality} />}
        {item.accessionNumber && <Chip size="small" label={item.accessionNumber} />}
        {item.patientID && <Chip size="small" label={`ID: ${item.patientID}`} />}
      </Box>
    </Box>
  );
}

export default PatientRow;
