// The configuration page: capture, recording, disk, language, behaviour,
// DICOM and account sections under the support actions.

import { Box, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useGlobalContext } from '../../context/GlobalContext';
import { DicomConfig } from '../Dicom';
import { AuthConfig } from './AuthConfig';
import { DevicesConfig } from './DevicesConfig';
import { DiskConfig } from './DiskConfig';
import { InputConfig } from './InputConfig';
import { LanguageConfig } from './LanguageConfig';
import { Container } from './Section';
import { SettingsConfig } from './SettingsConfig';
import { TopActionButtons } from './TopActionButtons';
import { VersionFooter } from './VersionFooter';

/**
 * Hands no props to the sections, so each one must get its own data. DicomConfig may render
 * nothing here: it returns null for a room without the DICOM option.
 */
export function Configure() {
  const { t } = useTranslation();
  const { global } = useGlobalContext();

  // Runs after the first render and again whenever `global` is a new object. The effect itself
  // calls `global.set`, so `global` must keep its identity across a set, or the effect would
  // repeat without end. There is no cleanup: the label and the visible bar stay set after this
  // page unmounts.
  useEffect(() => {
    global.set({ appBarLabel: 'configuration', showAppBar: true });
  }, [global]);

  return (
    <Container sx={{ pb: 3 }}>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          gap: 2,
          flexWrap: 'wrap',
          mt: 3,
        }}
      >
        <Typography component="h1" variant="h5">
          {t('configuration.configuration')}
        </Typography>
        <TopActionButtons />
      </Box>
      <InputConfig />
      <DevicesConfig />
      <DiskConfig />
      <LanguageConfig />
      <SettingsConfig />
      <DicomConfig />
      <AuthConfig />
      <VersionFooter />
    </Container>
  );
}

export default Configure;
