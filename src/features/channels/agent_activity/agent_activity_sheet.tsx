// Watching one agent work in one channel, live: its name and the telemetry connection in the header,
// its transcript below, following the newest entry.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
} from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import type { UserProfile } from '../../../shared/profile/user_profile';
import { shortPubkey } from '../../../shared/utils/short_pubkey';
import {
  LucideIcon,
  SheetDivider,
  ZelkLoadingIndicator,
  appColor,
  mergeTextStyle,
  role,
  secondaryTextColor,
  showZelkModalBottomSheet,
  textStyleCss,
  textTheme,
  useReducedMotion,
  useRoute,
  withAlpha,
  type ViewContext,
} from '../../../shared/widgets';
import type { ObserverConnectionState } from './observer_relay_provider';
import { observerSubscriptionProvider } from './observer_subscription_provider';
import type { TranscriptItem } from './transcript_item';
import { AgentActivityGlyph, TranscriptItemWidget, mutedText, readableOn } from './transcript_item_widget';
import styles from './agent_activity_sheet.module.css';

export const LIVE_FROM_NOW_TEXT = 'Showing live activity from this point.';
export const WAITING_TEXT = 'Waiting for activity…';
export const WAITING_LABEL = 'Waiting for agent activity';
export const NOT_CONNECTED_TEXT = 'Not connected';
export const FOLLOW_SCROLL_MS = 150;
/**
 * Shares of the screen height, handle included. The starting size has to lie between the smallest
 * and the largest, because dragging clamps to those two.
 */
export const SHEET_INITIAL_FRACTION = 0.9;
export const SHEET_MIN_FRACTION = 0.5;
export const SHEET_MAX_FRACTION = 0.95;
// Released this far below the smallest size (as a share of the screen), the sheet closes.
const CLOSE_BELOW_FRACTION = 0.4;
/**
 * In CSS pixels per second, positive when the pointer moves down.
 */
const CLOSE_FLING_VELOCITY = 700;

/**
 * Typed as a record over the connection states, so a new state does not compile until it has a
 * label and a colour here.
 */
const BADGE: Record<ObserverConnectionState, { label: string; color: string }> = {
  idle: { label: 'Idle', color: secondaryTextColor },
  connecting: { label: 'Connecting', color: appColor('warning') },
  open: { label: 'Live', color: appColor('success') },
  error: { label: 'Error', color: role('error') },
};

function ConnectionBadge({ state }: { state: ObserverConnectionState }) {
  const { label, color } = BADGE[state];
  return (
    <span
      className={styles.badge}
      data-testid="agent-activity-badge"
      data-state={state}
      style={{ background: withAlpha(color, 0.12) }}
    >
      <span className={styles.badgeDot} style={{ background: color }} />
      <span
        style={{
          ...textStyleCss(mergeTextStyle(textTheme.labelSmall, { fontWeight: 600 })),
          color: readableOn(color),
        }}
      >
        {label}
      </span>
    </span>
  );
}

/**
 * Shown only while the transcript has no items. 'idle' and 'error' have their own branches;
 * 'connecting' and 'open' share the waiting view at the end, since in both the next thing to come
 * is the first entry.
 */
function EmptyState({ state, error }: { state: ObserverConnectionState; error?: string }) {
  const small = textStyleCss(textTheme.bodySmall);
  if (state === 'error') {
    return (
      <div className={styles.empty} data-testid="agent-activity-empty">
        <LucideIcon glyph={AgentActivityGlyph.error} size={24} color={role('error')} />
        <div style={{ ...small, color: readableOn(role('error')), textAlign: 'center' }}>
          {`Error: ${error ?? 'Unknown error'}`}
        </div>
      </div>
    );
  }
  if (state === 'idle') {
    return (
      <div className={styles.empty} data-testid="agent-activity-empty">
        <div style={{ ...small, color: mutedText }}>{NOT_CONNECTED_TEXT}</div>
      </div>
    );
  }
  return (
    <div className={styles.empty} data-testid="agent-activity-empty">
      <ZelkLoadingIndicator size={28} color={secondaryTextColor} label={WAITING_LABEL} />
      <div style={{ ...small, color: mutedText }}>{WAITING_TEXT}</div>
    </div>
  );
}

/** The cached profile of one key; re-renders only when that entry changes. */
function useCachedProfile(pubkey: string): UserProfile | undefined {
  const container = useContainer();
  // Profiles are looked up by lower-case key, whatever case the caller used.
  const key = pubkey.toLowerCase();
  // Kept stable with `useCallback`, because `useSyncExternalStore` subscribes again whenever it is
  // given a new function.
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(userCacheProvider, () => onChange()),
    [container],
  );
  // The snapshot is the entry and not the map. React compares snapshots by identity, so a new map
  // that holds the same profile object for this key causes no render.
  const get = useCallback(() => container.read(userCacheProvider).get(key), [container, key]);
  return useSyncExternalStore(subscribe, get, get);
}

