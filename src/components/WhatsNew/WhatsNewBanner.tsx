/*
 * Shows a notice with the number of news items and a close button, styled from the shared tokens.
 * It keeps no state: the parent decides when it is drawn and has to take it away when onClose is
 * called. Its status role makes it a live region, which screen readers announce without
 * interrupting.
 */
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import Close from '@mui/icons-material/Close';
import { Box, IconButton, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { withAlpha, wn } from './tokens';

export interface WhatsNewBannerProps {
  /**
   * Handed to the subtitle's translation, where i18next also uses it to choose the plural form.
   */
  count: number;
  onClose(): void;
}

export function WhatsNewBanner({ count, onClose }: WhatsNewBannerProps) {
  const { t } = useTranslation();
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
        borderRadius: `${wn.radius.card}px`,
        background: wn.bg.raised,
        border: `1px solid ${withAlpha(wn.brand, 0.55)}`,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: withAlpha(wn.brand, 0.2),
          color: wn.brandOnDark,
        }}
      >
        <CampaignOutlined fontSize="small" />
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700, color: wn.text.primary }}>
          {t('whatsNew.banner.title')}
        </Typography>
        <Typography sx={{ fontSize: 14, color: wn.text.secondary }}>
          {t('whatsNew.banner.subtitle', { count })}
        </Typography>
      </Box>
      <IconButton
        aria-label={t('common.close')}
        onClick={onClose}
        sx={{ color: wn.text.secondary }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}
