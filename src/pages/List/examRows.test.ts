/*
 * Checks the pure list helpers for sorting, paging and date texts, without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import type { ExamWithProgress } from '../../models/records';
import { formatStartTime, pageCount, rowsOfPage, sortExams } from './examRows';

/**
 * Holds just the fields these tests need; the cast covers the rest of the record.
 */
const row = (exam: string, started_at: string) =>
  ({
    exam,
    started_at,
    progress: { uploaded: 0, total: 0, percentage: 0 },
  }) as unknown as ExamWithProgress;

describe('sortExams', () => {
  it('puts the newest first, keeps ties in answer order and unparsable times last', () => {
    const sorted = sortExams([
      row('old', '2025-01-01T10:00:00Z'),
      row('bad', 'not a date'),
      row('tieA', '2025-02-01T10:00:00Z'),
      row('new', '2025-03-01T10:00:00Z'),
      row('tieB', '2025-02-01T10:00:00Z'),
      row('empty', ''),
    ]);
    // Both 'not a date' and '' parse to NaN, so they tie at the end and keep their input order.
    expect(sorted.map((r) => r.exam)).toEqual(['new', 'tieA', 'tieB', 'old', 'bad', 'empty']);
  });
});

describe('paging', () => {
  it.each([
    [0, 0],
    [10, 1],
    [11, 2],
  ])('%i rows make %i pages', (count, pages) => {
    expect(pageCount(count)).toBe(pages);
  });

  it('gives page 2 of 11 rows the last one alone, and a page past the end nothing', () => {
    const rows = Array.from({ length: 11 }, (_, i) => i);
    // The values equal their indexes: page 2 covers indexes 10 to 19, and only 10 exists.
    expect(rowsOfPage(rows, 2)).toEqual([10]);
    expect(rowsOfPage(rows, 3)).toEqual([]);
  });
});

describe('formatStartTime', () => {
  // Built from local time parts (month index 1 is February), so the expected texts hold in any
  // time zone.
  const local = new Date(2025, 1, 3, 14, 5).toISOString();
  it.each([
    ['en-US', '02/03/2025 - 14:05'],
    ['pt-BR', '03/02/2025 - 14:05'],
    ['es', '03/02/2025 - 14:05'],
  ])('%s shows %s', (language, text) => {
    expect(formatStartTime(local, language)).toBe(text);
  });
});
