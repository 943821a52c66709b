// The settled search of the people sheets: the typed text, trimmed and lower-cased, 250 ms after the
// last keystroke.
import { useEffect, useRef, useState } from 'react';
import { usePlatform } from '../../../shared/widgets/platform_hooks';

export const SEARCH_SETTLE_MS = 250;

export const settledForm = (typed: string) => typed.trim().toLowerCase();

export function useSettledQuery(typed: string): [string, (v: string) => void] {
  const timers = usePlatform().timers;
  const [settled, setSettled] = useState('');
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const handle = timers.setTimeout(() => setSettled(settledForm(typed)), SEARCH_SETTLE_MS);
    return () => timers.clearTimeout(handle);
  }, [typed, timers]);
  return [settled, setSettled];
}
