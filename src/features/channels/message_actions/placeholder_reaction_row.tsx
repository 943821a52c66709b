// Placeholder for the reaction row until the message interactions land: one pill per emoji with its
// count (a tap toggles the user's reaction), then an add pill. The reactor list sheet comes later.
import { CustomEmojiImage } from '../../../shared/custom_emoji/custom_emoji_image';
import { normalizeShortcode } from '../../../shared/custom_emoji/custom_emoji';
import { glyphText } from '../../../shared/widgets/icons';
import type { TimelineReaction } from '../timeline/timeline_message';
import styles from './placeholder_reaction_row.module.css';

/** smile-plus */
const ADD_REACTION_GLYPH = 0xe301;
export const ADD_REACTION_LABEL = 'Add reaction';

export interface ReactionRowProps {
  messageId: string;
  reactions: readonly TimelineReaction[];
  onToggle: (emoji: string) => void;
  showAddPill: boolean;
  onAdd?: () => void;
  /** Extra classes for the row (its indent under the row it belongs to). */
  className?: string;
}

function reactionLabel(r: TimelineReaction): string {
  const who = r.count === 1 ? '1 reaction' : `${r.count} reactions`;
  return `${r.emoji} ${who}${r.reactedByMe ? ', including yours' : ''}`;
}

// A plain call, not a component: timelines draw many pills.
function reactionGlyph(reaction: TimelineReaction) {
  const code = reaction.emojiUrl ? normalizeShortcode(reaction.emoji) : null;
  if (code && reaction.emojiUrl)
    return <CustomEmojiImage shortcode={code} url={reaction.emojiUrl} size={16} />;
  return <span className={styles.emoji}>{reaction.emoji}</span>;
}

export function PlaceholderReactionRow({
  messageId,
  reactions,
  onToggle,
  showAddPill,
  onAdd,
  className,
}: ReactionRowProps) {
  const withAdd = showAddPill && onAdd !== undefined;
  if (reactions.length === 0 && !withAdd) return null;
  return (
    <div
      className={className ? `${styles.row} ${className}` : styles.row}
      data-testid={`reaction-row-${messageId}`}
    >
      {reactions.map((r) => (
        <button
          key={r.emoji}
          type="button"
          className={styles.pill}
          aria-pressed={r.reactedByMe}
          aria-label={reactionLabel(r)}
          data-testid={`reaction-pill-${messageId}-${r.emoji}`}
          onClick={(e) => {
            e.stopPropagation();
            onToggle(r.emoji);
          }}
        >
          {reactionGlyph(r)}
          {r.count}
        </button>
      ))}
      {withAdd && (
        <button
          type="button"
          className={`${styles.pill} ${styles.add}`}
          aria-label={ADD_REACTION_LABEL}
          data-testid={`reaction-add-${messageId}`}
          data-glyph={ADD_REACTION_GLYPH.toString(16)}
          onClick={(e) => {
            e.stopPropagation();
            onAdd();
          }}
        >
          {/* Drawn in the icon font by the pill itself; the label names it. */}
          {glyphText(ADD_REACTION_GLYPH)}
        </button>
      )}
    </div>
  );
}

export { PlaceholderReactionRow as ReactionRow };
