/*
 * Draws a keyboard-operable tab strip whose selection belongs to the parent. Clicks and the left
 * and right arrow keys both end in onChange with a tab key, and the parent answers by passing a
 * new active key. The ids built here pair each tab with a panel that the parent renders under the
 * same key, so both sides must keep the same id pattern.
 */
import Lock from '@mui/icons-material/Lock';
import { Box } from '@mui/material';
import { useRef, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { LOCK_COLOR, wn } from '../../components/WhatsNew/tokens';

export interface WhatsNewTab {
  key: string;
  label: string;
  unread: number;
  color?: string;
  /**
   * Only an explicit false draws the lock; a tab that leaves this out, as one not tied to a
   * product does, shows none.
   */
  contracted?: boolean;
}

export interface WhatsNewTabsProps {
  tabs: WhatsNewTab[];
  active: string;
  onChange(key: string): void;
}

export function WhatsNewTabs({ tabs, active, onChange }: WhatsNewTabsProps) {
  const { t } = useTranslation();
  const listRef = useRef<HTMLDivElement>(null);
  // Arrow keys select the neighbouring tab at once and take the focus along. Other keys keep their
  // normal behaviour.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    // Keeps the arrow key from also scrolling the strip, which can overflow sideways.
    event.preventDefault();
    const index = tabs.findIndex((tab) => tab.key === active);
    if (index < 0) return;
    const step = event.key === 'ArrowRight' ? 1 : -1;
    // Adding the length keeps the index from going negative, so the ends wrap: with 3 tabs, left
    // from index 0 gives (0 - 1 + 3) % 3 = 2, and right from 2 gives 0.
    const next = tabs[(index + step + tabs.length) % tabs.length];
    if (!next) return;
    onChange(next.key);
    // The target button is already in the document, so it can take focus before the new selection
    // is rendered, even with tabIndex -1. The key is escaped because it becomes part of a CSS
    // selector.
    listRef.current?.querySelector<HTMLElement>(`#whatsnew-tab-${CSS.escape(next.key)}`)?.focus();
  };
  return (
    <Box
      ref={listRef}
      role="tablist"
      aria-label={t('whatsNew.tabsLabel')}
      onKeyDown={onKeyDown}
      sx={{
        display: 'flex',
        gap: 1,
        borderBottom: `1px solid ${wn.border.subtle}`,
        overflowX: 'auto',
      }}
    >
      {tabs.map((tab) => {
        // Only the selected tab is in the Tab key's order; the others are reached with the arrows.
        const selected = tab.key === active;
        return (
          <Box
            key={tab.key}
            component="button"
            type="button"
            role="tab"
            id={`whatsnew-tab-${tab.key}`}
            aria-controls={`whatsnew-panel-${tab.key}`}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            onClick={() => onChange(tab.key)}
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 1,
              px: 1.5,
              py: 1.25,
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              fontFamily: wn.font,
              fontSize: 14,
              fontWeight: selected ? 700 : 500,
              color: selected ? wn.text.primary : wn.text.secondary,
              borderBottom: `2px solid ${selected ? wn.brand : 'transparent'}`,
            }}
          >
            {tab.color && (
              <Box
                component="span"
                sx={{ width: 8, height: 8, borderRadius: '2px', background: tab.color }}
              />
            )}
            {tab.label}
            {tab.contracted === false && (
              <Lock
                role="img"
                aria-label={t('whatsNew.status.notContractedA11y')}
                aria-hidden={false}
                sx={{ fontSize: 14, color: LOCK_COLOR }}
              />
            )}
            {tab.unread > 0 && (
              <Box
                component="span"
                sx={{
                  minWidth: 18,
                  px: 0.75,
                  borderRadius: 999,
                  background: wn.brand,
                  color: '#fff',
                  fontSize: 11,
                }}
              >
                {tab.unread}
              </Box>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
