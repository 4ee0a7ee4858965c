// The busy mark and error text of a sign-in screen.

import { useCallback, useMemo, useState } from 'react';

export interface ScreenState {
  loading: boolean;
  error: string;
  setLoading(loading: boolean): void;
  setError(error: string): void;
  /** Marks the screen busy and clears the error. */
  startLoading(): void;
  stopLoading(): void;
}

export function useScreenState(): ScreenState {
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  const startLoading = useCallback(() => {
    setLoading(true);
    setError('');
  }, []);
  const stopLoading = useCallback(() => setLoading(false), []);
  return useMemo(
    () => ({ loading, error, setLoading, setError, startLoading, stopLoading }),
    [loading, error, startLoading, stopLoading],
  );
}

export default useScreenState;
