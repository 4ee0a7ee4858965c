/*
 * Shows the current page, the page count and two arrows that ask the parent for the neighbouring
 * page. The page number lives in the parent.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { Box, IconButton, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';

export interface PagerProps {
  page: number;
  totalPages: number;
  onPage(page: number): void;
}

/**
 * Keeps a disabled arrow white but faint, in place of the theme's own disabled colour.
 */
const arrow = { color: 'white', '&.Mui-disabled': { color: 'white', opacity: 0.3 } };

export function Pager({ page, totalPages, onPage }: PagerProps) {
  const { t } = useTranslation();
  // Pages count from 1. Page 1 of 0 disables both arrows; page 2 of 1, possible after the list
  // shrinks, still allows going back.
  const disablePreviousPagination = !(page > 1);
  const disableNextPagination = !(page < totalPages);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 2, py: 1 }}>
      <IconButton
        aria-label={t('pagination.previous')}
        sx={arrow}
        disabled={disablePreviousPagination}
        onClick={() => onPage(page - 1)}
      >
        <ChevronLeftIcon />
      </IconButton>
      <Typography data-testid="pager">{`${page} - ${totalPages}`}</Typography>
      <IconButton
        aria-label={t('pagination.next')}
        sx={arrow}
        disabled={disableNextPagination}
        onClick={() => onPage(page + 1)}
      >
        <ChevronRightIcon />
      </IconButton>
    </Box>
  );
}
