// For tests of the home shell: tab pages that only count the signals they are given.
import { useEffect, useState } from 'react';
import type { Observable } from '../observable_counter';

function useSignalCount(signal: Observable<number>): number {
  const [count, setCount] = useState(0);
  useEffect(() => signal.listen(() => setCount((n) => n + 1)), [signal]);
  return count;
}

export function StubActivityPage({ scrollToTopSignal }: { scrollToTopSignal: Observable<number> }) {
  return <div data-testid="activity-page" data-signal={useSignalCount(scrollToTopSignal)} />;
}

export function StubSearchPage({ reselectSignal }: { reselectSignal: Observable<number> }) {
  return <div data-testid="search-page" data-signal={useSignalCount(reselectSignal)} />;
}
