// Stand-ins for the activity inbox and search tabs until their work lands; same names and props.
import { useEffect, useRef, useState } from 'react';
import type { Observable } from './observable_counter';
import { FrostedAppBar } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import styles from './placeholder_tab_pages.module.css';

/**
 * Counts the bumps received since this component subscribed, not the counter's own value, so
 * earlier bumps are left out. The function returned by listen serves as the effect's cleanup,
 * which ends the subscription on unmount or when the signal changes.
 */
function useSignalCount(signal: Observable<number>): number {
  const [count, setCount] = useState(0);
  useEffect(() => signal.listen(() => setCount((n) => n + 1)), [signal]);
  return count;
}

function PlaceholderActivityPage({ scrollToTopSignal }: { scrollToTopSignal: Observable<number> }) {
  const bumps = useSignalCount(scrollToTopSignal);
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Activity" />}
      body={
        <div className={styles.body} data-testid="activity-page" data-signal={bumps}>
          <p>Mentions, replies and reminders will appear here.</p>
        </div>
      }
    />
  );
}

/**
 * A bump travels from the signal to the count, and the changed count then triggers the focus
 * effect.
 */
function PlaceholderSearchPage({ scrollToTopSignal }: { scrollToTopSignal: Observable<number> }) {
  const bumps = useSignalCount(scrollToTopSignal);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The effect also runs on mount, when the count is 0; the check keeps the field from taking
    // focus then. Each later bump changes the count and focuses it again.
    if (bumps > 0) field.current?.focus();
  }, [bumps]);
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Search" />}
      body={
        <div className={styles.body} data-testid="search-page" data-signal={bumps}>
          <input ref={field} className={styles.field} aria-label="Search" placeholder="Search" />
        </div>
      }
    />
  );
}

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export { PlaceholderActivityPage as ActivityPage, PlaceholderSearchPage as SearchPage };
