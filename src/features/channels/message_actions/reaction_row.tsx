// The reactions under a message: one pill per emoji with its count, the user's own highlighted, and
// the add pill. A tap toggles, a long press lists who reacted; a pill that shows the user's new
// reaction plays the burst armed for it.
import { useLayoutEffect, useRef } from 'react';
import { useContainer } from '../../../platform/state/react';
import {
  PendingReactionBurst,
  burstEmojiFromContext,
  isPositiveEmojiParticle,
  pendingReactionBurstProvider,
} from '../../../shared/emoji/emoji_burst_controller';
import { glyphText } from '../../../shared/widgets/icons';
import { useNavigator, useRoute, type ViewContext } from '../../../shared/widgets/navigator';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { TimelineReaction } from '../timeline/timeline_message';
import { reactionEmoji } from './reaction_emoji';
import { showReactionDetailSheet } from './reaction_detail_sheet';
import styles from './reaction_row.module.css';

export const ADD_REACTION_LABEL = 'Add reaction';
/** smile-plus */
const ADD_REACTION_ICON = 0xe301;
const PILL_LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

export interface ReactionRowProps {
  messageId: string;
  reactions: readonly TimelineReaction[];
  onToggle: (emoji: string) => void;
  showAddPill: boolean;
  onAdd?: () => void;
  /** Extra classes for the row (its indent under the row it belongs to). */
  className?: string;
}

/**
 * The pill's classes: 28 high, round ends, at least 48 wide (40 for the add pill, `narrow`), tinted
 * with the primary colour when selected. The button itself is the pill (no inner box): timelines
 * draw pills by the hundred.
 */
function pillClassName(selected: boolean, narrow = false): string {
  let className = narrow ? `${styles.pill} ${styles.narrow}` : styles.pill;
  if (selected) className += ` ${styles.selected}`;
  return className;
}

function reactionLabel(r: TimelineReaction): string {
  const who = r.count === 1 ? '1 reaction' : `${r.count} reactions`;
  return `${r.emoji} ${who}${r.reactedByMe ? ', including yours' : ''}`;
}

/** Whether the element is on the top screen: nothing above it has made its layer inert. */
function onTopScreen(el: Element): boolean {
  return el.isConnected && el.closest('[inert]') === null;
}

interface PillProps {
  messageId: string;
  reaction: TimelineReaction;
  onTap: () => void;
  onLongPress: () => void;
}

function ReactionPill({ messageId, reaction, onTap, onLongPress }: PillProps) {
  const container = useContainer();
  const ref = useRef<HTMLButtonElement>(null);
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; fired: boolean }>(
    {
      timer: null,
      x: 0,
      y: 0,
      fired: false,
    },
  );
  const { emoji, reactedByMe } = reaction;

  // A burst armed for this reaction plays from the pill that first shows it as the user's.
  useLayoutEffect(() => {
    if (!reactedByMe) return;
    const pair = new PendingReactionBurst(messageId, emoji);
    if (!pair.equals(container.read(pendingReactionBurstProvider))) return;
    const frame = requestAnimationFrame(() => {
      const el = ref.current;
      if (!el || !onTopScreen(el)) return;
      if (container.notifier(pendingReactionBurstProvider).claim(pair))
        burstEmojiFromContext(container, el, emoji);
    });
    return () => cancelAnimationFrame(frame);
  }, [reactedByMe, messageId, emoji, container]);

  const cancelPress = () => {
    const p = press.current;
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
  };

  return (
    <button
      ref={ref}
      type="button"
      className={pillClassName(reactedByMe)}
      data-testid={`reaction-pill-${emoji}`}
      aria-pressed={reactedByMe}
      aria-label={reactionLabel(reaction)}
      aria-keyshortcuts="Shift+F10"
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        const p = press.current;
        cancelPress();
        p.fired = false;
        p.x = e.clientX;
        p.y = e.clientY;
        p.timer = setTimeout(() => {
          p.timer = null;
          p.fired = true;
          onLongPress();
        }, PILL_LONG_PRESS_MS);
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p.timer && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP_PX) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(e) => {
        // The pill's own long press, not the message row's.
        e.preventDefault();
        e.stopPropagation();
        const p = press.current;
        if (p.fired) return;
        cancelPress();
        p.fired = true;
        onLongPress();
      }}
      onKeyDown={(e) => {
        if ((e.key === 'F10' && e.shiftKey) || e.key === 'ContextMenu') {
          e.preventDefault();
          e.stopPropagation();
          onLongPress();
        }
      }}
      onClick={(e) => {
        e.stopPropagation();
        const p = press.current;
        if (p.fired) {
          p.fired = false;
          return;
        }
        if (!reactedByMe && isPositiveEmojiParticle(emoji))
          burstEmojiFromContext(container, ref.current, emoji);
        onTap();
      }}
    >
      {reactionEmoji(reaction, 16)}
      <span className={reactedByMe ? `${styles.count} ${styles.countSelected}` : styles.count}>
        {reaction.count}
      </span>
    </button>
  );
}

/** The add pill as a plain call: one under every message a member can react to. */
function addReactionPill(onTap: () => void) {
  return (
    <button
      type="button"
      className={pillClassName(false, true)}
      aria-label={ADD_REACTION_LABEL}
      data-testid="add-reaction-pill"
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <span className={styles.addIcon} data-glyph={ADD_REACTION_ICON.toString(16)} aria-hidden>
        {glyphText(ADD_REACTION_ICON)}
      </span>
    </button>
  );
}

/** The row of pills; nothing at all without reactions and without the add pill. */
export function ReactionRow({
  messageId,
  reactions,
  onToggle,
  showAddPill,
  onAdd,
  className,
}: ReactionRowProps) {
  // Rows are drawn by the hundred: the context is put together only when a long press needs it.
  const navigator = useNavigator();
  const route = useRoute();
  const platform = usePlatform();
  const metrics = useViewMetrics();
  if (reactions.length === 0 && !showAddPill) return null;
  const context = (): ViewContext => ({ navigator, route, platform, metrics, mounted: true });
  return (
    <div
      className={className ? `${styles.row} ${className}` : styles.row}
      data-testid={`reaction-row-${messageId}`}
    >
      {reactions.map((r) => (
        <ReactionPill
          key={r.emoji}
          messageId={messageId}
          reaction={r}
          onTap={() => onToggle(r.emoji)}
          onLongPress={() => showReactionDetailSheet(context(), r.emoji, reactions)}
        />
      ))}
      {showAddPill && onAdd && addReactionPill(onAdd)}
    </div>
  );
}
