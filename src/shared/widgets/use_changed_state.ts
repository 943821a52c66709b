import { useCallback, useRef, useState } from 'react';

/**
 * A state whose setter skips values equal to the last one set. React keeps every set call, equal ones
 * too, queued on the component until it next builds, so a setter called on each scroll step of a
 * component that does not rebuild would pile them up for as long as the scroll lasts.
 */
export function useChangedState<T>(initial: T | (() => T)): [T, (next: T | ((current: T) => T)) => void] {
  const [value, setValue] = useState(initial);
  const last = useRef(value);
  const set = useCallback((next: T | ((current: T) => T)) => {
    const v = typeof next === 'function' ? (next as (current: T) => T)(last.current) : next;
    if (Object.is(v, last.current)) return;
    last.current = v;
    setValue(() => v);
  }, []);
  return [value, set];
}