type ScrollTarget = Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight' | 'isConnected'>;

/** Scrolls an element to its end over `ms` with an ease-out curve (at once when `ms` is 0). */
export function scrollToEnd(
  el: ScrollTarget,
  ms: number,
  frame: (step: (now: number) => void) => unknown = requestAnimationFrame,
  now: () => number = () => performance.now(),
): void {
  const from = el.scrollTop;
  // Measured again at every step, so entries added during the animation move the goal and it still
  // finishes at the end. Content shorter than the view gives 0 instead of a negative position.
  const target = () => Math.max(0, el.scrollHeight - el.clientHeight);
  if (ms <= 0) {
    el.scrollTop = target();
    return;
  }
  const start = now();
  const step = (t: number) => {
    // Ends the animation when the element has left the document, as no further frame is requested.
    if (!el.isConnected) return;
    // Clamped at both ends: a frame's timestamp can be slightly earlier than the clock reading
    // taken at the start, and the last frame usually comes after `ms` has passed.
    const progress = Math.min(1, Math.max(0, (t - start) / ms));
    // Fast first, then slowing: at half the time 1 - 0.5³ = 0.875 of the way is done.
    const eased = 1 - (1 - progress) ** 3;
    el.scrollTop = from + (target() - from) * eased;
    if (progress < 1) frame(step);
  };
  frame(step);
}

/** The sheet's height as a share of the screen, dragged by its header between 50 % and 95 %. */
function useSheetFraction() {
  const route = useRoute();
  const [fraction, setFraction] = useState(SHEET_INITIAL_FRACTION);
  // The drag in progress, or null. It sits in a ref because the speed samples change on every move
  // and need no render of their own. `start` and `startY` stay fixed for the whole drag; the
  // `last` values and `v` follow the pointer.
  const drag = useRef<{
    id: number;
    startY: number;
    start: number;
    lastY: number;
    lastT: number;
    v: number;
  } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    // Only the primary button, or a touch, starts a drag.
    if (e.button !== 0) return;
    drag.current = {
      id: e.pointerId,
      startY: e.clientY,
      start: fraction,
      lastY: e.clientY,
      lastT: e.timeStamp,
      v: 0,
    };
    // Keeps the moves coming to the header after the pointer has left it. The optional call allows
    // for environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  // Moving down makes the sheet smaller: from 0.9 in a window 800 high, 200 pixels down gives 0.9
  // - 0.25 = 0.65. The result is not clamped, because the release has to see how far below the
  // smallest size the pointer went.
  const raw = (d: { start: number; startY: number }, clientY: number) =>
    d.start - (clientY - d.startY) / Math.max(1, window.innerHeight);
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dt = e.timeStamp - d.lastT;
    // The speed over the last two samples only, so a pause before release lowers it once another
    // move arrives. It must be worked out before the samples are overwritten, and events with the
    // same timestamp keep the previous speed instead of dividing by zero.
    if (dt > 0) d.v = ((e.clientY - d.lastY) / dt) * 1000;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    setFraction(Math.min(SHEET_MAX_FRACTION, Math.max(SHEET_MIN_FRACTION, raw(d, e.clientY))));
  };
  const onPointerEnd = (e: PointerEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared first, so that any later end event for the same pointer finds no drag and does
    // nothing.
    drag.current = null;
    // A drag taken over by the browser leaves the sheet at its last size and never closes it.
    if (e.type === 'pointercancel') return;
    const released = raw(d, e.clientY);
    // Speed closes the sheet only when it is already dragged to its smallest size: 900 pixels a
    // second closes it at 0.48 but not at 0.6. Below 0.4 it closes at any speed. A slow release at
    // 0.45 leaves it open at 0.5, where the clamp has held it.
    const flungAtMin = released <= SHEET_MIN_FRACTION && d.v > CLOSE_FLING_VELOCITY;
    if (released < CLOSE_BELOW_FRACTION || flungAtMin) route?.dismiss();
  };
  return {
    fraction,
    handlers: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd },
  };
}

// Ids are unique but for odd frames (a text id reused by another kind); a repeat gets a suffix.
function itemKeys(items: readonly TranscriptItem[]): [string, TranscriptItem][] {
  // Counts earlier uses of each id: a, a, b become a, a#1, b. The first keeps the bare id, so its
  // component and its expanded state survive when a repeat turns up later.
  const seen = new Map<string, number>();
  return items.map((item) => {
    const n = seen.get(item.id) ?? 0;
    seen.set(item.id, n + 1);
    return [n === 0 ? item.id : `${item.id}#${n}`, item];
  });
}

