// The Activity tab: the inbox rows with a filter, an unread-only switch and "Mark all as read",
// and under two more filters the pending reminders and the saved drafts.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import { agentDirectoryDisplayNamesProvider } from '../../../shared/mentions/agent_identity_provider';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { myPubkeyProvider } from '../../../shared/relay/relay_config';
import { BeeRefreshIndicator } from '../../../shared/widgets/bee_refresh_indicator';
import { navigationPrimaryForeground } from '../../../shared/widgets/colors';
import { FrostedAppBar, frostedAppBarHeight } from '../../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../../shared/widgets/frosted_scaffold';
import { pageRoute, useViewContext } from '../../../shared/widgets/navigator';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { useLatest } from '../../../shared/widgets/use_latest';
import { useScrollToTopSignal } from '../../../shared/widgets/use_scroll_to_top_signal';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { Channel } from '../../channels/channel_state/channel';
import { channelsProvider } from '../../channels/channel_state/channels_provider';
import { ChannelDetailPage } from '../../channels/channels_page/channel_detail_route';
import type { ComposeDraft } from '../../channels/compose_bar/compose_draft';
import { composeDraftsProvider } from '../../channels/compose_bar/compose_drafts_provider';
import { TRANSIENT_BAR_MS } from '../../channels/sheets/channel_sheet_kit';
import type { Observable } from '../../home/observable_counter';
import { activityProvider } from '../activity_provider';
import {
  inboxItemsProvider,
  isBroadcastReply,
  threadReferenceOf,
  type InboxFilter,
  type InboxItem,
} from '../inbox_item';
import { inboxLocalStateProvider } from '../inbox_local_state_provider';
import { groupedInboxItemIds, isInboxItemDone, resolveInboxItemReadAt } from '../inbox_read_state';
import { remindersProvider, type Reminder } from '../reminders_provider';
import { ActivityActionsPill } from './activity_header_actions';
import { DraftsList } from './activity_drafts_list';
import {
  activityContent,
  markInboxItemRead,
  newBoundaryIndex,
  profileKeysOf,
  visibleInboxItems,
} from './activity_page_model';
import { RemindersList } from './activity_reminders_list';
import { activityScrollPadding } from './activity_scroll_padding';
import { EmptyFilterState, ErrorView, LoadingSkeleton } from './activity_status_views';
import { InboxRow, NewBoundaryDivider, type InboxRowActions } from './inbox_row';
import { RowsBelowObserver } from './rows_below_observer';
import { useChannelAgentSets } from './use_channel_agent_sets';
import styles from './activity_page.module.css';

/**
 * Snack bar texts for a tap that can't be followed. Each of the three open operations below
 * returns early with one of them when its link to a channel is missing or can't be resolved.
 */
export const ITEM_NOT_LINKED = "This item isn't linked to a channel.";
export const CHANNEL_NOT_FOUND = 'Channel not found in this workspace.';
export const DRAFT_CHANNEL_GONE = 'Channel for this draft is no longer available.';
export const REMINDER_NOT_LINKED = "This reminder isn't linked to a message.";
export const REMINDER_CHANNEL_GONE = 'Channel for this reminder is no longer available.';
export const SCROLL_TO_TOP_MS = 260;
const TITLE_STYLE = { fontSize: 22, fontWeight: 600, color: navigationPrimaryForeground } as const;
/**
 * One shared instance, so channelsById keeps its identity while channels aren't loaded and the
 * memos that depend on it don't run again.
 */
const NO_CHANNELS: ReadonlyMap<string, Channel> = new Map();

// Rows drawn with the list; the rest are drawn as they come near the visible part of the list.
const EAGER_ROWS = 9;
/**
 * Assumed height of a row that isn't drawn yet, used to size the spacer under the list. With 30
 * visible rows and 9 drawn, the spacer is 21 * 92 = 1932 px, which keeps the scroll length close
 * to that of the full list.
 */
const ROW_ESTIMATE_PX = 92;

export interface ActivityPageProps {
  scrollToTopSignal: Observable<number>;
}

/**
 * Watches the providers and derives the page from them on each render: the items are filtered into
 * visible, doneFlags and boundary are computed from that array, and activityContent chooses the
 * body. doneFlags and boundary are matched to visible by index, so the three must come from the
 * same render and keep the same order.
 */
