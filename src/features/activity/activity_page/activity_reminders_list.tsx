// The pending reminders of the user under the "Reminders" filter, due ones first by due time.
import { useProvider } from '../../../platform/state/react';
import { BeeRefreshIndicator } from '../../../shared/widgets/bee_refresh_indicator';
import { role, legibleSecondaryText } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { remindersProvider, type Reminder } from '../reminders_provider';
import { activityScrollPadding } from './activity_scroll_padding';
import { EmptySurface, ErrorView } from './activity_status_views';
import { inboxTimestamp } from './inbox_timestamp';
import styles from './activity_page.module.css';

/**
 * Also the icon of the empty state, besides the rows that aren't due.
 */
const PENDING_GLYPH = 0xe087;
const DUE_GLYPH = 0xe224;

/**
 * The user's note wins, then the preview of the linked message, then a fixed word. The note is
 * trimmed first, so one made of spaces counts as missing.
 */
export function reminderTitle(reminder: Reminder): string {
  const note = reminder.note?.trim();
  if (note) return note;
  if (reminder.target) return reminder.target.preview;
  return 'Reminder';
}

/**
 * Takes the same moment in two units: isDue compares seconds, inboxTimestamp formats against
 * milliseconds. Without a notBefore there is no due time to show and the row has no second line.
 */
export function reminderSubtitle(reminder: Reminder, nowSeconds: number, nowMs: number): string | undefined {
  if (reminder.notBefore === undefined) return undefined;
  return reminder.isDue(nowSeconds) ? 'Due now' : `Due ${inboxTimestamp(reminder.notBefore, nowMs)}`;
}

/**
 * The checks run in a fixed order: loading, failure, nothing pending, list. The empty state has to
 * come after the first two, or it would claim there are no reminders before that is known.
 */
export function RemindersList({
  scrollRef,
  onOpen,
  onRefresh,
}: {
  /**
   * Attached in the list branch alone; the loading, error and empty views don't use it.
   */
  scrollRef: (el: HTMLDivElement | null) => void;
  onOpen: (reminder: Reminder) => void;
  onRefresh: () => Promise<void>;
}) {
  const platform = usePlatform();
  const metrics = useViewMetrics();
  const state = useProvider(remindersProvider);
  // Goes by hasValue and not by status, so reminders that are already loaded stay on screen during
  // a reload or after a failed one.
  const all = state.hasValue && state.value ? state.value : [];
  const pending = all.filter((r) => r.status === 'pending');
  if (state.status === 'loading' && pending.length === 0) {
    return (
      <div className={styles.centered} data-testid="reminders-loading">
        <ZelkLoadingIndicator size={44} label="Loading reminders" />
      </div>
    );
  }
  // A failure with nothing loaded is not "no reminders": the user is offered the retry.
  if (state.status === 'error' && !state.hasValue) return <ErrorView onRetry={() => void onRefresh()} />;
  // Also reached when reminders exist but none has the status 'pending'.
  if (pending.length === 0) {
    return (
      <EmptySurface
        icon={PENDING_GLYPH}
        title="No reminders"
        message="Reminders you set will show up here."
        testId="reminders-empty-state"
      />
    );
  }
  // Read once per render, so the rows are judged against the same moment.
  const nowMs = platform.clock.now();
  // Rounded down to whole seconds: 1,700,900 ms becomes 1,700 s, so a reminder isn't treated as
  // due up to a second early.
  const now = Math.floor(nowMs / 1000);
  const pad = activityScrollPadding(metrics);
  return (
    <BeeRefreshIndicator onRefresh={onRefresh} topInset={0} scrollRef={scrollRef}>
      <div
        className={styles.list}
        style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` }}
        data-testid="reminders-list"
      >
        {pending.map((r) => {
          // reminderSubtitle asks isDue with the same now, so the icon and the "Due now" text
          // can't disagree.
          const due = r.isDue(now);
          const subtitle = reminderSubtitle(r, now, nowMs);
          return (
            <button
              key={r.id}
              type="button"
              className={styles.tile}
              data-testid={`reminder-row-${r.id}`}
              onClick={() => onOpen(r)}
            >
              <LucideIcon
                glyph={due ? DUE_GLYPH : PENDING_GLYPH}
                size={22}
                color={due ? role('primary') : legibleSecondaryText}
                testId={`reminder-icon-${r.id}`}
              />
              <span className={styles.tileTexts}>
                <span className={styles.tileTitle}>{reminderTitle(r)}</span>
                {subtitle !== undefined && (
                  <span className={styles.tileSubtitle} style={{ color: legibleSecondaryText }}>
                    {subtitle}
                  </span>
                )}
              </span>
            </button>
          );
        })}
      </div>
    </BeeRefreshIndicator>
  );
}
