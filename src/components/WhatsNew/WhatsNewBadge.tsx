/*
 * Shows a news type as a small coloured pill, with a dark backing and a stronger border when it
 * lies on a banner.
 */
import { Box } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { getNewsTypeColor, withAlpha } from './tokens';

export interface WhatsNewBadgeProps {
  type?: string;
  onBanner?: boolean;
}

export function WhatsNewBadge({ type, onBanner = false }: WhatsNewBadgeProps) {
  const { t, i18n } = useTranslation();
  const key = `whatsNew.types.${type ?? ''}`;
  // The catalogue is asked first, so a missing type or one without a translation shows the default
  // label instead of a raw key.
  const label = type && i18n.exists(key) ? t(key) : t('whatsNew.types.default');
  const colour = getNewsTypeColor(type);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 600,
        color: colour,
        background: onBanner ? 'rgba(10, 10, 12, 0.55)' : withAlpha(colour, 0.16),
        border: `1px solid ${withAlpha(colour, onBanner ? 0.5 : 0.32)}`,
      }}
    >
      {label}
    </Box>
  );
}