export function ActivityPage({ scrollToTopSignal }: ActivityPageProps) {
  const container = useContainer();
  const ctx = useViewContext();
  const platform = usePlatform();
  const reduce = useReducedMotion();
  const metrics = useViewMetrics();
  const feed = useProvider(activityProvider);
  const channels = useProvider(channelsProvider);
  const readState = useProvider(readStateProvider);
  const local = useProvider(inboxLocalStateProvider);
  const drafts = useProvider(composeDraftsProvider);
  const items = useProvider(inboxItemsProvider);
  const myPubkey = useProvider(myPubkeyProvider);

  const [filter, setFilter] = useState<InboxFilter>('all');
  const [showUnreadOnly, setShowUnreadOnly] = useState(false);
  const [hasLoadedOnce, setHasLoadedOnce] = useState(false);
  // Setting state during render makes React render again at once, and the guard stops that from
  // looping. The flag is never reset, so a later reload without a value doesn't bring the loading
  // skeleton back.
  if (!hasLoadedOnce && feed.hasValue) setHasLoadedOnce(true);

  // Lookup by id for rows, drafts and reminders. It stays empty until channels reach the data
  // status, and until then rows are drawn without a channel.
  const channelsById = useMemo(() => {
    if (channels.status !== 'data') return NO_CHANNELS;
    return new Map(channels.value.map((c) => [c.id, c]));
  }, [channels]);
  // Its identity changes with readState, and that change is what makes isDone, visible and
  // doneFlags recompute after a read marker moves.
  const markerOf = useCallback((key: string) => readState.effectiveTimestamp(key), [readState]);
  const isDone = useCallback(
    (item: InboxItem) => isInboxItemDone(item, local.doneIds, local.unreadIds, markerOf),
    [local, markerOf],
  );
  // isDone takes part in the filter, so with the unread switch on a row leaves the list as soon as
  // it counts as done.
  const visible = useMemo(
    () => visibleInboxItems(items, filter, showUnreadOnly, isDone),
    [items, filter, showUnreadOnly, isDone],
  );
  // Computed once per change and shared by the count, the divider, the rows and markAllRead, so
  // these agree on which rows are done.
  const doneFlags = useMemo(() => visible.map(isDone), [visible, isDone]);
  const unreadCount = doneFlags.filter((d) => !d).length;
  // Flags of [false, false, true] give 2, so the divider goes above the third row. [true, false]
  // gives undefined, because no unread row comes before the first done one.
  const boundary = newBoundaryIndex(doneFlags, showUnreadOnly);

  const rowChannelIds = useMemo(() => {
    const ids = new Set<string>();
    for (const item of visible) {
      // Ids missing from channelsById are skipped and the set folds duplicates, so agent sets are
      // requested once per known channel however many rows share it.
      const id = item.latest.channelId;
      if (id !== undefined && channelsById.has(id)) ids.add(id);
    }
    return ids;
  }, [visible, channelsById]);
  const agentSets = useChannelAgentSets(rowChannelIds);
  const agentDirectoryNames = useProvider(agentDirectoryDisplayNamesProvider);

  const profileKeys = useMemo(() => profileKeysOf(visible), [visible]);
  // Effects compare dependencies by identity, and profileKeys is a new array whenever visible
  // changes. The joined string compares by value, so a reordered or re-filtered list with the same
  // people doesn't start another preload.
  const profileSignature = profileKeys.join('\u0000');
  useEffect(() => {
    // No visible rows means no keys. Splitting the signature would still yield one element, so the
    // effect has to stop here.
    if (profileSignature === '') return;
    void container.notifier(userCacheProvider).preload(profileSignature.split('\u0000'));
  }, [container, profileSignature]);

  const notify = (text: string) => ctx.navigator?.snackBars.show(text, { durationMs: TRANSIENT_BAR_MS });
  // Last step shared by the three open operations, which have resolved the channel by now. Items
  // and drafts pass 'replaceCurrentRoute' for the thread route, reminders pass 'push'.
  const openChannel = (
    channel: Channel,
    targetMessageId: string | undefined,
    threadHeadId: string | undefined,
    behavior: 'push' | 'replaceCurrentRoute',
  ) => {
    // A page that has left the tree, or has no navigator, opens nothing.
    if (!ctx.mounted || !ctx.navigator) return;
    void ctx.navigator.push(
      pageRoute(() => (
        <ChannelDetailPage
          channel={channel}
          targetMessageId={targetMessageId}
          initialThreadHeadId={threadHeadId}
          initialThreadRouteBehavior={behavior}
        />
      )),
    );
  };

  const openItem = (item: InboxItem) => {
    const channelId = item.latest.channelId;
    if (channelId === undefined) return notify(ITEM_NOT_LINKED);
    const channel = channelsById.get(channelId);
    if (!channel) return notify(CHANNEL_NOT_FOUND);
    // The message to open depends on how far the item has been read, so the read time is resolved
    // from the markers at the moment of the tap.
    const target = item.deepLinkTarget(resolveInboxItemReadAt(item, markerOf));
    // The thread comes from the target's tags and not the latest event's, because the two can be
    // different messages. A broadcast reply passes no thread head, and neither does a message
    // without a parent reference.
    const head = isBroadcastReply(target.tags) ? undefined : threadReferenceOf(target.tags).parentId;
    openChannel(channel, target.id, head, 'replaceCurrentRoute');
  };
  const openDraft = (draft: ComposeDraft) => {
    const channel = channelsById.get(draft.channelId);
    if (!channel) return notify(DRAFT_CHANNEL_GONE);
    // A draft has no message to jump to, so the target id stays undefined and its own threadHeadId
    // selects the thread.
    openChannel(channel, undefined, draft.threadHeadId, 'replaceCurrentRoute');
  };
  const openReminder = (reminder: Reminder) => {
    const target = reminder.target;
    if (!target) return notify(REMINDER_NOT_LINKED);
    const channel = channelsById.get(target.channelId);
    if (!channel) return notify(REMINDER_CHANNEL_GONE);
    openChannel(channel, target.eventId, undefined, 'push');
  };

  const markItemRead = (item: InboxItem) => {
    const localMarks = container.notifier(inboxLocalStateProvider);
    const read = container.notifier(readStateProvider);
    const list = container.notifier(channelsProvider);
    // markInboxItemRead gets its writers as plain functions, so the model needs no container. The
    // clock gives milliseconds and the model expects seconds. It caps read times at 300 s ahead:
    // with now at 1,000,000 s, an item dated 1,005,000 is stored as 1,000,300.
    markInboxItemRead(
      item,
      {
        // Wrapped in arrow functions so that the methods are called on their notifier; passed
        // bare, they would lose their this.
        clearUnread: (ids) => localMarks.clearUnread(ids),
        markDone: (id) => localMarks.markDone(id),
        markContextRead: (key, at) => read.markContextRead(key, at),
        clearObservedUnreadCoveredByRead: (id, at) => list.clearObservedUnreadCoveredByRead(id, at),
      },
      Math.floor(platform.clock.now() / 1000),
    );
  };
  // Marks the ids of the whole group, the same set that marking the item read clears again.
  const markItemUnread = (item: InboxItem) =>
    container.notifier(inboxLocalStateProvider).markUnread(groupedInboxItemIds(item));
  // Rows are memoised: they get one stable set of actions that calls the latest operations.
  const live = useLatest({ openItem, markItemRead, markItemUnread });
  // live.current must be read inside the functions, at call time. Captured here, the operations of
  // the first render would stay in use with the channel map of that moment, and a tap could report
  // a missing channel after the channels have loaded.
  const [rowActions] = useState<InboxRowActions>(() => ({
    open: (item) => live.current.openItem(item),
    markRead: (item) => live.current.markItemRead(item),
    markUnread: (item) => live.current.markItemUnread(item),
  }));
  // Covers the rows that pass the current filter, the same ones unreadCount counts. visible and
  // doneFlags are the arrays of this render, so marking one row doesn't shift the indexes of those
  // after it.
  const markAllRead = () => {
    visible.forEach((item, i) => {
      if (!doneFlags[i]) markItemRead(item);
    });
  };

  // Each refresh catches its own failure, so one failing doesn't end the wait for the other and
  // the returned promise doesn't reject. A feed failure reaches the page through feed.status
  // instead.
  const refresh = useCallback(async () => {
    await Promise.all([
      container.notifier(activityProvider).refresh().catch(() => {}),
      container.notifier(remindersProvider).refresh().catch(() => {}),
    ]);
  }, [container]);

  // How many of the visible rows are drawn; it only grows, as the rows below come near.
  const [drawnRows, setDrawnRows] = useState(() =>
    typeof IntersectionObserver === 'undefined' ? Infinity : EAGER_ROWS,
  );
  const scroller = useRef<HTMLDivElement | null>(null);
  // Created once for the life of the page. The callback uses the updater form, so it adds one to
  // the current count and not to the count of the first render. Without IntersectionObserver there
  // is no observer, and drawnRows starts at Infinity so the whole list is drawn with no spacer.
  const [rowsBelow] = useState(() =>
    typeof IntersectionObserver === 'undefined'
      ? undefined
      : new RowsBelowObserver(platform, () => setDrawnRows((n) => n + 1)),
  );
  // Hands the scrolling element to both the scroll-to-top hook and the observer, and replaces it
  // when the body changes. It is memoised because React detaches and reattaches a callback ref
  // whose identity changes, which would reset the observer's root on each render.
  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      rowsBelow?.setRoot(el);
    },
    [rowsBelow],
  );
  // Receives null once drawnRows reaches the number of visible rows and the spacer is no longer
  // rendered.
  const setSpacer = useCallback((el: HTMLDivElement | null) => rowsBelow?.setSpacer(el), [rowsBelow]);
  useScrollToTopSignal(scroller, scrollToTopSignal, SCROLL_TO_TOP_MS, reduce);

  // The title style and the bottom height of 8 must match what FrostedAppBar gets below, or the
  // content would start at the wrong height.
  const headerHeight = frostedAppBarHeight(metrics, { titleStyle: TITLE_STYLE, bottomHeight: 8 });
  // itemCount is taken before filtering and visibleCount after it. With 12 items of which none
  // pass the filter, the result is 'empty' and not 'skeleton'; a failed feed that still has its 12
  // items keeps showing them.
  const content = activityContent({
    filter,
    feedFailed: feed.status === 'error',
    itemCount: items.length,
    hasLoadedOnce,
    visibleCount: visible.length,
  });

  let body;
  switch (content) {
    case 'reminders':
      body = <RemindersList scrollRef={setScroller} onOpen={openReminder} onRefresh={refresh} />;
      break;
    case 'drafts':
      body = (
        <DraftsList
          drafts={drafts}
          scrollRef={setScroller}
          channelsById={channelsById}
          myPubkey={myPubkey}
          onOpen={openDraft}
          onDelete={(d) => container.notifier(composeDraftsProvider).remove(d.key)}
        />
      );
      break;
    case 'error':
      body = <ErrorView onRetry={() => void refresh()} />;
      break;
    case 'skeleton':
      body = <LoadingSkeleton scrollRef={setScroller} />;
      break;
    case 'empty':
      body = <EmptyFilterState filter={filter} showUnreadOnly={showUnreadOnly} />;
      break;
    case 'list': {
      const pad = activityScrollPadding(metrics);
      // The header's height is an element inside the scroller, so rows can slide under the app
      // bar. The other bodies get it as paddingTop on the wrapper instead, and the list sets that
      // to 0 to avoid a double gap.
      body = (
        <BeeRefreshIndicator onRefresh={refresh} topInset={headerHeight} scrollRef={setScroller}>
          <div style={{ height: headerHeight }} aria-hidden />
          <div
            className={styles.sheetList}
            style={{ padding: `${pad.top}px ${pad.right}px ${pad.bottom}px ${pad.left}px` }}
            data-testid="activity-list"
          >
            {visible.slice(0, drawnRows).map((item, i) => {
              // The slice starts at 0, so i is also the index into doneFlags and boundary. A
              // boundary at 12 shows its divider once that row is drawn. A row without a known
              // channel, or whose channel has no agent set yet, falls back to agentSets.known.
              const channel =
                item.latest.channelId === undefined ? undefined : channelsById.get(item.latest.channelId);
              return (
                <div key={item.id} className={i < EAGER_ROWS ? styles.entry : `${styles.entry} ${styles.offscreen}`}>
                  {i === boundary && <NewBoundaryDivider />}
                  <InboxRow
                    item={item}
                    channel={channel}
                    isDone={doneFlags[i]}
                    actions={rowActions}
                    agents={(channel && agentSets.byChannel.get(channel.id)) ?? agentSets.known}
                    agentDirectoryNames={agentDirectoryNames}
                    reduceMotion={reduce}
                  />
                </div>
              );
            })}
            {visible.length > drawnRows && (
              <div
                ref={setSpacer}
                style={{ height: (visible.length - drawnRows) * ROW_ESTIMATE_PX }}
                data-testid="activity-rows-below"
                aria-hidden
              />
            )}
          </div>
        </BeeRefreshIndicator>
      );
      break;
    }
  }

  return (
    <FrostedScaffold
      appBar={
        <FrostedAppBar
          title={<span style={TITLE_STYLE}>Activity</span>}
          titleStyle={TITLE_STYLE}
          automaticallyImplyLeading={false}
          actions={[
            <ActivityActionsPill
              key="pill"
              filter={filter}
              showUnreadOnly={showUnreadOnly}
              unreadCount={unreadCount}
              onFilterChanged={setFilter}
              onShowUnreadOnlyChanged={setShowUnreadOnly}
              onMarkAllRead={markAllRead}
            />,
          ]}
          bottom={<div />}
          bottomHeight={8}
        />
      }
      body={
        <div
          className={styles.content}
          data-testid="activity-content-safe-area"
          data-content={content}
          style={{ paddingTop: content === 'list' ? 0 : headerHeight }}
        >
          {body}
        </div>
      }
    />
  );
}
