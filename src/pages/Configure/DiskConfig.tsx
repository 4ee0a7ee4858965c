// Where the examinations are stored, and how much they take.

import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import { Box, Button, TextField } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../api';
import { Section } from './Section';
import { formatMegabytes } from './values';

export function DiskConfig() {
  const { t } = useTranslation();
  const [tempFolderSize, setTempFolderSize] = useState<number | null | undefined>(undefined);
  const [directory, setDirectory] = useState<string | null>(null);
  const [choosing, setChoosing] = useState(false);
  const live = useRef(true);

  const load = useCallback(() => {
    api
      .invoke('getExamsFolderSize')
      .then((size) => {
        if (live.current) setTempFolderSize(size);
      })
      .catch(() => undefined);
    api
      .invoke('getDirectory')
      .then((path) => {
        if (live.current) setDirectory(path);
      })
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    live.current = true;
    load();
    return () => {
      live.current = false;
    };
  }, [load]);

  const choose = async () => {
    setChoosing(true);
    try {
      await api.invoke('chooseExamsFolder');
    } catch {
      // The core reports its own failures in message boxes.
    } finally {
      if (live.current) setChoosing(false);
      load();
    }
  };

  return (
    <Section title={t('configuration.diskConfig.title')}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          label={t('common.exams')}
          value={
            tempFolderSize === undefined ? t('common.calculating') : formatMegabytes(tempFolderSize)
          }
          slotProps={{ input: { readOnly: true } }}
        />
        <TextField
          label={t('common.dir')}
          value={directory ?? 'Carregando'}
          sx={{ flex: 1, minWidth: 240 }}
          slotProps={{ input: { readOnly: true } }}
        />
        <Button
          variant="outlined"
          startIcon={<FolderOpenIcon />}
          disabled={choosing}
          onClick={() => void choose()}
        >
          {t('configuration.diskConfig.selectFolder')}
        </Button>
      </Box>
    </Section>
  );
}
