// The item's texts come from the backend and are rendered as text nodes only.

import Close from '@mui/icons-material/Close';
import { Box, Typography } from '@mui/material';
import { useEffect, useId, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from '../../api';
import { useWhatsNew } from '../../context/WhatsNewContext';
import { WHATS_NEW_EVENTS, whatsNewItemEventProps, type WhatsNewItem } from '../../models/whatsNew';
import { formatShortDate } from '../../i18n/date';
import { splitParagraphs } from './paragraphs';
import {
  STATUS_ACTIVE_COLOR,
  STATUS_NOT_CONTRACTED_COLOR,
  getProductColor,
  isKnownProductSlug,
  withAlpha,
  wn,
} from './tokens';
import { WhatsNewBadge } from './WhatsNewBadge';
import { WhatsNewMedia } from './WhatsNewMedia';

/**
 * Matches come back in document order, which the Tab handling relies on for its first and last
 * stops. Video is listed because WhatsNewMedia renders it with controls, so it can be the last
 * stop when there is no call to action.
 */
export const FOCUSABLE =
  'a[href], button:not([disabled]), textarea, input, select, video, [tabindex]:not([tabindex="-1"])';

export interface WhatsNewDetailModalProps {
  item: WhatsNewItem;
  onClose(): void;
}

/**
 * Tells whether an element matched by FOCUSABLE counts as a Tab stop. An undisplayed element
 * cannot take focus, so if one stood first or last in the list, the wrap would compare against a
 * control the user never reaches.
 */
function displayed(element: HTMLElement): boolean {
  return (
    !element.hidden &&
    element.getAttribute('aria-hidden') !== 'true' &&
    getComputedStyle(element).display !== 'none' &&
    getComputedStyle(element).visibility !== 'hidden'
  );
}

/**
 * Being mounted means being open: the component holds no open flag and reports Escape, the
 * backdrop and the close button through onClose, leaving the parent to unmount it. One effect
 * takes focus on mount, keeps Tab inside while mounted and gives focus back on unmount.
 */
export function WhatsNewDetailModal({ item, onClose }: WhatsNewDetailModalProps) {
  const { t } = useTranslation();
  const { track } = useWhatsNew();
  const dialogRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on every render, so the listener registered once on mount calls the current onClose.
  // With onClose as an effect dependency instead, a parent passing a new inline function would
  // rerun the effect and throw focus back to the first control while the dialog is in use.
  onCloseRef.current = onClose;
  const titleId = useId();

  useEffect(() => {
    // Must be read before the frame below moves focus into the dialog, or the cleanup would have
    // nothing outside to return to.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The close button comes first in the markup, so it is what receives focus here.
    const frame = requestAnimationFrame(() => {
      dialogRef.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        onCloseRef.current();
        return;
      }
      if (event.key !== 'Tab' || !dialogRef.current) return;
      // Queried anew at each Tab because the content can change while the dialog is open: a video
      // that fails to load is removed, and another item may bring or drop the call to action.
      const focusable = [...dialogRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        displayed,
      );
      const first = focusable[0];
      const last = focusable[focusable.length - 1];
      // With nothing to focus, Tab is left to the browser.
      if (!first || !last) return;
      // Only the two ends are intercepted; between them the browser moves focus itself. With
      // Close, a video and the call to action, Shift+Tab on Close goes to the call to action and
      // Tab there goes to Close. With a single control, first and last are the same and focus
      // stays on it.
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    // A dialog unmounted before its frame ran also drops the pending focus move, then focus
    // returns to the element that had it before.
    return () => {
      document.removeEventListener('keydown', onKey);
      cancelAnimationFrame(frame);
      previous?.focus();
    };
  }, []);

  const slug = item.product_slug;
  const colour = getProductColor(slug);
  const paragraphs = splitParagraphs(item.description);
  // Both parts are needed, and an empty string counts as absent: a label without a link gives no
  // button, nor does a link without a label.
  const showCta = Boolean(item.cta_label && item.link_url);
  // Reports the click first, then asks the core to open the link. Neither step calls onClose, so
  // the dialog stays open.
  const onCta = () => {
    track(WHATS_NEW_EVENTS.CTA_CLICKED, { ...whatsNewItemEventProps(item) });
    // The check repeats part of showCta because that flag does not narrow the optional link_url
    // for the compiler. A rejected call is swallowed, so a link that fails to open shows no
    // message and leaves no unhandled rejection.
    if (item.link_url) void api.openExternalUrl(item.link_url).catch(() => undefined);
  };
  // The backend may send null: a contract state that is given but not true.
  const hasContract = item.contracted !== undefined;
  // Null and false share the second colour. An undefined state gets it too, but then hasContract
  // is false and no pill is drawn.
  const statusColour = item.contracted === true ? STATUS_ACTIVE_COLOR : STATUS_NOT_CONTRACTED_COLOR;

  return (
    <Box
      data-testid="whatsnew-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up here with a different target and are ignored.
        // Because mousedown is used rather than click, a text selection begun in the dialog and
        // released over the backdrop does not close it.
        if (event.target === event.currentTarget) onClose();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        background: 'rgba(0, 0, 0, 0.6)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Box
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        sx={{
          width: 'min(560px, 92vw)',
          maxHeight: '88vh',
          overflowY: 'auto',
          background: wn.bg.surface,
          border: `1px solid ${wn.border.strong}`,
          borderRadius: `${wn.radius.dialog}px`,
          fontFamily: wn.font,
        }}
      >
        <Box
          sx={{
            position: 'relative',
            p: 3,
            background: `linear-gradient(135deg, ${withAlpha(colour, 0.55)} 0%, ${withAlpha(colour, 0.18)} 100%)`,
          }}
        >
          <Box
            component="button"
            type="button"
            aria-label={t('common.close')}
            onClick={onClose}
            sx={{
              position: 'absolute',
              top: 12,
              right: 12,
              width: 32,
              height: 32,
              borderRadius: '50%',
              border: 'none',
              cursor: 'pointer',
              display: 'grid',
              placeItems: 'center',
              background: 'rgba(10, 10, 12, 0.55)',
              color: wn.text.primary,
            }}
          >
            <Close fontSize="small" />
          </Box>
          <Typography
            component="h2"
            sx={{ fontSize: 14, fontWeight: 700, color: wn.text.primary, mb: 1 }}
          >
            {isKnownProductSlug(slug) ? t(`whatsNew.products.${slug}`) : t('whatsNew.title')}
          </Typography>
          <WhatsNewBadge type={item.news_type} onBanner />
        </Box>
        <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              fontSize: 13,
              color: wn.text.tertiary,
            }}
          >
            {hasContract && (
              <>
                <Box
                  component="span"
                  sx={{
                    px: 1,
                    borderRadius: 999,
                    color: statusColour,
                    background: withAlpha(statusColour, 0.15),
                  }}
                >
                  {item.contracted === true
                    ? t('whatsNew.status.active')
                    : t('whatsNew.status.notContracted')}
                </Box>
                <span>·</span>
              </>
            )}
            <span>{formatShortDate(item.published_at)}</span>
          </Box>
          <Typography
            id={titleId}
            component="h2"
            sx={{ fontSize: 22, fontWeight: 700, color: wn.text.primary }}
          >
            {item.title}
          </Typography>
          <WhatsNewMedia item={item} />
          {paragraphs.length > 0 && (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              {paragraphs.map((text, index) => (
                <Typography key={index} sx={{ whiteSpace: 'pre-line', color: wn.text.secondary }}>
                  {text}
                </Typography>
              ))}
            </Box>
          )}
          {showCta && (
            <Box
              component="button"
              type="button"
              onClick={onCta}
              sx={{
                alignSelf: 'flex-start',
                px: 2.5,
                py: 1.25,
                border: 'none',
                cursor: 'pointer',
                color: '#fff',
                fontWeight: 600,
                borderRadius: `${wn.radius.button}px`,
                background: wn.brandGradient,
              }}
            >
              {item.cta_label}
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
