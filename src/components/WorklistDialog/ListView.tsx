// The day's scheduled patients: date bar, search, count and the list, which
// on today's list scrolls to the patient most recently due.

import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, IconButton, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WorklistItem } from '../../models/dicom';
import { PatientRow } from './PatientRow';
import {
  addDays,
  autoScrollIndex,
  dayLabel,
  isSameDay,
  rowKeys,
  timeDigits,
  type WorklistError,
} from './worklistRules';

/** Slack for rounding of the list's heights. */
const SCROLL_SLACK_PX = 4;

/**
 * The parent owns the search text, the date and the selection; the view reports changes through
 * the callbacks. The rows drawn are shown, while items is the list the automatic scroll position
 * is worked out from.
 */
export interface ListViewProps {
  items: WorklistItem[];
  shown: WorklistItem[];
  loading: boolean;
  error: WorklistError | null;
  search: string;
  onSearch(text: string): void;
  selectedDate: Date;
  onSelectDate(date: Date): void;
  onRefresh(): void;
  selected: WorklistItem | null;
  onToggle(item: WorklistItem): void;
  onManual(): void;
  onCancel(): void;
  onNext(): void;
  now(): Date;
}

export function ListView({
  items,
  shown,
  loading,
  error,
  search,
  onSearch,
  selectedDate,
  onSelectDate,
  onRefresh,
  selected,
  onToggle,
  onManual,
  onCancel,
  onNext,
  now,
}: ListViewProps) {
  const { t } = useTranslation();
  const listRef = useRef<HTMLDivElement>(null);
  const [hasScrollBelow, setHasScrollBelow] = useState(false);
  // Keys are matched to rows by position, so they must be built from the same array that is mapped
  // below.
  const keys = useMemo(() => rowKeys(shown), [shown]);

  // Decides whether the fade at the bottom edge is drawn, from the list's current scroll position
  // and heights. It runs after rendering, on each scroll and after the automatic scroll.
  const updateFade = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    // With scrollTop 100 and a visible height of 400, a content height of 503 gives 500 < 499, so
    // no fade; a height of 505 gives 500 < 501 and the fade appears.
    setHasScrollBelow(list.scrollTop + list.clientHeight < list.scrollHeight - SCROLL_SLACK_PX);
  }, []);

  // A layout effect measures the new rows before the browser paints, so the fade does not show for
  // a moment in the state of the previous rows.
  useLayoutEffect(updateFade, [updateFade, shown, search]);

  useEffect(() => {
    // Only today's list has a patient most recently due; on other days the scroll position is left
    // alone.
    if (loading || items.length === 0 || !isSameDay(selectedDate, now())) return;
    // The index is computed on items but used on the drawn rows, which a search may have cut down.
    // Index 7 with three rows shown becomes 2, and with no rows shown the cap is -1, which the
    // next line turns away.
    const index = Math.min(autoScrollIndex(items, timeDigits(now())), shown.length - 1);
    if (index < 0) return;
    const frame = requestAnimationFrame(() => {
      const list = listRef.current;
      const row = list?.querySelectorAll<HTMLElement>('[data-patient-row]')[index];
      // The list box is positioned relative, which makes it the offset parent of its rows, so
      // offsetTop is the very distance to scroll. Without that style the offset would be measured
      // from some outer element.
      if (list && row) list.scrollTop = row.offsetTop;
      // Called directly because no scroll event fires when the position does not change.
      updateFade();
    });
    // A new list, day or loading state cancels the pending scroll, so an index worked out for the
    // old rows is not applied to the new ones.
    return () => cancelAnimationFrame(frame);
    // The list scrolls when its rows, the loading flag or the day change, not on every search.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- deliberate, as the comment above says
  }, [items, loading, selectedDate]);

  // The selected day sits in the middle, at index 1, which is why that button is drawn as pressed
  // and its click does nothing.
  const days = [-1, 0, 1].map((offset) => addDays(selectedDate, offset));
  let content;
  let rows = false;
  // The order of the cases matters. Loading hides an earlier error or old rows during a refresh,
  // and an error comes before the empty case so that a failed load does not read as "no results".
  if (loading) {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label={t('common.loading')} />
      </Box>
    );
  } else if (error) {
    content = (
      <Box sx={{ textAlign: 'center', py: 4 }}>
        <Typography role="alert" sx={{ mb: 2 }}>
          {error === 'connection' ? t('worklist.errorConnection') : t('worklist.error')}
        </Typography>
        <Button variant="outlined" onClick={onRefresh}>
          {t('worklist.retry')}
        </Button>
      </Box>
    );
  } else if (shown.length === 0) {
    content = (
      <Typography sx={{ textAlign: 'center', py: 4 }}>{t('worklist.noResults')}</Typography>
    );
  } else {
    // Set only here, so the container takes the listbox role exactly when its children are option
    // rows. Selection is compared by object identity: an equal patient from a fresh load is not
    // marked unless the parent selects that new object.
    rows = true;
    content = shown.map((item, index) => (
      <PatientRow
        key={keys[index]}
        item={item}
        selected={item === selected}
        onClick={() => onToggle(item)}
      />
    ));
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'center' }}>
        <IconButton
          aria-label={t('worklist.previousDay')}
          onClick={() => onSelectDate(addDays(selectedDate, -1))}
        >
          <ChevronLeftIcon />
        </IconButton>
        {days.map((day, index) => (
          <Button
            key={index}
            variant={index === 1 ? 'contained' : 'outlined'}
            aria-pressed={index === 1}
            onClick={() => index !== 1 && onSelectDate(day)}
          >
            {dayLabel(day)}
          </Button>
        ))}
        <IconButton
          aria-label={t('worklist.nextDay')}
          onClick={() => onSelectDate(addDays(selectedDate, 1))}
        >
          <ChevronRightIcon />
        </IconButton>
        <IconButton aria-label={t('worklist.refresh')} onClick={onRefresh}>
          <RefreshIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder={t('worklist.search')}
          value={search}
          onChange={(event) => onSearch(event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': t('worklist.search') } }}
        />
        <Button variant="outlined" onClick={onManual} sx={{ flexShrink: 0 }}>
          {t('worklist.manual')}
        </Button>
      </Box>
      {/* Mounted throughout, so a screen reader hears the count each search or load ends with. */}
      <Typography variant="caption" role="status">
        {!loading && !error && (
          <span data-testid="worklist-count">
            {t('worklist.patients', { count: shown.length })}
          </span>
        )}
      </Typography>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          ref={listRef}
          // A listbox only while it holds patients: the spinner, an error or "no results" are not options.
          role={rows ? 'listbox' : undefined}
          aria-label={rows ? t('worklist.patientName') : undefined}
          onScroll={updateFade}
          sx={{ position: 'relative', height: '100%', overflowY: 'auto' }}
        >
          {content}
        </Box>
        {hasScrollBelow && (
          <Box
            data-testid="scroll-fade"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: 32,
              pointerEvents: 'none',
              background: 'linear-gradient(transparent, #484848)',
            }}
          />
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <Button variant="outlined" onClick={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button variant="contained" disabled={!selected} onClick={onNext}>
          {t('common.next')}
        </Button>
      </Box>
    </Box>
  );
}

export default ListView;
