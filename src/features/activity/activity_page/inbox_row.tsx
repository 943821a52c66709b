// One row of the activity inbox: who, what and where, when, a two-line preview and the unread dot;
// a left swipe reveals (and past a point performs) the read action, a long press opens its sheet.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import {
  agentPubkeysWithProfileOwners,
  mentionNamesWithDirectoryLabels,
  type AgentPubkeySet,
} from '../../../shared/mentions/agent_identity_provider';
import { mentionedPubkeysFromTags } from '../../../shared/mentions/mention_tags';
import { messageUsernameLabel, type UserProfile } from '../../../shared/profile/user_profile';
import { shortPubkey } from '../../../shared/utils/short_pubkey';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { appColor, legibleErrorText, legibleSecondaryText, legibleSecondaryTextOnCard, role, withAlpha } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { MessageAuthorMeta } from '../../../shared/widgets/message_author_meta';
import { showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import { useViewContext } from '../../../shared/widgets/navigator';
import { useHaptics, usePlatform } from '../../../shared/widgets/platform_hooks';
import type { Channel } from '../../channels/channel_state/channel';
import { useCachedProfiles } from '../../channels/conversation_kit/use_cached_profiles';
import { MessageContent } from '../../channels/message_content/message_content';
import { ActionTile } from '../../channels/sheets/channel_sheet_kit';
import { inboxTypeLabel, type InboxItem } from '../inbox_item';
import { inboxTimestamp } from './inbox_timestamp';
import {
  swipeActionContent,
  swipeDragEnd,
  swipeDragUpdate,
} from './inbox_swipe';
import styles from './inbox_row.module.css';

/**
 * These labels serve both the swipe button and the sheet, so the two ways to flip a row read
 * alike.
 */
export const MARK_AS_READ = 'Mark as read';
export const MARK_UNREAD = 'Mark unread';
export const OPEN_CONVERSATION = 'Open conversation';
const MARK_READ_GLYPH = 0xe363;
const MARK_UNREAD_GLYPH = 0xe10f;
const OPEN_GLYPH = 0xe0b9;
const LONG_PRESS_MS = 500;
/**
 * Movement of up to 8 px on either axis still counts as a press, so a slightly shaky finger can
 * tap or hold.
 */
const DRAG_SLOP = 8;
/**
 * One shared empty map keeps the prop's identity the same from render to render.
 */
const NO_CHANNELS: ReadonlyMap<string, string> = new Map();

// Counted by view tests: how often each row drew.
export const inboxRowRenderCounter = { counts: new Map<string, number>(), enabled: false };

/**
 * What a row asks of the list. The row keeps no read state of its own: it calls markRead or
 * markUnread and waits for isDone to change.
 */
export interface InboxRowActions {
  open(item: InboxItem): void;
  markRead(item: InboxItem): void;
  markUnread(item: InboxItem): void;
}

/**
 * The row is memoised with a shallow comparison, so the objects passed here should keep their
 * identity between renders of the list; a fresh actions object each time would redraw all rows.
 */
export interface InboxRowProps {
  item: InboxItem;
  channel: Channel | undefined;
  isDone: boolean;
  actions: InboxRowActions;
  /** The agents of the row's channel, else the known ones; looked up once for the whole list. */
  agents: AgentPubkeySet;
  agentDirectoryNames: ReadonlyMap<string, string>;
  reduceMotion: boolean;
}

export function RowAvatar({ pubkey, profile }: { pubkey: string; profile: UserProfile | undefined }) {
  // Without a profile the initial is the key's first character in upper case, so 'c0ffee…' gives
  // "C", and an empty key gives "?". Array.from splits by code point and so does not cut a
  // surrogate pair in half.
  const initial = profile ? profile.initial : pubkey === '' ? '?' : (Array.from(pubkey)[0] ?? '?').toUpperCase();
  return (
    <div className={styles.avatar} data-testid="inbox-row-avatar">
      <AvatarImage
        picture={profile?.picture}
        radius={18}
        backgroundColor={role('primaryContainer')}
        fallback={
          <span className={styles.initial} style={{ color: role('onPrimaryContainer') }}>
            {initial}
          </span>
        }
      />
    </div>
  );
}

/**
 * The button behind the sliding row. It grows with the drag, and the content level decides whether
 * it shows nothing, the icon, or the icon with its label; aria-label names it at any width.
 */
function InboxSwipeAction({
  width,
  done,
  onTap,
  testId,
}: {
  width: number;
  done: boolean;
  onTap: () => void;
  testId: string;
}) {
  const label = done ? MARK_UNREAD : MARK_AS_READ;
  // The level is chosen from the revealed width less 8 px, so a row pulled by 60 px is judged as
  // 52.
  const content = swipeActionContent(width - 8);
  const background = done ? role('primary') : appColor('success');
  const foreground = done ? 'var(--app-primary-contrast)' : 'var(--app-success-contrast)';
  return (
    <button
      type="button"
      className={styles.swipeAction}
      aria-label={label}
      data-testid={testId}
      data-content={content}
      style={{ background, color: foreground }}
      onClick={onTap}
    >
      {content !== 'none' && <LucideIcon glyph={done ? MARK_UNREAD_GLYPH : MARK_READ_GLYPH} size={20} />}
      {content === 'label' && <span className={styles.swipeLabel}>{label}</span>}
    </button>
  );
}

export function NewBoundaryDivider() {
  const line = withAlpha(role('error'), 0.5);
  return (
    <div className={styles.newDivider} data-testid="inbox-new-divider" role="separator" aria-label="New">
      <span className={styles.newLine} style={{ background: line }} />
      <span className={styles.newText} style={{ color: legibleErrorText }}>
        New
      </span>
      <span className={styles.newLine} style={{ background: line }} />
    </div>
  );
}

/**
 * One pointer's gesture from press to release, kept in a ref because changing it needs no redraw.
 * It starts undecided; once horizontal is true, the gesture is a swipe until it ends.
 */
interface DragState {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  horizontal: boolean;
  samples: { x: number; t: number }[];
}

function InboxRowView({ item, channel, isDone, actions, agents, agentDirectoryNames, reduceMotion }: InboxRowProps) {
  // Counts during render, and only while a test has switched it on, so that needless redraws of a
  // memoised row show up as numbers.
  if (inboxRowRenderCounter.enabled) {
    inboxRowRenderCounter.counts.set(item.id, (inboxRowRenderCounter.counts.get(item.id) ?? 0) + 1);
  }
  const ctx = useViewContext();
  const platform = usePlatform();
  const haptics = useHaptics();
  const [swipeOffset, setSwipeOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // The row's width, measured when a drag starts: reading it on every mount would force a layout per row.
  const width = useRef(0);
  // Mirrors swipeOffset for the pointer handlers: several moves can arrive before React renders
  // again, and each must add to the newest offset and not to the one its closure saw.
  const offsetRef = useRef(0);
  // Remembers that the current swipe has already given its tick; cleared when the next swipe
  // begins.
  const hapticFired = useRef(false);
  const drag = useRef<DragState | null>(null);
  const longPress = useRef<ReturnType<typeof platform.timers.setTimeout> | null>(null);
  // Set when a press or swipe has used up the gesture, since the browser may still send a click
  // after the release, which would open the conversation.
  const suppressClick = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);

  const latest = item.latest;
  const authorKey = latest.pubkey;
  const mentioned = [...mentionedPubkeysFromTags(latest.tags)];
  const profiles = useCachedProfiles([authorKey, ...mentioned]);
  const author = profiles.get(authorKey.toLowerCase());
  // A missing profile and a profile with an empty name both fall back to the shortened key.
  const displayName = author?.name ? author.name : shortPubkey(authorKey);
  const mentionNames = new Map<string, string>();
  const ownerKeys: string[] = [];
  // Collects two things from the mentioned profiles: display names under lower-case keys, and the
  // keys whose profile names an agent owner. A name of mere spaces is dropped by the trim.
  for (const key of mentioned) {
    const p = profiles.get(key.toLowerCase());
    const name = p?.name?.trim();
    if (name) mentionNames.set(key.toLowerCase(), name);
    if (p?.agentOwnerPubkey) ownerKeys.push(key);
  }
  // ownerKeys is a new array on each render and would defeat the memo below. Joined into a string
  // it compares by value: two renders that find 'a' and 'b' both give 'a,b'. An empty string needs
  // its own case, as splitting it would yield one empty key.
  const ownerSignature = ownerKeys.join(',');
  const agentKeys = useMemo(
    () => agentPubkeysWithProfileOwners(agents, ownerSignature === '' ? [] : ownerSignature.split(',')),
    [agents, ownerSignature],
  );
  const agentSet = useMemo(() => new Set(agentKeys), [agentKeys]);
  const names = mentionNamesWithDirectoryLabels(agentKeys, agentDirectoryNames, mentioned, mentionNames);

  const isDm = channel?.type === 'dm';
  // A channel that is unknown, direct or nameless offers no name, which leaves the row without a
  // chip.
  const offeredName = !channel || isDm || channel.name === '' ? undefined : channel.name;
  const typeLabel = inboxTypeLabel(item, { channelName: offeredName, isDirectMessage: isDm, authorLabel: displayName });
  const secondary = legibleSecondaryText;
  // The highlight marks work still to do, so it goes away once the row is done, even if the item
  // needs action.
  const tertiaryLabel = item.needsAction && !isDone;
  // The tertiary hue, deepened toward the text colour so that a 13 px label stays legible.
  const labelColor = tertiaryLabel
    ? `color-mix(in srgb, ${role('tertiary', role('secondary'))} 70%, ${role('onSurface')})`
    : secondary;

  // The ref and the state must change together: the ref feeds the next move or the release, the
  // state draws it. Calling setSwipeOffset alone would make the next drag step jump.
  const setOffset = useCallback((v: number) => {
    offsetRef.current = v;
    setSwipeOffset(v);
  }, []);

  const flipRead = () => {
    if (isDone) actions.markUnread(item);
    else actions.markRead(item);
  };

  // Closes the row before flipping it, so that it does not stay open with the opposite action
  // showing. Both a tap on the revealed button and a swipe that commits end here.
  const toggleReadState = () => {
    setOffset(0);
    flipRead();
  };

  // The sheet keeps the isDone of the render that opened it, for its label as well as for
  // flipRead, so it does what it says even if the row's state changes while it is open.
  const showRowActions = () => {
    void showZelkModalBottomSheet(
      ctx,
      ({ pop }) => (
        <div className={styles.sheet} data-testid={`inbox-row-sheet-${item.id}`}>
          <ActionTile
            icon={isDone ? MARK_UNREAD_GLYPH : MARK_READ_GLYPH}
            label={isDone ? MARK_UNREAD : MARK_AS_READ}
            testId="inbox-row-sheet-toggle"
            onTap={() => {
              // The sheet is closed first, so the change to the row does not happen beneath an
              // open sheet.
              pop();
              flipRead();
            }}
          />
          <ActionTile
            icon={OPEN_GLYPH}
            label={OPEN_CONVERSATION}
            testId="inbox-row-sheet-open"
            onTap={() => {
              // Closing comes before opening here too: pop must act on the sheet and not on
              // whatever open() may put on top of it.
              pop();
              actions.open(item);
            }}
          />
        </div>
      ),
      { label: 'Row actions' },
    );
  };

  const cancelLongPress = () => {
    if (longPress.current !== null) platform.timers.clearTimeout(longPress.current);
    longPress.current = null;
  };
  // A press still held when the row leaves the list opens no sheet for it afterwards.
  useEffect(() => {
    // Copies the ref object and not the timer in it, so the cleanup sees the timer that is running
    // at that moment and not the null of the first render.
    const pending = longPress;
    return () => {
      if (pending.current !== null) platform.timers.clearTimeout(pending.current);
      pending.current = null;
    };
  }, [platform]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Ignores the secondary and middle mouse buttons; touch reports 0 as well.
    if (e.button !== 0) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      horizontal: false,
      samples: [{ x: e.clientX, t: e.timeStamp }],
    };
    // A swipe may end without a click to use up the flag, so each new press clears it; otherwise
    // the next real tap would be swallowed.
    suppressClick.current = false;
    cancelLongPress();
    // When it fires, the press wins: dropping the drag makes later moves do nothing, and the flag
    // swallows the click that follows the release. The ref is cleared first, so nothing tries to
    // cancel a timer that has already run.
    longPress.current = platform.timers.setTimeout(() => {
      longPress.current = null;
      if (drag.current?.horizontal) return;
      drag.current = null;
      suppressClick.current = true;
      haptics.impact('medium');
      showRowActions();
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A second finger has another pointer id and cannot move a row that the first one holds.
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.horizontal) {
      // Settles the direction once per gesture, with ties going to vertical. A move of (6, 9) or
      // (12, 12) gives up so the list can scroll, (-9, 5) starts a swipe, and (5, 5) decides
      // nothing yet.
      if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) {
        cancelLongPress();
        drag.current = null;
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP) return;
      d.horizontal = true;
      width.current = rootRef.current?.clientWidth ?? 0;
      cancelLongPress();
      // Capturing the pointer keeps the moves and the release coming to this row after the finger
      // has left it. The optional call covers environments without the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      hapticFired.current = false;
      setDragging(true);
    }
    // The first step also includes the distance spent on deciding, as lastX has not moved since
    // the press: pressed at 200, ignored at 195, then at 190 the delta is -10.
    const delta = e.clientX - d.lastX;
    d.lastX = e.clientX;
    d.samples.push({ x: e.clientX, t: e.timeStamp });
    // Keeps the six newest samples, enough to measure the speed at release without growing during
    // a long drag.
    if (d.samples.length > 6) d.samples.shift();
    // A positive offset means that the row is shifted to the left, while a finger moving left
    // gives a negative delta. The limits of the swipe and the moment of the tick are decided in
    // swipeDragUpdate.
    const next = swipeDragUpdate(offsetRef.current, delta, width.current, hapticFired.current);
    if (next.haptic) {
      hapticFired.current = true;
      haptics.impact('selection');
    }
    setOffset(next.offset);
  };

  // Runs for both release and cancel. A gesture that never became a swipe returns early without
  // setting suppressClick, so a plain tap goes on to its click. A cancelled swipe is settled from
  // its offset with a speed of 0.
  const endDrag = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    cancelLongPress();
    const d = drag.current;
    drag.current = null;
    if (!d || d.pointerId !== e.pointerId || !d.horizontal) return;
    suppressClick.current = true;
    setDragging(false);
    // The speed over the last 100 ms; a pointer held still that long has none.
    const recent = d.samples.filter((s) => e.timeStamp - s.t <= 100);
    // Speed is taken from the oldest recent sample to the release, in px per second: from x 180 at
    // 900 ms to x 100 at 1000 ms is -80 / 0.1 = -800, negative for leftwards. With no recent
    // sample or no time passed it is 0, which avoids dividing by zero.
    const first = recent[0];
    const dt = first ? (e.timeStamp - first.t) / 1000 : 0;
    const velocity = cancelled || !first || dt <= 0 ? 0 : (e.clientX - first.x) / dt;
    const end = swipeDragEnd(offsetRef.current, velocity, width.current);
    // A committed swipe goes through toggleReadState, which also closes the row; otherwise the row
    // comes to rest at the offset it is given.
    if (end.commit) toggleReadState();
    else setOffset(end.offset);
  };

  // The background needs a width above 0, so a closed row has no hidden button in the DOM to be
  // reached by keyboard.
  const clamped = Math.max(swipeOffset, 0);
  // A transition during the drag would make the row lag behind the finger; with reduced motion it
  // jumps to its resting place as well.
  const instant = dragging || reduceMotion;
  return (
    <div ref={rootRef} className={styles.row} data-testid={`inbox-item-${item.id}`} data-done={isDone}>
      {clamped > 0 && (
        <div
          className={styles.swipeBackground}
          style={{ width: clamped }}
          data-testid={`inbox-swipe-background-${item.id}`}
        >
          <InboxSwipeAction
            width={clamped}
            done={isDone}
            onTap={toggleReadState}
            testId={`inbox-swipe-read-${item.id}`}
          />
        </div>
      )}
      <div
        className={styles.foreground}
        style={{
          transform: swipeOffset === 0 ? undefined : `translateX(${-swipeOffset}px)`,
          transition: instant ? 'none' : 'transform 160ms cubic-bezier(0.215, 0.61, 0.355, 1)',
        }}
        data-offset={swipeOffset}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endDrag(e, false)}
        onPointerCancel={(e) => endDrag(e, true)}
        onContextMenu={(e) => e.preventDefault()}
      >
        <div
          role="button"
          tabIndex={0}
          className={styles.tap}
          data-testid={`inbox-row-${item.id}`}
          onClick={() => {
            // Swallows one click and resets, so the tap after it works again.
            if (suppressClick.current) {
              suppressClick.current = false;
              return;
            }
            actions.open(item);
          }}
          onKeyDown={(e) => {
            // A div with the button role gets no click from the keyboard by itself, so Enter is
            // handled here.
            if (e.key === 'Enter') actions.open(item);
            else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
              // The menu key and Shift+F10 are the keyboard's counterpart to the long press; the
              // default is prevented so the browser's own menu does not cover the sheet.
              e.preventDefault();
              showRowActions();
            }
          }}
        >
          <RowAvatar pubkey={authorKey} profile={author} />
          <div className={styles.column}>
            <div className={styles.authorLine}>
              <div className={styles.meta}>
                <MessageAuthorMeta
                  name={displayName}
                  secondaryName={messageUsernameLabel(author)}
                  meta={inboxTimestamp(item.latestCreatedAt, platform.clock.now())}
                  nameColor={role('onSurface')}
                  metaColor={secondary}
                  nameKey={`activity-author-${item.id}`}
                  secondaryNameKey={`activity-username-${item.id}`}
                  metaKey={`activity-timestamp-${item.id}`}
                />
              </div>
              {!isDone && (
                <span
                  className={styles.dot}
                  style={{ background: role('primary') }}
                  data-testid={`inbox-unread-dot-${item.id}`}
                  role="img"
                  aria-label="Unread"
                />
              )}
            </div>
            <div className={styles.labelLine}>
              <span className={styles.label} style={{ color: labelColor }} data-testid={`inbox-label-${item.id}`}>
                {typeLabel.label}
              </span>
              {typeLabel.channelName !== undefined && (
                <span
                  className={styles.chip}
                  style={{ color: legibleSecondaryTextOnCard, background: role('surfaceContainerHigh', role('surface')) }}
                  data-testid={`inbox-chip-${item.id}`}
                >
                  #{typeLabel.channelName}
                </span>
              )}
            </div>
            <div className={styles.preview} data-testid={`inbox-preview-${item.id}`}>
              <MessageContent
                content={latest.displayContent}
                mentionNames={names}
                agentPubkeys={agentSet}
                channelIdsByName={NO_CHANNELS}
                tags={latest.tags}
                maxLines={2}
                enableEmojiOnly={false}
                galleryLeadingBleed={0}
                galleryTrailingBleed={0}
              />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Skips a redraw while the props are identical; the row's own state, such as the swipe offset,
 * still redraws it.
 */
export const InboxRow = memo(InboxRowView);
