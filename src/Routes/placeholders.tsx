// Stand-ins for the guarded screens until they are built: each takes the
// frame the real screen will (the drawer shown, its label set).

import { Box, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { AppLogo } from '../components/AppLogo';
import { NetworkStatus } from '../components/NetworkStatus';
import { useGlobalContext } from '../context/GlobalContext';
import { colorPalette } from '../themes/theme';

/**
 * Shows the drawer and sets its label from an effect, after the screen has rendered. The label is
 * a dependency, so a translated one is written again when the language changes. Nothing is
 * restored on unmount; the next screen writes its own values.
 */
function useGuardedFrame(label: string): void {
  const { global } = useGlobalContext();
  useEffect(() => {
    global.set({ showAppBar: true, appBarLabel: label });
  }, [global, label]);
}

/**
 * The header sits outside the padded box, so it spans the full width, while the title is inset.
 */
function PageFrame({ title, header }: { title: string; header?: React.ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100vh' }}>
      {header}
      <Box sx={{ px: 4, py: 3 }}>
        <Typography
          component="h1"
          sx={{ fontSize: 24, fontWeight: 700, color: colorPalette.secondary.white }}
        >
          {title}
        </Typography>
      </Box>
    </Box>
  );
}

/** The recording route. */
export function MainPlaceholder() {
  useGuardedFrame('Gravar Exame');
  // The header's grid has the columns 1fr, auto and 1fr. The empty span fills the third one, and
  // the equal outer columns keep the logo in the middle.
  return (
    <PageFrame
      title="Gravar Exame"
      header={
        <Box
          component="header"
          sx={{
            height: 56,
            px: 3,
            display: 'grid',
            gridTemplateColumns: '1fr auto 1fr',
            alignItems: 'center',
            borderBottom: `1px solid ${colorPalette.neutral.gray90}`,
          }}
        >
          <NetworkStatus />
          <AppLogo />
          <span />
        </Box>
      }
    />
  );
}

/**
 * One translation key feeds both the drawer's label and the heading, so the two agree in every
 * language.
 */
export function ListPlaceholder() {
  const { t } = useTranslation();
  useGuardedFrame(t('appBar.records'));
  return <PageFrame title={t('appBar.records')} />;
}

export function WhatsNewPlaceholder() {
  const { t } = useTranslation();
  useGuardedFrame(t('appBar.whatsNew'));
  return <PageFrame title={t('appBar.whatsNew')} />;
}

export function SettingsPlaceholder() {
  const { t } = useTranslation();
  useGuardedFrame(t('appBar.configurations'));
  return <PageFrame title={t('appBar.configurations')} />;
}
