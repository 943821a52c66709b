// The scrolling timeline of a stream channel or DM: row groups newest at the bottom, the floating
// day header kept in step with them, older pages while the user scrolls up, following the newest
// while the user is there, the jumps to the latest and to the oldest unread message, the jump to a
// linked message and the opening of a linked thread. The row groups are drawn by message_group_row,
// what floats over the list by message_list_overlays.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import type { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { IndexedList } from '../../../shared/widgets/indexed_list/indexed_list';
import {
  IndexedListController,
  type ItemPosition,
  type ScrollNotification,
} from '../../../shared/widgets/indexed_list/indexed_list_controller';
import { Curves } from '../../../shared/widgets/animation';
import { role } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { KeyboardDismissOnDrag } from '../../../shared/widgets/keyboard_dismiss_on_drag';
import { frostedAppBarHeight } from '../../../shared/widgets/frosted_app_bar';
import { pageRoute, useViewContext } from '../../../shared/widgets/navigator';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { useChangedState } from '../../../shared/widgets/use_changed_state';
import { channelMessagesProvider } from '../timeline/channel_messages_provider';
import { channelsProvider } from '../channel_state/channels_provider';
import {
  ObservableValue,
  StickyDateHeader,
  hiddenStickyDateHeader,
  sameStickyDateHeaderState,
  type StickyDateHeaderState,
} from '../conversation_kit/date_headers';
import {
  isRecentLocalMessageSendAnimation,
  localMessageSendAnimationProvider,
} from '../timeline/local_message_send_animation_provider';
import { formatDayHeading, formatThreadSummaryLastReplyTime } from '../timeline/date_formatters';
import type { MainTimelineEntry } from '../timeline/main_timeline_entries';
import type { TimelineMessage } from '../timeline/timeline_message';
import {
  ImeMetricsSettleObserver,
  browserFrameCallbacks,
  imeLift,
  useWindowInsets,
} from '../conversation_kit/timeline_viewport_aids';
import { ThreadDetailPage } from '../thread_detail_page/thread_detail_page';
import type { InitialThreadRouteBehavior, ReplaceCurrentRoute } from './thread_route_behavior';
import { useConversationOpened, useIsWarmUpSample } from './conversation_warm_up_state';
import { MessageGroupRow, drawsFromTimeline } from './message_group_row';
import { shouldShowAuthor } from './message_bubble';
import { MessageRowBoundary } from '../conversation_kit/message_row_boundary';
import { MessageListOverlays } from './message_list_overlays';
import {
  buildMessageListModel,
  groupAt,
  type MessageListModel,
  jumpToLatestVisible as computeJumpVisible,
  latestAlignmentFor,
  latestIsAtBoundary,
  reversedIndexOf,
  stickyHeaderFor,
  unreadJumpTarget,
  unreadTargetLoaded,
} from './message_list_model';

export const EMPTY_TITLE = 'No messages yet';
export const EMPTY_SUBTITLE = 'Be the first to say something!';
const SCROLL_MS = 220;
const LINK_ALIGNMENT = 0.35;
const KEYBOARD_SETTLE_MS = 120;
const MAX_UNREAD_FETCHES = 4;
const PAGING_THRESHOLD = 3;
// About a message with its author line: rather more than most groups, so that the first frame
// draws no more rows than it shows.
const ESTIMATED_GROUP_EXTENT = 88;
const MESSAGE_SQUARE = 0xe117;

export interface MessageListProps {
  entries: readonly MainTimelineEntry[];
  messages: readonly TimelineMessage[];
  targetMessageId?: string;
  initialThreadHeadId?: string;
  initialThreadRouteBehavior: InitialThreadRouteBehavior;
  unreadEventIds: ReadonlySet<string>;
  oldestUnreadEventId?: string;
  forcedUnreadMessageIds: ReadonlySet<string>;
  hasUnread: boolean;
  channelId: string;
  currentPubkey?: string;
  isMember: boolean;
  isArchived: boolean;
  titleContentHeight: number;
  composerDockHeight: number;
  composerFocusNode?: RefObject<HTMLElement | null>;
  restoreComposerFocus?: () => void;
  /** How `replaceCurrentRoute` is carried out; the conversation screen gives it. */
  replaceCurrentRoute?: ReplaceCurrentRoute;
  /** Custom emoji the rows draw instead of the community palette, which is then not read. */
  palette?: readonly CustomEmoji[];
}

