// The screen of one thread: its head with the head's direct replies in time order, a composer that
// replies into the thread, the typing strip, per-reply read marks, and the positioning that opens it
// at its newest reply (or a linked one, which flashes) and follows new replies.
import { ScreenErrorBoundary } from '../../../shared/widgets/screen_error_view';
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { AsyncValue } from '../../../platform/state/container';
import { useContainer, useProvider } from '../../../platform/state/react';
import { deferReadStateUpdate } from '../../../shared/read_state/defer_read_state_update';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import type { NostrEvent } from '../../../shared/relay/nostr_event';
import { relaySessionProvider } from '../../../shared/relay/relay_session';
import { Curves } from '../../../shared/widgets/animation';
import { FrostedAppBar, frostedAppBarHeight } from '../../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../../shared/widgets/frosted_scaffold';
import { pageRoute, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { useViewMetrics, type ViewMetrics } from '../../../shared/widgets/view_metrics';
import { INTER } from '../../../shared/widgets/text_styles';
import { ComposeBar } from '../compose_bar/compose_bar';
import { ObservableValue, StickyDateHeader } from '../conversation_kit/date_headers';
import { JumpToLatestSwitcher } from '../conversation_kit/jump_to_latest';
import {
  AndroidImeLift,
  ImeMetricsSettleObserver,
  InitialThreadTailSettle,
  browserFrameCallbacks,
} from '../conversation_kit/timeline_viewport_aids';
import { channelMessagesProvider } from '../timeline/channel_messages_provider';
import { channelTypingProvider, type TypingEntry } from '../channel_state/channel_typing_provider';
import { channelsProvider, type Channel } from '../channel_state/channels_provider';
import { localMessageSendAnimationProvider } from '../timeline/local_message_send_animation_provider';
import { sendMessageProvider } from '../timeline/send_message_provider';
import {
  threadRepliesArgs,
  threadRepliesProvider,
  threadRepliesWithLocalProvider,
} from '../timeline/thread_replies_provider';
import type { TimelineMessage } from '../timeline/timeline_message';
import { ChannelTypingIndicator } from '../conversation_kit/typing_indicator';
import { IndexedListController } from '../../../shared/widgets/indexed_list/indexed_list_controller';
import { setNestedThreadOpener, type ThreadOpenArgs } from './thread_message';
import { registerThreadOpener } from '../message_actions/thread_opener';
import { ThreadMessageList } from './thread_message_list';
import {
  buildThreadRows,
  channelIdsByName as idsByName,
  directReplyReadMarks,
  threadTypingEntries,
} from './thread_rows';
import { HIDDEN_STICKY_DATE, ThreadStickyDateIndex, type StickyDateHeaderState } from './thread_sticky_date';
import { ThreadPositioning, type ThreadFrames, type ThreadScrollPosition } from './thread_tail_alignment';
import styles from './thread_detail_page.module.css';
import { snackBarAnchorProps } from '../../../shared/widgets/snack_bar';

export const THREAD_TITLE = 'Thread';
export const THREAD_HINT = 'Reply in thread…';
export const KEYBOARD_SETTLE_MS = 120;

/**
 * `rootMessage` is the message the screen opens on and may itself be a reply; the true root comes
 * from its `threadRootId`. `fallbackMessages` are the messages the caller already knows, shown
 * until the thread has loaded. Without `highlightMessageId` the screen opens at the newest reply.
 */
export interface ThreadDetailPageProps {
  rootMessage: TimelineMessage;
  fallbackMessages: readonly TimelineMessage[];
  channelId: string;
  currentPubkey?: string;
  isMember: boolean;
  isArchived: boolean;
  highlightMessageId?: string;
}

/** Pushes a thread screen for a message. */
export function openThreadDetailPage(
  context: ViewContext,
  a: ThreadOpenArgs & { highlightMessageId?: string },
): void {
  // Without a navigator in the context nothing is pushed and nothing is reported.
  void context.navigator?.push(
    pageRoute(() => (
      <ThreadDetailPage
        rootMessage={a.message}
        fallbackMessages={a.messages}
        channelId={a.channelId}
        currentPubkey={a.currentPubkey}
        isMember={a.isMember}
        isArchived={a.isArchived}
        highlightMessageId={a.highlightMessageId}
      />
    )),
  );
}
// This module imports thread_message, so the opener is handed over here instead of being imported
// back, which would make a cycle. Both registrations run when this module is loaded, and threads
// cannot be opened through them before that.
setNestedThreadOpener(openThreadDetailPage);
registerThreadOpener(openThreadDetailPage);

const browserThreadFrames: ThreadFrames = browserFrameCallbacks;

/** The scroll position of a row's scrolling ancestor. */
class DomScrollPosition implements ThreadScrollPosition {
  constructor(readonly el: HTMLElement) {}
  /**
   * A detached element or one without height has no meaningful distances, so callers can ask this
   * before they trust `extentAfter`.
   */
  get hasExtents(): boolean {
    return this.el.isConnected && this.el.clientHeight > 0;
  }
  /**
   * The pixels still hidden below the view: with 2000 of content, scrolled to 1300 in a view of
   * 600, it is 100. Overscroll at the end would make it negative, hence the floor of 0.
   */
  get extentAfter(): number {
    return Math.max(0, this.el.scrollHeight - this.el.scrollTop - this.el.clientHeight);
  }
  /**
   * The browser clamps `scrollTop` to the largest valid offset, so the full height can be
   * assigned. The event is sent by hand so that listeners see the new position at once; the
   * browser's own event comes later.
   */
  jumpToMax(): void {
    this.el.scrollTop = this.el.scrollHeight;
    this.el.dispatchEvent(new Event('scroll'));
  }
  /**
   * Resolves when the time is up, or earlier if the element leaves the document, so a caller
   * waiting on it is not left hanging when the screen closes.
   */
  animateToMax(durationMs: number): Promise<void> {
    const el = this.el;
    const from = el.scrollTop;
    const start = performance.now();
    return new Promise((resolve) => {
      const step = () => {
        const t = Math.min(1, (performance.now() - start) / durationMs);
        // Read again on each frame, because rows that are measured or added during the animation
        // move the end. From 400 towards 1000, an eased value of 0.5 puts the list at 700; if the
        // end grows to 1200, the same value gives 800.
        const to = el.scrollHeight - el.clientHeight;
        el.scrollTop = from + (to - from) * Curves.easeOutCubic(t);
        if (t < 1 && el.isConnected) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
  }
}

function scrollingAncestor(el: HTMLElement | null): HTMLElement | null {
  // A list that marks its scroller is found without computing any styles.
  const marked = el?.parentElement?.closest<HTMLElement>('[data-scroller]');
  if (marked) return marked;
  // The walk starts at the parent, so the element itself is never returned. With no scrolling
  // ancestor the result is null and the caller records nothing.
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if (o === 'auto' || o === 'scroll') return p;
  }
  return null;
}

function TrackScroll({
  onScroller,
  children,
}: {
  onScroller: (el: HTMLElement) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // A row keeps its scrolling ancestor while mounted: look it up once, not on every build.
  useLayoutEffect(() => {
    const s = scrollingAncestor(ref.current);
    if (s) onScroller(s);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the recorder only stores the position
  }, []);
  return <div ref={ref}>{children}</div>;
}

/** The last list an asynchronous value held, kept while it reloads or fails. */
function useLastList(v: AsyncValue<readonly NostrEvent[]>): readonly NostrEvent[] | undefined {
  // Setting state during render makes React render again at once with the new list. The `now !==
  // last` check ends that loop: a source returning a new array on each read would never settle. An
  // empty list is a real value and replaces the previous one.
  const [last, setLast] = useState<readonly NostrEvent[] | undefined>(undefined);
  const now = v.hasValue ? v.value : undefined;
  if (now !== undefined && now !== last) setLast(now);
  return now ?? last;
}

/** What the screen's positioning reads of the latest build. */
class ScreenLive {
  /**
   * The positioning object is created once, so values captured by its callbacks would stay those
   * of the first render. The callbacks read this object instead, which is brought up to date after
   * each commit.
   */
  mounted = true;
  viewportHeight: number;
  composerShown: boolean;
  reduce: boolean;
  metrics: ViewMetrics;
  constructor(v: { viewportHeight: number; composerShown: boolean; reduce: boolean; metrics: ViewMetrics }) {
    this.viewportHeight = v.viewportHeight;
    this.composerShown = v.composerShown;
    this.reduce = v.reduce;
    this.metrics = v.metrics;
  }
  update(v: { viewportHeight: number; composerShown: boolean; reduce: boolean; metrics: ViewMetrics }): void {
    // `mounted` is not part of `v`, so an update leaves it alone; only `setMounted` changes it.
    Object.assign(this, v);
  }
  setMounted(m: boolean): void {
    this.mounted = m;
  }
}

// The lowest a reply row can be: one line of body text with its spacing.
const MIN_ROW_HEIGHT_PX = 20;

/** Rows at the end kept rendered while hidden, enough to fill the screen with the lowest rows. */
function tailRowsToMeasure(screenHeight: number): number {
  // A screen 800 px high gives 800 / 20 + 1 = 41 rows; a height of 0 or less gives 1. Rows are at
  // least 20 px high, so this many cover the screen, and the extra one leaves a margin.
  return Math.ceil(Math.max(screenHeight, 0) / MIN_ROW_HEIGHT_PX) + 1;
}

/**
 * One shared array, so that the memoised rows are not rebuilt on each render while the channel has
 * no value; a fresh `[]` would be a new dependency every time.
 */
const NO_EVENTS: readonly NostrEvent[] = [];

// One element for every build: the bar never draws again while the screen re-renders.
const THREAD_APP_BAR = (
  <FrostedAppBar
    title={
      <span data-testid="thread-app-bar-title" style={{ fontFamily: INTER, fontSize: 20, fontWeight: 700 }}>
        {THREAD_TITLE}
      </span>
    }
    titleStyle={{ fontFamily: INTER, fontSize: 20, fontWeight: 700, lineHeight: 1.2, letterSpacing: 0 }}
  />
);
const NO_TYPING: readonly TypingEntry[] = [];

/**
 * Data flows one way: the providers give events, `buildThreadRows` turns them into rows, and
 * layout effects report the row authors and the measured heights to `positioning`. That object
 * decides on scrolling, insets and the flash outside React's state, and calls `rebuild` when the
 * screen has to draw its new values.
 */
export function ThreadDetailPage({
  rootMessage,
  fallbackMessages,
  channelId,
  currentPubkey,
  isMember,
  isArchived,
  highlightMessageId,
}: ThreadDetailPageProps) {
  const container = useContainer();
  const context = useViewContext();
  const platform = usePlatform();
  const metrics = useViewMetrics();
  const reduce = useReducedMotion();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const headId = rootMessage.id;
  // For a top-level message the head is its own root. For a reply the two differ: the events are
  // fetched by the root, while the rows and the typing strip are chosen by the head.
  const rootId = rootMessage.threadRootId ?? headId;
  const args = useMemo(() => threadRepliesArgs(channelId, rootId), [channelId, rootId]);
  // Two views of the same thread: this one tells whether the load has finished, the next one
  // supplies the events the rows are built from.
  const relayReplies = useProvider(threadRepliesProvider(args));
  const threadValue = useProvider(threadRepliesWithLocalProvider(args));
  const channelState = useProvider(channelMessagesProvider(channelId));
  const sendMarks = useProvider(localMessageSendAnimationProvider(channelId));
  const readState = useProvider(readStateProvider);
  const typing = useProvider(channelTypingProvider(channelId));
  const channels = useProvider(channelsProvider);

  // A loaded thread's rows are built in a render the browser may interrupt between frames, so a long
  // thread holds no task: the screen draws first, the rows follow.
  const liveThreadEvents = useLastList(threadValue) ?? null;
  // Started once the list area has been measured: that update would otherwise restart the build.
  const [areaMeasured, setAreaMeasured] = useState(false);
  // Starts as null, and a new list is first answered with the old value while the rows for the new
  // one are built in the background. `shownThreadEvents` can therefore lag behind
  // `liveThreadEvents`, and code that needs both in step must compare them.
  const shownThreadEvents = useDeferredValue(areaMeasured ? liveThreadEvents : null, null);
  const threadEvents = shownThreadEvents ?? undefined;
  // Loaded before the screen opened, the list stays out until then: it would be hidden anyway, and
  // drawn now it would be drawn twice. A list already shown (the rows known while loading) stays.
  const [loadedAtOpen] = useState(liveThreadEvents !== null);
  // `loadedAtOpen` keeps its value from the first render. A thread that was still loading then
  // never has its list held back, even after the replies arrive.
  const rowsPending = loadedAtOpen && shownThreadEvents === null;
  const channelEvents = channelState.hasValue ? (channelState.value ?? NO_EVENTS) : NO_EVENTS;
  const rows = useMemo(
    () => buildThreadRows({ rootMessage, fallbackMessages, threadEvents, channelEvents, currentPubkey }),
    [rootMessage, fallbackMessages, threadEvents, channelEvents, currentPubkey],
  );
  const { directReplies, messages, childrenByParent, headMessage, headDeleted, hasThreadData } = rows;
  // A failed load counts as settled too, so a linked message is not waited for without end. The
  // second condition waits until the rows show the newest events; without it the target would be
  // searched for in outdated rows.
  const repliesSettled =
    (relayReplies.status === 'data' || relayReplies.status === 'error') &&
    shownThreadEvents === liveThreadEvents;
  const channelList = channels.hasValue ? channels.value : undefined;
  const channel: Channel | undefined = channelList?.find((c) => c.id === channelId);
  const channelIds = useMemo(() => idsByName(channelList ?? []), [channelList]);
  const composerShown = isMember && !isArchived;
  const typingEntries = useMemo(
    () => (typing.length === 0 ? NO_TYPING : threadTypingEntries(typing, headId, currentPubkey)),
    [typing, headId, currentPubkey],
  );

  // Per-screen state.
  const composerFocus = useRef<HTMLTextAreaElement | null>(null);
  const composerFocusRestorer = useRef<(() => void) | undefined>(undefined);
  const [controller] = useState(() => new IndexedListController());
  // Passed down as an object rather than as a value, so a scroll can move the day header without a
  // render of the whole screen. The comparison treats an equal label and offset as no change.
  const [stickyHeaderState] = useState(
    () =>
      new ObservableValue<StickyDateHeaderState>(
        HIDDEN_STICKY_DATE.state,
        (a, b) => a.label === b.label && a.offsetY === b.offsetY,
      ),
  );
  const [stickyDayKey] = useState(() => new ObservableValue<number | null>(null));
  const [viewportHeight, setViewportHeight] = useState(0);
  const [latest] = useState(() => new ScreenLive({ viewportHeight, composerShown, reduce, metrics }));
  // Without a dependency list this runs after each commit. It must stay above the layout effect
  // that calls `onThreadChanged`, since layout effects run in the order they are declared and that
  // one should find the current values here.
  useLayoutEffect(() => latest.update({ viewportHeight, composerShown, reduce, metrics }));
  const appBarHeight = frostedAppBarHeight(metrics);

  // Created once per mounted screen. The second argument is the state at opening: the authors
  // already shown and the keyboard's inset, against which later changes can be compared.
  const [positioning] = useState(
    () =>
      new ThreadPositioning(
        {
          frames: browserThreadFrames,
          timers: platform.timers,
          list: controller,
          settle: new InitialThreadTailSettle(browserThreadFrames),
          mounted: () => latest.mounted,
          reduceMotion: () => latest.reduce,
          viewportHeight: () => latest.viewportHeight,
          screenHeight: () => latest.metrics.height,
          viewBottomPadding: () => platform.viewInsets?.current().systemBarBottom ?? 0,
          composerShown: () => latest.composerShown,
          // The app bar's share of the list height, so that a row aligned to it starts below the
          // bar: a bar of 88 px in an area of 800 px gives 0.11. Before the first measurement the
          // height is 0, and the check avoids dividing by it.
          leadingAlignment: () => {
            const v = latest.viewportHeight;
            return v > 0 ? frostedAppBarHeight(latest.metrics) / v : 0;
          },
          onRebuild: rebuild,
        },
        {
          replyAuthors: directReplies.map((r) => r.pubkey),
          keyboardInset: platform.viewInsets?.current().keyboardBottom ?? 0,
        },
      ),
  );
  // The flag is set again here, not only in the constructor, because React may run an effect's
  // cleanup and then the effect again on the same instance, as Strict Mode does in development.
  useEffect(() => {
    latest.setMounted(true);
    return () => {
      latest.setMounted(false);
      positioning.dispose();
    };
  }, [latest, positioning]);

  // The viewport: the list area's height, published on changes of 0.5 px or more.
  const listArea = useRef<HTMLDivElement>(null);
  // Read where the browser has just laid it out (an observer reports first after the next layout):
  // read while the screen is being built, it would force a layout of all of it.
  useLayoutEffect(() => {
    const el = listArea.current;
    if (!el) return;
    const measure = () => {
      const h = el.getBoundingClientRect().height;
      // Returning the old number makes React skip the update: 700 to 700.3 changes nothing, 700 to
      // 700.5 is published.
      setViewportHeight((old) => (Math.abs(h - old) < 0.5 ? old : h));
      // Releases the deferred build of the rows, even when the height itself has not changed.
      setAreaMeasured(true);
    };
    if (typeof ResizeObserver === 'undefined') return measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  useEffect(() => positioning.onViewportHeightChanged(viewportHeight), [positioning, viewportHeight]);

  // The composer dock's height.
  const dock = useRef<HTMLDivElement>(null);
  // The dock exists only while the composer is shown, so `composerShown` is a dependency: when the
  // composer comes back, the new element has to be observed.
  useLayoutEffect(() => {
    const el = dock.current;
    if (!el) return;
    const measure = () => positioning.updateComposerDockHeight(el.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [positioning, composerShown]);

  // The keyboard: its inset counts once the window metrics have stopped changing for 120 ms.
  useEffect(() => {
    // A platform without inset reporting gets no observer, and the keyboard inset stays at its
    // initial 0.
    const viewInsets = platform.viewInsets;
    if (!viewInsets) return;
    const observer = new ImeMetricsSettleObserver(
      () => positioning.updateKeyboardInset(viewInsets.current().keyboardBottom),
      KEYBOARD_SETTLE_MS,
      platform.timers,
    );
    const off = viewInsets.listen(() => observer.didChangeMetrics());
    return () => {
      off();
      observer.dispose();
    };
  }, [platform, positioning]);

  // First position and new replies.
  const authors = useMemo(() => directReplies.map((r) => r.pubkey), [directReplies]);
  // Both are read during render so they can be dependencies of the effect below. They are not
  // passed on, but a change in either, or in the viewport height, must make the positioning check
  // its place again.
  const dockHeight = positioning.composerDockHeight;
  const lift = positioning.keyboardLift;
  // Before the frame: rows drawn by an interruptible render would get their effects only after it,
  // and the first position would wait a frame more.
  useLayoutEffect(() => {
    positioning.onThreadChanged({
      hasThreadData,
      authors,
      highlight: highlightMessageId !== undefined,
      currentPubkey,
    });
  }, [
    positioning,
    hasThreadData,
    authors,
    highlightMessageId,
    currentPubkey,
    dockHeight,
    lift,
    viewportHeight,
  ]);

  // Positions: sticky day header, tail visibility, the target's layout.
  const stickyIndex = useMemo(
    () => new ThreadStickyDateIndex(headMessage, directReplies),
    [headMessage, directReplies],
  );
  useEffect(() => {
    const onPositions = () => {
      const u = stickyIndex.resolve(
        controller.positions,
        StickyDateHeader.heightOf(metrics.textScale),
        appBarHeight + 12,
        viewportHeight,
      );
      stickyHeaderState.set(u.state);
      stickyDayKey.set(u.dayKey);
      positioning.onPositionsChanged();
      positioning.checkHighlightTargetLaidOut();
    };
    onPositions();
    return controller.addPositionsListener(onPositions);
  }, [
    controller,
    stickyIndex,
    appBarHeight,
    viewportHeight,
    positioning,
    stickyHeaderState,
    stickyDayKey,
    metrics.textScale,
  ]);
  // A different head means a different conversation, so the old day label is cleared instead of
  // staying until the next scroll.
  useEffect(() => {
    stickyHeaderState.set(HIDDEN_STICKY_DATE.state);
    stickyDayKey.set(null);
  }, [headId, stickyHeaderState, stickyDayKey]);

  // The target reply: jump to it once the replies are in, then flash it.
  const targetIndex = useMemo(() => {
    // Row 0 is the head, so a reply at index 2 of `directReplies` is row 3. Undefined means the
    // message is not among the rows, for example because it is a deeper reply.
    if (highlightMessageId === undefined) return undefined;
    if (highlightMessageId === headId) return 0;
    const i = directReplies.findIndex((r) => r.id === highlightMessageId);
    return i < 0 ? undefined : i + 1;
  }, [highlightMessageId, headId, directReplies]);
  useEffect(() => {
    // An undefined target index is passed on once the replies have settled, so the positioning
    // learns that the linked message is not here. Before that it could only mean that the message
    // is not loaded yet.
    if (highlightMessageId === undefined || !repliesSettled) return;
    positioning.onHighlightTarget(targetIndex);
  }, [positioning, highlightMessageId, repliesSettled, targetIndex, hasThreadData]);
  const laidOut = positioning.highlightTargetLaidOut;
  useEffect(() => {
    if (!laidOut || highlightMessageId === undefined) return;
    // The callback tells when the flash may begin: it calls `done` once the screen has finished
    // entering and returns a function that stops the waiting. Begun earlier, part of the flash
    // would be lost in the transition.
    positioning.startFlash(highlightMessageId, (done) => {
      // `whenEntered` is optional on a route, so a timer takes over when it is missing, with no
      // delay under reduced motion.
      const route = context.route as { whenEntered?: (cb: () => void) => () => void } | null;
      if (route?.whenEntered) return route.whenEntered(done);
      // The standard page route slides in for 300 ms.
      const t = platform.timers.setTimeout(done, reduce ? 0 : 300);
      return () => platform.timers.clearTimeout(t);
    });
    return () => positioning.cancelFlash();
  }, [positioning, laidOut, highlightMessageId, reduce, context, platform]);

  // Read marks of the direct replies, after the frame.
  const readKey = directReplies.map((r) => `${r.id}:${r.createdAt}`).join(',');
  useEffect(() => {
    // Nothing is marked until the read state is ready; `readState.ready` is a dependency, so the
    // marks follow as soon as it is.
    if (!readState.ready || directReplies.length === 0) return;
    const marks = directReplyReadMarks(directReplies);
    // The result is returned as the effect's cleanup, and the notifier is looked up inside the
    // callback, when the marks are really made.
    return deferReadStateUpdate(context, () => {
      const n = container.notifier(readStateProvider);
      for (const [key, at] of marks) n.markContextRead(key, at);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by the replies' ids and times
  }, [headId, readState.ready, readKey]);

  // The channel is on screen while the thread is.
  useEffect(
    () => container.notifier(relaySessionProvider).registerVisibleChannel(channelId),
    [container, channelId],
  );

  // Stable across the screen's re-renders, so the list keeps the rows it drew.
  const trackActiveScrollPosition = useCallback(
    (row: ReactNode) => (
      <TrackScroll
        onScroller={(el) => {
          // Each mounted row reports its scroller, normally the same element. The existing
          // position object is kept then, so an animation or a caller holding it is not cut off
          // from the current one.
          const cur = positioning.activeScrollPosition as DomScrollPosition | undefined;
          if (cur?.el !== el) positioning.activeScrollPosition = new DomScrollPosition(el);
        }}
      >
        {row}
      </TrackScroll>
    ),
    [positioning],
  );
  // The ref is read at the time of the call, so the function stays the same while the composer may
  // register a new restorer. With none registered it does nothing.
  const restoreComposerFocus = useCallback(() => composerFocusRestorer.current?.(), []);

  // Keeps the latest channel out of the composer's dependencies. A reload of the channel list then
  // does not create a new composer element, yet a message sent afterwards still uses the current
  // channel.
  const sendTo = useRef(channel);
  useLayoutEffect(() => {
    sendTo.current = channel;
  });
  // A message sent from here answers the head within the root's thread. On a top-level message
  // both ids are equal; on a reply R of T the parent is R and the root is T.
  const composer = useMemo(
    () => (
      <ComposeBar
        channelId={channelId}
        channelName=""
        hintText={THREAD_HINT}
        focusNode={composerFocus}
        onSend={(content, mentions, options) =>
          container
            .read(sendMessageProvider)
            .call(sendTo.current, channelId, content, options?.mediaTags ?? [], mentions, {
              parentEventId: headId,
              rootEventId: rootId,
            })
        }
        registerFocusRestorer={(restore) => {
          composerFocusRestorer.current = restore;
        }}
        threadHeadId={headId}
        threadRootId={rootId}
        onExpand={() => positioning.followThreadTailFromComposer()}
      />
    ),
    [container, channelId, headId, rootId, positioning],
  );

  // Without loaded replies the fallback rows are shown at once. With them the list stays hidden
  // until the first position is set, so the user does not see it jump to the end.
  const ready = !relayReplies.hasValue ? true : positioning.viewportReady;
  const snap = positioning.snapshot();
  // The button stays away while the list is still hidden, while a scroll to the end is under way
  // and when the end is already in view.
  const jumpVisible = ready && hasThreadData && !snap.navigatingToTail && !snap.tailVisible;

  // The dock and the jump button lie over the list area, so the list makes room through
  // `bottomInset`. The scaffold does not resize for the keyboard, because the lift is handled
  // here. With a dock of 64 px and no lift, the button sits 80 px from the bottom. While the list
  // is hidden and no message is linked, enough tail rows are kept rendered to measure the end.
  return (
    <FrostedScaffold
      resizeToAvoidBottomInset={false}
      appBar={THREAD_APP_BAR}
      body={
        <div className={styles.column} data-testid={`thread-detail-${headId}`}>
          <div ref={listArea} className={styles.listArea}>
            <ScreenErrorBoundary name="ThreadDetailPage timeline">
              {!rowsPending && (
                <ThreadMessageList
                  onUserDragStart={() => positioning.onUserDragStart()}
                  onUserDragEnd={() => positioning.onUserDragEnd()}
                  viewportReady={ready}
                  measuredTailRows={
                    ready || highlightMessageId !== undefined ? 0 : tailRowsToMeasure(metrics.height)
                  }
                  controller={controller}
                  topPadding={appBarHeight}
                  bottomInset={snap.listBottomInset}
                  directReplies={directReplies}
                  localSendMarks={sendMarks}
                  trackActiveScrollPosition={trackActiveScrollPosition}
                  headDeleted={headDeleted}
                  headMessage={headMessage}
                  stickyDayKey={stickyDayKey}
                  channelIdsByName={channelIds}
                  channelId={channelId}
                  currentPubkey={currentPubkey}
                  highlightedMessageId={snap.highlightedMessageId}
                  messages={messages}
                  isMember={isMember}
                  isArchived={isArchived}
                  composerFocusNode={composerFocus}
                  restoreComposerFocus={restoreComposerFocus}
                  childrenByParent={childrenByParent}
                  clock={platform.clock}
                />
              )}
            </ScreenErrorBoundary>
            {ready && (
              <div className={styles.sticky} style={{ top: appBarHeight + 12 }}>
                <StickyDateHeader state={stickyHeaderState} testId="thread-sticky-date-header" />
              </div>
            )}
            {composerShown && (
              <div className={styles.dock} {...snackBarAnchorProps}>
                <AndroidImeLift>
                  <div ref={dock} data-testid="thread-composer-dock">
                    <ThreadTypingIndicator entries={typingEntries} />
                    {composer}
                  </div>
                </AndroidImeLift>
              </div>
            )}
            <div
              className={styles.jump}
              style={{ bottom: positioning.composerDockHeight + snap.keyboardLift + 16 }}
            >
              <JumpToLatestSwitcher
                scope="thread"
                visible={jumpVisible}
                onPressed={() => void positioning.scrollToThreadLatest()}
              />
            </div>
          </div>
          {!composerShown && <ThreadTypingIndicator entries={typingEntries} />}
        </div>
      }
    />
  );
}

/**
 * Drawn inside the dock above the composer, or below the list when there is no composer. Returning
 * null for no entries leaves no empty strip to add to the measured dock height.
 */
function ThreadTypingIndicator({ entries }: { entries: readonly TypingEntry[] }) {
  if (entries.length === 0) return null;
  return <ChannelTypingIndicator entries={entries} />;
}