export interface AgentActivitySheetProps {
  channelId: string;
  agentPubkey: string;
}

/**
 * Takes its entries and connection state from the subscription for this agent and channel, and its
 * title from the profile cache, with the shortened key until a profile is there.
 */
export function AgentActivitySheet({ channelId, agentPubkey }: AgentActivitySheetProps) {
  const container = useContainer();
  const observer = useProvider(observerSubscriptionProvider({ agentPubkey, channelId }));
  const profile = useCachedProfile(agentPubkey);
  const name = profile ? profile.label : shortPubkey(agentPubkey);
  const reduce = useReducedMotion();
  const { fraction, handlers } = useSheetFraction();
  const listRef = useRef<HTMLDivElement>(null);
  const seenCount = useRef(0);
  const rootRef = useRef<HTMLDivElement>(null);
  // The sheet's own chrome above this view (the drag handle): the whole sheet is the share asked for.
  const [chrome, setChrome] = useState(28);
  // Measures what the dialog adds around this view and corrects the height before the browser
  // paints. A dialog of 720 around a view of 692 gives 28. State is set only when the value
  // differs, so the effect settles instead of rendering without end.
  useLayoutEffect(() => {
    const root = rootRef.current;
    const sheet = root?.closest('[role="dialog"]');
    if (!root || !sheet) return;
    const measured = Math.round(sheet.getBoundingClientRect().height - root.getBoundingClientRect().height);
    if (measured >= 0 && measured !== chrome) setChrome(measured);
  }, [chrome, fraction]);

  useEffect(() => {
    void container.notifier(userCacheProvider).preload([agentPubkey]);
  }, [container, agentPubkey]);

  const count = observer.items.length;
  // Follows the transcript only when the number of entries grows; more text in an existing entry
  // does not scroll. The count is stored before the early return, so after the list shrinks the
  // next growth is measured from the smaller number.
  useLayoutEffect(() => {
    const grew = count > seenCount.current;
    seenCount.current = count;
    const el = listRef.current;
    if (!grew || !el) return;
    // After this frame is drawn, and only if the list is still there.
    const frame = requestAnimationFrame(() => {
      if (listRef.current === el && el.isConnected) scrollToEnd(el, reduce ? 0 : FOLLOW_SCROLL_MS);
    });
    // Drops a scroll that has not started when the count changes again or the sheet is unmounted.
    return () => cancelAnimationFrame(frame);
  }, [count, reduce]);

  return (
    <div
      ref={rootRef}
      className={styles.sheet}
      data-testid="agent-activity-sheet"
      style={{ height: `calc(${fraction} * 100dvh - ${chrome}px)` }}
    >
      <div className={styles.header} data-testid="agent-activity-header" {...handlers}>
        <div className={styles.headerRow}>
          <LucideIcon glyph={AgentActivityGlyph.sheet} size={20} color={role('primary')} />
          <h2
            className={styles.name}
            data-dialog-title
            data-testid="agent-activity-name"
            style={{
              ...textStyleCss(mergeTextStyle(textTheme.titleSmall, { fontWeight: 600 })),
              color: role('onSurface'),
            }}
          >
            {name}
          </h2>
          <ConnectionBadge state={observer.state} />
        </div>
        <div style={{ ...textStyleCss(textTheme.labelSmall), color: mutedText }}>{LIVE_FROM_NOW_TEXT}</div>
      </div>
      <SheetDivider />
      {count > 0 ? (
        <div
          className={styles.list}
          ref={listRef}
          data-testid="agent-activity-list"
          tabIndex={0}
          aria-label="Transcript"
        >
          {itemKeys(observer.items).map(([key, item]) => (
            <TranscriptItemWidget key={key} item={item} />
          ))}
        </div>
      ) : (
        <div className={styles.emptyArea}>
          <EmptyState state={observer.state} error={observer.error} />
        </div>
      )}
    </div>
  );
}

/** Opens the sheet for an agent of a channel: scroll-controlled, with a drag handle. */
export function showAgentActivitySheet(
  context: ViewContext,
  props: AgentActivitySheetProps,
): Promise<unknown> {
  return showZelkModalBottomSheet(context, () => <AgentActivitySheet {...props} />, {
    isScrollControlled: true,
    showDragHandle: true,
    showCloseButton: false,
    // The sheet resizes by its own header; the kit's drag-to-close would fight it.
    enableDrag: false,
  });
}
