/*
 * Draws one news item as a card that acts as a single button: a click, Enter or Space hands the
 * whole item to onOpen. The card does not mark anything as read itself; its unread look follows
 * the item it is given. The product slug gives the colour of the left edge, and its name appears
 * only when the slug is known. An empty or missing call-to-action label falls back to the general
 * text.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import { Box, Typography } from '@mui/material';
import type { KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { WhatsNewItem } from '../../models/whatsNew';
import { formatShortDate } from '../../i18n/date';
import { getProductColor, isKnownProductSlug, withAlpha, wn } from './tokens';
import { WhatsNewBadge } from './WhatsNewBadge';

export interface WhatsNewCardProps {
  item: WhatsNewItem;
  onOpen(item: WhatsNewItem): void;
}

/**
 * Cuts the text after two lines and reserves the height of two, so cards with short and long texts
 * line up. A line height of 22 gives a minimum height of 44 pixels, even for an empty description.
 */
const twoLines = (lineHeight: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    lineHeight: `${lineHeight}px`,
    minHeight: lineHeight * 2,
  }) as const;

export function WhatsNewCard({ item, onOpen }: WhatsNewCardProps) {
  const { t } = useTranslation();
  // Drives the border colour, the unread tag, the title's weight and the data-unread attribute
  // together. An item without is_viewed counts as unread.
  const unread = !item.is_viewed;
  // May be a slug the catalogue does not know. The row for the product name keeps its minimum
  // height even then, so the titles of neighbouring cards stay level.
  const slug = item.product_slug;
  // The card is a plain box with a button role, and the browser turns keys into clicks only for
  // real buttons, so Enter and Space are handled here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      onOpen(item);
    }
  };
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="whatsnew-card"
      data-unread={unread ? 'true' : 'false'}
      onClick={() => onOpen(item)}
      onKeyDown={onKeyDown}
      sx={{
        position: 'relative',
        cursor: 'pointer',
        p: 2,
        pl: 2.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        borderRadius: `${wn.radius.card}px`,
        background: wn.bg.surface,
        border: `1px solid ${unread ? withAlpha(wn.brand, 0.55) : wn.border.subtle}`,
        overflow: 'hidden',
        transition: 'transform 120ms',
        '&:hover, &:focus-visible': { transform: 'translateY(-2px)' },
        '&:focus-visible': { outline: `2px solid ${wn.brandOnDark}` },
        '&::before': {
          content: '""',
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: 4,
          background: getProductColor(slug),
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WhatsNewBadge type={item.news_type} />
        <Box sx={{ flex: 1 }} />
        {unread && (
          <Box
            component="span"
            sx={{
              px: 1,
              borderRadius: 999,
              background: wn.brand,
              color: '#fff',
              fontSize: 11,
              fontWeight: 700,
              textTransform: 'uppercase',
            }}
          >
            {t('whatsNew.unread')}
          </Box>
        )}
        <Typography component="span" sx={{ fontSize: 12, color: wn.text.tertiary }}>
          {formatShortDate(item.published_at)}
        </Typography>
      </Box>
      <Box sx={{ minHeight: 22 }}>
        {isKnownProductSlug(slug) && (
          <Box
            component="span"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.75,
              fontSize: 12,
              color: wn.text.secondary,
            }}
          >
            <Box
              sx={{ width: 8, height: 8, borderRadius: '2px', background: getProductColor(slug) }}
            />
            {t(`whatsNew.products.${slug}`)}
          </Box>
        )}
      </Box>
      <Typography sx={{ ...twoLines(22), fontWeight: unread ? 700 : 500, color: wn.text.primary }}>
        {item.title}
      </Typography>
      <Typography sx={{ ...twoLines(20), fontSize: 14, color: wn.text.secondary }}>
        {item.description ?? ''}
      </Typography>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          color: wn.brandOnDark,
          fontSize: 14,
          fontWeight: 600,
        }}
      >
        {item.cta_label || t('whatsNew.card.readMore')}
        <ArrowForward sx={{ fontSize: 16 }} />
      </Box>
    </Box>
  );
}
