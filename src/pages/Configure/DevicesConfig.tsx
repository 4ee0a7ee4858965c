// Bitrates the page's media recorder encodes with.

import { FormControl, InputLabel, MenuItem, Select } from '@mui/material';
import { Box } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { useGlobalContext } from '../../context/GlobalContext';
import { Section } from './Section';
import { AUDIO_BITRATES, VIDEO_BITRATES } from './values';

type Field = 'videoBitsPerSecond' | 'audioBitsPerSecond';

export function DevicesConfig() {
  const { t } = useTranslation();
  const { state, global } = useGlobalContext();
  const options = state.mediaRecorderOptions;

  const select = (
    field: Field,
    id: string,
    label: string,
    table: typeof VIDEO_BITRATES | typeof AUDIO_BITRATES,
  ) => {
    const known = table.some((entry) => entry.value === options[field]);
    return (
      <FormControl fullWidth>
        <InputLabel id={id}>{label}</InputLabel>
        <Select
          labelId={id}
          label={label}
          value={known ? String(options[field]) : ''}
          onChange={(event) =>
            global.set({
              mediaRecorderOptions: { ...options, [field]: Number(event.target.value) },
            })
          }
        >
          {table.map((entry) => (
            <MenuItem key={entry.value} value={String(entry.value)}>
              {entry.label}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    );
  };

  return (
    <Section title={t('configuration.devicesConfig.title')}>
      <Box sx={{ display: 'flex', gap: 2 }}>
        {select(
          'videoBitsPerSecond',
          'video-bitrate',
          t('configuration.devicesConfig.videoBitRate'),
          VIDEO_BITRATES,
        )}
        {select(
          'audioBitsPerSecond',
          'audio-bitrate',
          t('configuration.devicesConfig.audioBitRate'),
          AUDIO_BITRATES,
        )}
      </Box>
    </Section>
  );
}
