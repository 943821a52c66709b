// What the activity page shows in place of the inbox list: the empty surfaces, the still loading
// skeleton and the error view with its retry.
import { role, legibleSecondaryText, withAlpha, legibleErrorText } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { InboxFilter } from '../inbox_item';
import { activityScrollPadding } from './activity_scroll_padding';
import styles from './activity_page.module.css';

export const FAILED_TO_LOAD_ACTIVITY = 'Failed to load activity';
export const RETRY = 'Retry';
const ERROR_GLYPH = 0xe193;
const RETRY_GLYPH = 0xe144;
const UNREAD_EMPTY_GLYPH = 0xe363;

/**
 * A message left undefined draws no second paragraph, while an empty string would still draw an
 * empty one, since the test is against undefined and not for length. The test id can be replaced
 * so that one surface serves several lists.
 */
export function EmptySurface({
  icon,
  title,
  message,
  testId = 'activity-empty-state',
}: {
  icon: number;
  title: string;
  message?: string;
  testId?: string;
}) {
  return (
    <div className={styles.centered} style={{ color: legibleSecondaryText }} data-testid={testId}>
      <LucideIcon glyph={icon} size={48} />
      <p className={styles.emptyTitle}>{title}</p>
      {message !== undefined && <p className={styles.emptyMessage}>{message}</p>}
    </div>
  );
}

/**
 * The map is partial on purpose of its type: a filter without an entry compiles and falls back to
 * EMPTY_ALL through the ?? below. So 'mention' gives "No mentions yet", while 'all' gives "No
 * activity yet".
 */
const EMPTY_BY_FILTER: Partial<Record<InboxFilter, { icon: number; title: string }>> = {
  mention: { icon: 0xe04e, title: 'No mentions yet' },
  thread: { icon: 0xe117, title: 'No thread replies yet' },
  needsAction: { icon: 0xe077, title: 'Nothing needs your action' },
  activity: { icon: 0xe038, title: 'No recent channel activity' },
  agentActivity: { icon: 0xe1bb, title: 'No agent updates' },
};
const EMPTY_ALL = { icon: 0xe059, title: 'No activity yet' };

/**
 * The unread switch wins over the filter: with it on, even 'mention' shows "No unread messages",
 * because the rows may exist and merely be hidden as read.
 */
export function EmptyFilterState({ filter, showUnreadOnly }: { filter: InboxFilter; showUnreadOnly: boolean }) {
  if (showUnreadOnly) {
    return (
      <EmptySurface
        icon={UNREAD_EMPTY_GLYPH}
        title="No unread messages"
        message="Turn off the unread filter to see read messages."
      />
    );
  }
  const { icon, title } = EMPTY_BY_FILTER[filter] ?? EMPTY_ALL;
  return <EmptySurface icon={icon} title={title} />;
}

/**
 * One entry holds the widths of a row's three bars. The skeleton cycles through the four entries,
 * so the row at index 5 takes 5 % 4 = 1 and starts with a 30% bar.
 */
const BAR_WIDTHS: readonly (readonly [string, string, string])[] = [
  ['38%', '72%', '54%'],
  ['30%', '84%', '46%'],
  ['44%', '66%', '58%'],
  ['34%', '78%', '40%'],
];

/**
 * The callback ref hands the scrolling element to the parent and gets null when the skeleton
 * unmounts. The bottom padding is the reported inset plus 20, so an inset of 34 gives 54 px.
 */
export function LoadingSkeleton({ scrollRef }: { scrollRef: (el: HTMLDivElement | null) => void }) {
  const metrics = useViewMetrics();
  const pad = activityScrollPadding(metrics, { horizontal: 20, top: 20, bottom: 20 });
  const faint = withAlpha(role('outlineVariant', role('outline')), 0.45);
  return (
    <div
      ref={scrollRef}
      className={styles.scroller}
      style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` }}
      data-testid="activity-loading-skeleton"
      aria-label="Loading activity"
      aria-busy
      role="status"
    >
      {Array.from({ length: 8 }, (_, i) => {
        const widths = BAR_WIDTHS[i % BAR_WIDTHS.length];
        return (
          <div key={i} className={styles.skeletonRow} data-testid="activity-skeleton-row">
            <span className={styles.skeletonAvatar} style={{ background: faint }} />
            <div className={styles.skeletonBars}>
              {widths.map((w, j) => (
                <span key={j} className={styles.skeletonBar} style={{ width: w, background: faint }} />
              ))}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The view holds no state and does not hide itself after a press: it stays until the parent, told
 * through onRetry, renders something else.
 */
export function ErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.centered} data-testid="activity-error-view" role="alert">
      <LucideIcon glyph={ERROR_GLYPH} size={44} color={role('error')} />
      <p className={styles.emptyTitle} style={{ color: legibleErrorText }}>
        {FAILED_TO_LOAD_ACTIVITY}
      </p>
      <button
        type="button"
        className={styles.filledButton}
        style={{ background: role('primary'), color: role('onPrimary') }}
        data-testid="activity-retry"
        onClick={onRetry}
      >
        <LucideIcon glyph={RETRY_GLYPH} size={18} />
        {RETRY}
      </button>
    </div>
  );
}
