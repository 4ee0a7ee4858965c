// Ordering, paging and date texts of the examination list.

import type { ExamWithProgress } from '../../models/records';

export const PAGE_SIZE = 10;

const startMs = (row: ExamWithProgress): number => Date.parse(row.started_at ?? '');

/** Newest first; a start time that does not parse sorts last; ties keep the answer's order. */
export function sortExams(rows: readonly ExamWithProgress[]): ExamWithProgress[] {
  return rows
    .map((row, index) => ({ row, index, ms: startMs(row) }))
    .sort((a, b) => {
      const aBad = Number.isNaN(a.ms);
      const bBad = Number.isNaN(b.ms);
      if (aBad || bBad) return aBad === bBad ? a.index - b.index : aBad ? 1 : -1;
      return b.ms - a.ms || a.index - b.index;
    })
    .map(({ row }) => row);
}

export function pageCount(count: number): number {
  return Math.ceil(count / PAGE_SIZE);
}

export function rowsOfPage<T>(rows: readonly T[], page: number): T[] {
  return rows.slice(PAGE_SIZE * (page - 1), PAGE_SIZE * page);
}

const two = (value: number) => String(value).padStart(2, '0');

/** "MM/dd/yyyy - HH:mm" in "en-US", else "dd/MM/yyyy - HH:mm", local time. */
export function formatStartTime(iso: string, language: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const day = two(date.getDate());
  const month = two(date.getMonth() + 1);
  const when = language === 'en-US' ? `${month}/${day}` : `${day}/${month}`;
  return `${when}/${date.getFullYear()} - ${two(date.getHours())}:${two(date.getMinutes())}`;
}
