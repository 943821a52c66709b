// The activity bar's pill: the filter menu naming the current filter, and the options menu that
// switches to unread rows and marks every unread row read.
import { useRef } from 'react';
import { showAnchoredPopover } from '../../../shared/widgets/anchored_popover';
import { navigationPrimaryForeground, role, legibleSecondaryText } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useViewContext, type RouteRenderContext } from '../../../shared/widgets/navigator';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { INBOX_FILTERS, type InboxFilter } from '../inbox_item';
import styles from './activity_page.module.css';

export const FILTER_LABELS: Readonly<Record<InboxFilter, string>> = {
  all: 'All',
  mention: 'Mentions',
  thread: 'Threads',
  needsAction: 'Needs Action',
  activity: 'Activity',
  agentActivity: 'Agents',
  reminders: 'Reminders',
  drafts: 'Drafts',
};
export const UNREAD_ONLY = 'unread-only';
export const MARK_ALL_READ = 'mark-all-read';
export const ACTIVITY_OPTIONS_TOOLTIP = 'Activity options';
const CHECK_GLYPH = 0xe06c;
const DROPDOWN_GLYPH = 0xe06d;
const OPTIONS_GLYPH = 0xe0b6;

export interface ActivityActionsPillProps {
  filter: InboxFilter;
  showUnreadOnly: boolean;
  unreadCount: number;
  onFilterChanged: (filter: InboxFilter) => void;
  onShowUnreadOnlyChanged: (value: boolean) => void;
  onMarkAllRead: () => void;
}

function MenuEntry<T>({
  ctx,
  value,
  children,
  disabled = false,
  testId,
}: {
  ctx: RouteRenderContext<T>;
  value: T;
  children: React.ReactNode;
  disabled?: boolean;
  testId: string;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={styles.menuEntry}
      disabled={disabled}
      aria-disabled={disabled || undefined}
      data-testid={testId}
      onClick={() => ctx.pop(value)}
    >
      {children}
    </button>
  );
}

function FilterMenuButton({ filter, onFilterChanged }: Pick<ActivityActionsPillProps, 'filter' | 'onFilterChanged'>) {
  const ctx = useViewContext();
  const ref = useRef<HTMLButtonElement>(null);
  const open = async () => {
    const chosen = await showAnchoredPopover<InboxFilter>(
      ctx,
      ref,
      (menu) =>
        INBOX_FILTERS.map((f) => (
          <MenuEntry key={f} ctx={menu} value={f} testId={`activity-filter-${f}`}>
            <span className={styles.menuCheck}>
              {f === filter && <LucideIcon glyph={CHECK_GLYPH} size={18} testId="activity-filter-check" />}
            </span>
            <span className={styles.menuLabel}>{FILTER_LABELS[f]}</span>
          </MenuEntry>
        )),
      'activity-filter-popover',
      240,
      'start',
      { label: 'Filter' },
    );
    if (chosen !== undefined && ref.current?.isConnected) onFilterChanged(chosen);
  };
  return (
    <button
      ref={ref}
      type="button"
      className={styles.filterButton}
      style={{ color: navigationPrimaryForeground }}
      data-testid="activity-filter-menu"
      aria-haspopup="menu"
      aria-label={`Filter: ${FILTER_LABELS[filter]}`}
      onClick={() => void open()}
    >
      <span className={styles.filterLabel}>{FILTER_LABELS[filter]}</span>
      <LucideIcon glyph={DROPDOWN_GLYPH} size={18} />
    </button>
  );
}

function InboxOptionsButton({
  showUnreadOnly,
  unreadCount,
  onShowUnreadOnlyChanged,
  onMarkAllRead,
}: Omit<ActivityActionsPillProps, 'filter' | 'onFilterChanged'>) {
  const ctx = useViewContext();
  const ref = useRef<HTMLButtonElement>(null);
  const open = async () => {
    const chosen = await showAnchoredPopover<string>(
      ctx,
      ref,
      (menu) => [
        <MenuEntry key={UNREAD_ONLY} ctx={menu} value={UNREAD_ONLY} testId="activity-option-unread-only">
          <span className={styles.menuLabel}>{showUnreadOnly ? 'Show all' : 'Show unread'}</span>
          {showUnreadOnly && <LucideIcon glyph={CHECK_GLYPH} size={18} testId="activity-unread-only-check" />}
        </MenuEntry>,
        <MenuEntry
          key={MARK_ALL_READ}
          ctx={menu}
          value={MARK_ALL_READ}
          disabled={unreadCount < 1}
          testId="activity-option-mark-all-read"
        >
          <span className={styles.menuLabel}>Mark all as read</span>
          {unreadCount > 0 && (
            <span className={styles.menuCount} style={{ color: legibleSecondaryText }}>
              {unreadCount}
            </span>
          )}
        </MenuEntry>,
      ],
      'activity-options-popover',
      216,
      'end',
      { label: ACTIVITY_OPTIONS_TOOLTIP },
    );
    if (chosen === undefined || !ref.current?.isConnected) return;
    if (chosen === UNREAD_ONLY) onShowUnreadOnlyChanged(!showUnreadOnly);
    else if (chosen === MARK_ALL_READ) onMarkAllRead();
  };
  return (
    <Tooltip message={ACTIVITY_OPTIONS_TOOLTIP}>
      <button
        ref={ref}
        type="button"
        className={styles.optionsButton}
        style={{ color: navigationPrimaryForeground }}
        aria-label={ACTIVITY_OPTIONS_TOOLTIP}
        aria-haspopup="menu"
        data-testid="activity-options-menu"
        onClick={() => void open()}
      >
        <LucideIcon glyph={OPTIONS_GLYPH} size={22} />
      </button>
    </Tooltip>
  );
}

export function ActivityActionsPill(props: ActivityActionsPillProps) {
  return (
    <div
      className={styles.pill}
      style={{ background: role('surfaceContainerHigh', role('surface')) }}
      data-testid="activity-actions-pill"
    >
      <FilterMenuButton filter={props.filter} onFilterChanged={props.onFilterChanged} />
      <InboxOptionsButton
        showUnreadOnly={props.showUnreadOnly}
        unreadCount={props.unreadCount}
        onShowUnreadOnlyChanged={props.onShowUnreadOnlyChanged}
        onMarkAllRead={props.onMarkAllRead}
      />
    </div>
  );
}
