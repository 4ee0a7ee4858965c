// The worklist queries of the dialog. Several may be in flight; only the
// latest may set the rows, the error or the end of loading, and none may
// after the dialog closed or went away.

import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../api';
import type { WorklistItem } from '../../models/dicom';
import {
  classifyWorklistError,
  sortByStudyTime,
  toDicomDate,
  type WorklistError,
} from './worklistRules';

export interface WorklistQueryState {
  items: WorklistItem[];
  loading: boolean;
  error: WorklistError | null;
  fetchWorklist(date: Date): Promise<void>;
  /** Drops every query in flight and empties the rows and the error. */
  reset(): void;
}

export function useWorklistQuery(): WorklistQueryState {
  const [items, setItems] = useState<WorklistItem[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<WorklistError | null>(null);
  const requestTokenRef = useRef(0);

  // A query answered after unmount must not touch the state.
  useEffect(
    () => () => {
      requestTokenRef.current += 1;
    },
    [],
  );

  const fetchWorklist = useCallback(async (date: Date) => {
    requestTokenRef.current += 1;
    const token = requestTokenRef.current;
    setLoading(true);
    setError(null);
    try {
      const rows = await api.queryWorklist(toDicomDate(date));
      if (token !== requestTokenRef.current) return;
      setItems(sortByStudyTime(Array.isArray(rows) ? rows : []));
    } catch (failure) {
      if (token !== requestTokenRef.current) return;
      setError(classifyWorklistError(failure));
    } finally {
      if (token === requestTokenRef.current) setLoading(false);
    }
  }, []);

  const reset = useCallback(() => {
    requestTokenRef.current += 1;
    setItems([]);
    setError(null);
    setLoading(false);
  }, []);

  return { items, loading, error, fetchWorklist, reset };
}