/** What the list keeps across builds without drawing it. */
interface ListState {
  followLatest: boolean;
  userScrolling: boolean;
  distanceFromLatest: number;
  newLatestUnseen: boolean;
  scrollInFlight: boolean;
  latestNavigationTarget: string | undefined;
  realignPending: boolean;
  previousNewestId: string | undefined;
  knownLocalSendIds: Set<string>;
  initialThreadOpened: boolean;
  targetJumpDone: boolean;
  scrolledDuringUnreadJump: boolean;
  unreadFetchAttempts: number;
  loadingOlder: boolean;
}

function newListState(followLatest: boolean, localSends: Iterable<string>): ListState {
  return {
    followLatest,
    userScrolling: false,
    distanceFromLatest: 0,
    newLatestUnseen: false,
    scrollInFlight: false,
    latestNavigationTarget: undefined,
    realignPending: false,
    previousNewestId: undefined,
    knownLocalSendIds: new Set(localSends),
    initialThreadOpened: false,
    targetJumpDone: false,
    scrolledDuringUnreadJump: false,
    unreadFetchAttempts: 0,
    loadingOlder: false,
  };
}

function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function sameEntries<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v || !b.has(k)) return false;
  return true;
}

/**
 * The map last returned while `next` holds the same entries: the channel list changes with every
 * message of every channel, the names the rows turn into links far more rarely.
 */
function useSameEntries<K, V>(next: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  const [kept, setKept] = useState(next);
  if (kept === next || sameEntries(kept, next)) return kept;
  setKept(next);
  return next;
}

export function MessageList(props: MessageListProps) {
  useConversationOpened();
  if (props.entries.length === 0) return <EmptyTimeline isArchived={props.isArchived} />;
  return <MessageTimeline {...props} />;
}

// An archived channel cannot take a first message: its read-only notice below says why, alone.
function EmptyTimeline({ isArchived }: { isArchived: boolean }) {
  const color = role('onSurfaceVariant', role('onSurface'));
  return (
    <div
      data-testid="channel-message-list-empty"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        textAlign: 'center',
      }}
    >
      <LucideIcon glyph={MESSAGE_SQUARE} size={48} color={color} />
      <div style={{ height: 8 }} />
      <div style={{ ...textStyleCss(textTheme.bodyLarge), color }}>{EMPTY_TITLE}</div>
      {!isArchived && (
        <>
          <div style={{ height: 4 }} />
          <div style={{ ...textStyleCss(textTheme.bodySmall), color }}>{EMPTY_SUBTITLE}</div>
        </>
      )}
    </div>
  );
}

