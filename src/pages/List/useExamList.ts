// The list's rows, refreshed every five seconds while the page is shown.

import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../api';
import type { ExamWithProgress } from '../../models/records';
import { pageCount, sortExams } from './examRows';

export const REFRESH_MS = 5000;

export function useExamList() {
  const [rows, setRows] = useState<ExamWithProgress[]>([]);
  const [totalPages, setTotalPages] = useState(1);
  // Answers can overtake each other; one older than the answer shown is dropped.
  const issued = useRef(0);
  const shown = useRef(0);

  const refresh = useCallback(async () => {
    const ticket = ++issued.current;
    try {
      const answer = await api.loadExams();
      if (ticket < shown.current) return;
      shown.current = ticket;
      const sorted = sortExams(answer);
      setRows(sorted);
      setTotalPages(pageCount(sorted.length));
    } catch {
      // The next tick tries again; the rows shown stay.
    }
  }, []);

  useEffect(() => {
    void refresh();
    const intervalRef = setInterval(() => void refresh(), REFRESH_MS);
    return () => clearInterval(intervalRef);
  }, [refresh]);

  return { rows, totalPages };
}
