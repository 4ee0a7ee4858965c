import { useCallback, useRef, useState, type MutableRefObject } from 'react';

/**
 * State with a ref that follows it at once, for handlers registered once that
 * must read the current value, not the one of their first render.
 */
export function useMirror<T>(initial: T): [T, (value: T) => void, MutableRefObject<T>] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

/** A ref that always holds the latest value given. */
export function useLatest<T>(value: T): MutableRefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}