function MessageTimeline(props: MessageListProps) {
  const {
    entries,
    messages,
    targetMessageId,
    initialThreadHeadId,
    initialThreadRouteBehavior,
    unreadEventIds,
    oldestUnreadEventId,
    forcedUnreadMessageIds,
    hasUnread,
    channelId,
    currentPubkey,
    isMember,
    isArchived,
    titleContentHeight,
    composerDockHeight,
    composerFocusNode,
    restoreComposerFocus,
    palette,
  } = props;
  const container = useContainer();
  const sample = useIsWarmUpSample();
  const platform = usePlatform();
  const context = useViewContext();
  const metrics = useViewMetrics();
  const insets = useWindowInsets();
  const mounted = useMounted();
  const localSends = useProvider(localMessageSendAnimationProvider(channelId));
  const channels = useProvider(channelsProvider);
  const notifier = () => container.notifier(channelMessagesProvider(channelId));

  // Each build keeps the groups of the last one that did not change, for the rows drawn from them.
  const lastModel = useRef<MessageListModel | undefined>(undefined);
  // eslint-disable-next-line react-hooks/refs -- the last model only lends its groups
  const model = useMemo(() => buildMessageListModel(entries, lastModel.current), [entries]);
  useLayoutEffect(() => {
    lastModel.current = model;
  }, [model]);
  const groupCount = model.groupCount;

  const [controller] = useState(() => new IndexedListController());
  const [stickyHeaderState] = useState(
    () => new ObservableValue<StickyDateHeaderState>(hiddenStickyDateHeader, sameStickyDateHeaderState),
  );
  const [stickyDayKey] = useState(() => new ObservableValue<number | null>(null));
  const [viewportExtent, setViewportExtent] = useChangedState(metrics.height);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [keyboardInset, setKeyboardInset] = useChangedState(
    () => platform.viewInsets?.current().keyboardBottom ?? 0,
  );
  const [jumpVisible, setJumpVisible] = useChangedState(false);
  const hasLinkTarget = !!targetMessageId || !!initialThreadHeadId;
  const [followLatest, setFollowLatestState] = useChangedState(!hasLinkTarget);
  const [latestNavigationRequest, setLatestNavigationRequest] = useState(0);
  const [unreadJumpDismissed, setUnreadJumpDismissed] = useChangedState(false);
  const [unreadSearchExhausted, setUnreadSearchExhausted] = useState(false);
  const [unreadJumpTargetId, setUnreadJumpTargetId] = useState<string | undefined>(undefined);

  const stateRef = useRef<ListState | null>(null);
  // Created once; read only by handlers and effects.
  if (stateRef.current === null) stateRef.current = newListState(!hasLinkTarget, localSends.keys());
  // eslint-disable-next-line react-hooks/refs -- handlers and effects only
  const s = stateRef.current;

  const setFollowLatest = useCallback(
    (v: boolean) => {
      s.followLatest = v;
      setFollowLatestState(v);
    },
    [s, setFollowLatestState],
  );

  const appBarHeight = frostedAppBarHeight(metrics, { titleContentHeight });
  const keyboardLift = imeLift({ keyboardBottom: keyboardInset, systemBarBottom: insets.systemBarBottom });
  const listBottomInset = composerDockHeight + (followLatest ? keyboardLift : 0);
  const latestAlignment = latestAlignmentFor(listBottomInset, viewportExtent);
  const showUnreadJump = unreadJumpTargetId !== undefined && !unreadJumpDismissed;
  const newestId = entries.length > 0 ? entries[entries.length - 1].message.id : undefined;

  const channelIdsByName = useSameEntries(
    useMemo(() => {
      const out = new Map<string, string>();
      if (channels.hasValue && channels.value)
        for (const c of channels.value) out.set(c.name.toLowerCase(), c.id);
      return out;
    }, [channels]),
  );

  // What handlers and after-frame steps read: the values of the latest build.
  const live = useRef({
    model,
    messages,
    latestAlignment,
    viewportExtent,
    appBarHeight,
    composerDockHeight,
    showUnreadJump,
  });
  useLayoutEffect(() => {
    live.current = {
      model,
      messages,
      latestAlignment,
      viewportExtent,
      appBarHeight,
      composerDockHeight,
      showUnreadJump,
    };
  });

  const atBoundary = useCallback(
    (positions: readonly ItemPosition[] = controller.positions) =>
      latestIsAtBoundary(positions, live.current.latestAlignment),
    [controller],
  );

  const updateJumpToLatestVisibility = useCallback(
    (positions: readonly ItemPosition[], viewportDimension?: number) => {
      const l = live.current;
      setJumpVisible(
        computeJumpVisible({
          positions,
          latestAlignment: l.latestAlignment,
          newLatestUnseen: s.newLatestUnseen,
          distanceFromLatest: s.distanceFromLatest,
          viewportExtent: viewportDimension ?? l.viewportExtent,
          appBarHeight: l.appBarHeight,
          composerDockHeight: l.composerDockHeight,
        }),
      );
    },
    [s, setJumpVisible],
  );

  const headerHeight = StickyDateHeader.heightOf(metrics.textScale);
  const updateStickyDateHeader = useCallback(
    (positions: readonly ItemPosition[]) => {
      const l = live.current;
      const d = stickyHeaderFor({
        model: l.model,
        positions,
        viewportExtent: l.viewportExtent,
        headerLine: l.appBarHeight + 12,
        headerHeight,
        loadingOlder: s.loadingOlder,
      });
      if (d.kind === 'keep') return;
      if (d.kind === 'reset') {
        stickyHeaderState.set(hiddenStickyDateHeader);
        stickyDayKey.set(null);
        return;
      }
      stickyHeaderState.set(d.state);
      stickyDayKey.set(d.dayKey);
    },
    [headerHeight, s, stickyDayKey, stickyHeaderState],
  );

  useEffect(() => {
    stickyHeaderState.set(hiddenStickyDateHeader);
    stickyDayKey.set(null);
  }, [channelId, stickyDayKey, stickyHeaderState]);

  // ------------------------------------------------------------------ positions and paging

  const onPositionsChanged = useCallback(() => {
    const positions = controller.positions;
    if (positions.length === 0) return;
    updateStickyDateHeader(positions);
    updateJumpToLatestVisibility(positions);
    const at = atBoundary(positions);
    if (live.current.showUnreadJump && at && s.scrolledDuringUnreadJump) setUnreadJumpDismissed(true);
    if (at) {
      s.newLatestUnseen = false;
      setJumpVisible(false);
    }
    // The sample is no channel: it has no older page, and its holder would ask the relay for one.
    if (sample) return;
    let maxIndex = -1;
    for (const p of positions) if (p.index > maxIndex) maxIndex = p.index;
    const n = notifier();
    if (
      s.userScrolling &&
      maxIndex >= live.current.model.groupCount - PAGING_THRESHOLD &&
      !s.loadingOlder &&
      !n.reachedEnd
    ) {
      s.loadingOlder = true;
      setLoadingOlder(true);
      const done = () => {
        s.loadingOlder = false;
        if (mounted.current) setLoadingOlder(false);
      };
      n.fetchOlder().then(done, done);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [atBoundary, controller, s, sample, updateJumpToLatestVisibility, updateStickyDateHeader]);

  // The floating day header, the jump button and paging follow the rows from the first painted frame
  // on: positions reported while the list mounts wait for it, so that its first paint draws rows only.
  const firstFramePainted = useRef(false);
  // Nothing floats over the rows as the list opens (the day header is placed from the painted rows, the
  // jump button shows once the user has scrolled away): the floating layer comes with the first
  // positions, so that the first frame pays for the rows only. An unread jump or a loading row shows at once.
  const [overlaysMounted, setOverlaysMounted] = useState(false);
  useEffect(() => {
    const off = controller.addPositionsListener(() => {
      if (firstFramePainted.current) onPositionsChanged();
    });
    let live = true;
    const cancel = browserFrameCallbacks.afterFrame(() => {
      if (!live || !mounted.current) return;
      firstFramePainted.current = true;
      setOverlaysMounted(true);
      onPositionsChanged();
    });
    return () => {
      live = false;
      cancel();
      off();
    };
  }, [
    channelId,
    entries.length,
    controller,
    onPositionsChanged,
    titleContentHeight,
    composerDockHeight,
    mounted,
  ]);

  const onScrollNotification = useCallback(
    (n: ScrollNotification) => {
      setViewportExtent(n.viewportDimension);
      if (n.kind === 'metrics') return;
      s.distanceFromLatest = Math.max(0, n.pixels - n.minScrollExtent);
      updateJumpToLatestVisibility(controller.positions, n.viewportDimension);
      if (n.kind === 'userDirection' && n.dragging) {
        s.userScrolling = true;
        setFollowLatest(false);
        if (live.current.showUnreadJump) s.scrolledDuringUnreadJump = true;
      } else if (n.kind === 'end' && s.userScrolling) {
        browserFrameCallbacks.afterFrame(() => {
          if (mounted.current && atBoundary()) {
            s.userScrolling = false;
            setFollowLatest(true);
          }
        });
      }
    },
    [atBoundary, controller, mounted, s, setFollowLatest, setViewportExtent, updateJumpToLatestVisibility],
  );

  // ------------------------------------------------------------------ to the newest end

  const scrollToLatest = useCallback(
    (target?: string) => {
      if (!controller.isAttached || s.scrollInFlight) return;
      s.scrollInFlight = true;
      setFollowLatest(true);
      s.userScrolling = false;
      s.newLatestUnseen = false;
      s.latestNavigationTarget = target;
      setLatestNavigationRequest((r) => r + 1);
    },
    [controller, s, setFollowLatest],
  );

  useEffect(() => {
    if (latestNavigationRequest === 0) return;
    return browserFrameCallbacks.afterFrame(() => {
      if (!mounted.current || !controller.isAttached) {
        s.scrollInFlight = false;
        return;
      }
      const index = reversedIndexOf(live.current.model, s.latestNavigationTarget) ?? 0;
      controller
        .scrollTo(index, {
          durationMs: SCROLL_MS,
          alignment: live.current.latestAlignment,
          curve: Curves.easeOutCubic,
        })
        .then(() => {
          if (mounted.current && !s.userScrolling) setJumpVisible(false);
        })
        .catch(() => undefined)
        .finally(() => {
          s.scrollInFlight = false;
        });
    });
  }, [latestNavigationRequest, controller, mounted, s, setJumpVisible]);

  // New messages at the bottom: follow them, or show that there is something newer.
  useEffect(() => {
    const previous = s.previousNewestId;
    s.previousNewestId = newestId;
    const ids = new Set(entries.map((e) => e.message.id));
    const fresh: string[] = [];
    for (const id of localSends.keys()) if (!s.knownLocalSendIds.has(id) && ids.has(id)) fresh.push(id);
    for (const id of [...s.knownLocalSendIds]) if (!localSends.has(id)) s.knownLocalSendIds.delete(id);
    for (const id of fresh) s.knownLocalSendIds.add(id);
    const sentId = fresh[0];
    if (!((previous && newestId && previous !== newestId) || sentId)) return;
    if (sentId) {
      setFollowLatest(true);
      s.userScrolling = false;
    }
    if (!s.followLatest || s.userScrolling) s.newLatestUnseen = true;
    return browserFrameCallbacks.afterFrame(() => {
      if (!mounted.current) return;
      if (s.followLatest && !s.userScrolling) scrollToLatest(sentId);
      else if (controller.positions.length > 0) {
        if (atBoundary()) s.newLatestUnseen = false;
        updateJumpToLatestVisibility(controller.positions);
      }
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newestId, localSends]);

  // A change of the bottom inset while following keeps the newest right above the composer.
  useEffect(() => {
    if (s.realignPending || s.scrollInFlight || !s.followLatest || s.userScrolling) return;
    s.realignPending = true;
    browserFrameCallbacks.afterFrame(() => {
      s.realignPending = false;
      if (!mounted.current || !controller.isAttached || s.scrollInFlight) return;
      if (!s.followLatest || s.userScrolling || atBoundary()) return;
      controller.jumpTo(0, 0);
    });
  }, [listBottomInset, atBoundary, controller, mounted, s]);

  // The keyboard inset, taken once the window metrics have settled.
  useEffect(() => {
    const viewInsets = platform.viewInsets;
    if (!viewInsets) return;
    const observer = new ImeMetricsSettleObserver(
      () => {
        const next = viewInsets.current().keyboardBottom;
        setKeyboardInset((current) => (Math.abs(current - next) >= 0.5 ? next : current));
      },
      KEYBOARD_SETTLE_MS,
      platform.timers,
    );
    const off = viewInsets.listen(() => observer.didChangeMetrics());
    return () => {
      off();
      observer.dispose();
    };
  }, [platform, controller, setKeyboardInset]);

  // ------------------------------------------------------------------ linked message, unread, thread

  useEffect(() => {
    const index = reversedIndexOf(model, targetMessageId);
    if (initialThreadHeadId || index === undefined || s.targetJumpDone) return;
    return browserFrameCallbacks.afterFrame(() => {
      if (!mounted.current || !controller.isAttached) return;
      s.targetJumpDone = true;
      setFollowLatest(false);
      s.userScrolling = false;
      controller.jumpTo(index, LINK_ALIGNMENT);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [targetMessageId, initialThreadHeadId, entries.length]);

  const scrollToOldestUnread = () => {
    const index = reversedIndexOf(model, unreadJumpTargetId);
    if (index === undefined || !controller.isAttached || s.scrollInFlight) return;
    setUnreadJumpDismissed(true);
    setFollowLatest(false);
    s.userScrolling = false;
    s.scrollInFlight = true;
    controller
      .scrollTo(index, { durationMs: SCROLL_MS, alignment: LINK_ALIGNMENT, curve: Curves.easeOutCubic })
      .catch(() => undefined)
      .finally(() => {
        s.scrollInFlight = false;
      });
  };

  // Read only where the search below runs: a list with nothing unread never makes the holder.
  const reachedOldest = hasUnread && !hasLinkTarget && notifier().reachedEnd;
  useEffect(() => {
    if (!hasUnread || hasLinkTarget || unreadJumpTargetId !== undefined || unreadSearchExhausted) return;
    if (entries.length === 0) return;
    const wanted = !!oldestUnreadEventId || forcedUnreadMessageIds.size > 0;
    const found = unreadTargetLoaded(entries, oldestUnreadEventId, forcedUnreadMessageIds);
    let current = true;
    if (wanted && !found && !reachedOldest) {
      if (s.unreadFetchAttempts < MAX_UNREAD_FETCHES) {
        s.unreadFetchAttempts++;
        const n = notifier();
        n.fetchOlder().then(
          (added) => {
            if (!added && current && !n.reachedEnd) setUnreadSearchExhausted(true);
          },
          () => {
            if (current) setUnreadSearchExhausted(true);
          },
        );
        return () => {
          current = false;
        };
      }
      setUnreadSearchExhausted(true);
    }
    setUnreadJumpTargetId(unreadJumpTarget(entries, unreadEventIds, forcedUnreadMessageIds));
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    hasUnread,
    hasLinkTarget,
    unreadEventIds,
    oldestUnreadEventId,
    forcedUnreadMessageIds,
    entries.length,
    reachedOldest,
    unreadSearchExhausted,
  ]);

  useEffect(() => {
    if (!initialThreadHeadId || s.initialThreadOpened) return;
    const head = messages.find((m) => m.id === initialThreadHeadId);
    if (!head) return;
    s.initialThreadOpened = true;
    const page = (
      <ThreadDetailPage
        rootMessage={head}
        fallbackMessages={messages}
        channelId={channelId}
        currentPubkey={currentPubkey}
        isMember={isMember}
        isArchived={isArchived}
        highlightMessageId={targetMessageId}
      />
    );
    browserFrameCallbacks.afterFrame(() => {
      if (!mounted.current) return;
      if (initialThreadRouteBehavior === 'replaceCurrentRoute' && props.replaceCurrentRoute) {
        props.replaceCurrentRoute(page);
      } else {
        void context.navigator?.push(pageRoute(() => page));
      }
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [initialThreadHeadId, messages, initialThreadRouteBehavior]);

  // ------------------------------------------------------------------ rows

  // The list hands back the rows it drew while these two stay the same: what floats over the rows
  // (the jump button, the day header, the loading row) changes without drawing the rows again.
  const itemKey = useCallback((i: number) => groupAt(model, i)[0].message.id, [model]);

  const clock = platform.clock;
  const readMessages = useCallback(() => live.current.messages, []);
  // A row is handed only what it draws, so that it is drawn again only when that changes.
  const renderItem = useCallback(
    (i: number) => {
      const group = groupAt(model, i);
      const message = group[0].message;
      const older = i + 1 < model.groupCount ? groupAt(model, i + 1) : undefined;
      const lastReplyAt = group[0].threadSummary?.lastReplyAt;
      return (
        <MessageRowBoundary messageId={itemKey(i)} component="MessageList">
          <MessageGroupRow
            group={group}
            showAuthor={!message.isSystem && shouldShowAuthor(message, older?.[older.length - 1].message)}
            newest={i === 0}
            dayLabel={model.dayStartKeys.has(i) ? formatDayHeading(message.createdAt) : undefined}
            lastReplyText={
              lastReplyAt !== undefined
                ? formatThreadSummaryLastReplyTime(lastReplyAt, clock.now())
                : undefined
            }
            isRecentLocalSend={isRecentLocalMessageSendAnimation(localSends, message.id, clock)}
            currentDayKey={stickyDayKey}
            channelIdsByName={channelIdsByName}
            palette={palette}
            channelId={channelId}
            currentPubkey={currentPubkey}
            readMessages={readMessages}
            messages={drawsFromTimeline(group) ? messages : undefined}
            isMember={isMember}
            isArchived={isArchived}
            composerFocusNode={composerFocusNode}
            restoreComposerFocus={restoreComposerFocus}
          />
        </MessageRowBoundary>
      );
    },
    [
      itemKey,
      model,
      localSends,
      clock,
      stickyDayKey,
      channelIdsByName,
      palette,
      channelId,
      currentPubkey,
      readMessages,
      messages,
      isMember,
      isArchived,
      composerFocusNode,
      restoreComposerFocus,
    ],
  );

  return (
    <div style={{ position: 'relative', height: '100%' }}>
      <KeyboardDismissOnDrag>
        <IndexedList
          testId="channel-message-list"
          controller={controller}
          reversed
          itemCount={groupCount}
          itemKey={itemKey}
          renderItem={renderItem}
          padding={{ top: appBarHeight, bottom: listBottomInset, left: 20, right: 20 }}
          estimatedItemExtent={ESTIMATED_GROUP_EXTENT}
          initialViewportExtent={metrics.height}
          onScrollNotification={onScrollNotification}
        />
      </KeyboardDismissOnDrag>
      {(overlaysMounted || showUnreadJump || loadingOlder) && (
        <MessageListOverlays
          appBarHeight={appBarHeight}
          bottomOffset={composerDockHeight + keyboardLift + 16}
          loadingOlder={loadingOlder}
          showUnreadJump={showUnreadJump}
          stickyHeaderState={stickyHeaderState}
          jumpToLatestVisible={jumpVisible}
          onJumpToLatest={() => scrollToLatest()}
          onJumpToOldestUnread={scrollToOldestUnread}
        />
      )}
    </div>
  );
}
