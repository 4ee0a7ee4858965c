/*
 * Draws the navigation below a paged list: arrows to the neighbouring pages, a short run of page
 * numbers from buildPages, and links to the first and last page where that run does not reach
 * them. It keeps no state of its own. A click only reports the wanted page through onChange, and
 * the highlight moves once the parent passes a new page back in.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { wn } from '../../components/WhatsNew/tokens';
import { buildPages } from './buildPages';

export interface WhatsNewPaginationProps {
  page: number;
  totalPages: number;
  onChange(page: number): void;
}

/**
 * The icon-only arrows need a label to have an accessible name, while the numbered buttons are
 * named by their text. A current button is only marked and still reports its click.
 */
function PageButton(props: {
  children: ReactNode;
  onClick(): void;
  disabled?: boolean;
  current?: boolean;
  label?: string;
}) {
  return (
    <Box
      component="button"
      type="button"
      aria-label={props.label}
      aria-current={props.current ? 'page' : undefined}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{
        minWidth: 34,
        height: 34,
        display: 'inline-grid',
        placeItems: 'center',
        border: `1px solid ${wn.border.subtle}`,
        borderRadius: `${wn.radius.button}px`,
        cursor: props.disabled ? 'default' : 'pointer',
        opacity: props.disabled ? 0.4 : 1,
        background: props.current ? wn.brand : wn.bg.surface,
        color: props.current ? '#fff' : wn.text.secondary,
      }}
    >
      {props.children}
    </Box>
  );
}

export function WhatsNewPagination({ page, totalPages, onChange }: WhatsNewPaginationProps) {
  const { t } = useTranslation();
  if (totalPages <= 1) return null;
  const pages = buildPages(page, totalPages);
  // The run has no gaps, so its two ends decide what is drawn beside it. Page 6 of 10 gives 4 to 8
  // and shows 1 … 4 5 6 7 8 … 10. Page 4 gives 2 to 6, and no ellipsis follows the 1 because
  // nothing is skipped.
  const first = pages[0] ?? 1;
  const last = pages[pages.length - 1] ?? totalPages;
  const ellipsis = (
    <Box component="span" sx={{ color: wn.text.tertiary }}>
      …
    </Box>
  );
  return (
    <Box
      component="nav"
      aria-label={t('whatsNew.pagination.label')}
      sx={{ display: 'flex', gap: 1, justifyContent: 'center', alignItems: 'center', py: 2 }}
    >
      <PageButton
        label={t('whatsNew.pagination.previous')}
        disabled={page <= 1}
        onClick={() => onChange(page - 1)}
      >
        <ChevronLeft fontSize="small" />
      </PageButton>
      {first > 1 && <PageButton onClick={() => onChange(1)}>1</PageButton>}
      {first > 2 && ellipsis}
      {pages.map((number) => (
        <PageButton key={number} current={number === page} onClick={() => onChange(number)}>
          {number}
        </PageButton>
      ))}
      {last < totalPages - 1 && ellipsis}
      {last < totalPages && (
        <PageButton onClick={() => onChange(totalPages)}>{totalPages}</PageButton>
      )}
      <PageButton
        label={t('whatsNew.pagination.next')}
        disabled={page >= totalPages}
        onClick={() => onChange(page + 1)}
      >
        <ChevronRight fontSize="small" />
      </PageButton>
    </Box>
  );
}
