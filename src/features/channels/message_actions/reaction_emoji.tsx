import { CustomEmojiImage } from '../../../shared/custom_emoji/custom_emoji_image';
import type { TimelineReaction } from '../timeline/timeline_message';
import styles from './reaction_emoji.module.css';

const CUSTOM_REFERENCE = /^:([A-Za-z0-9_-]+):$/;

/** A custom image only for ":" + code + ":" with a URL; any other text is drawn as a glyph. */
export function ReactionEmoji({ reaction, size }: { reaction: TimelineReaction; size: number }) {
  return reactionEmoji(reaction, size);
}

/** The emoji as a plain call, for the pills timelines draw by the hundred. */
export function reactionEmoji(reaction: TimelineReaction, size: number) {
  const code = reaction.emojiUrl ? CUSTOM_REFERENCE.exec(reaction.emoji)?.[1] : undefined;
  if (code !== undefined && reaction.emojiUrl)
    return <CustomEmojiImage shortcode={code} url={reaction.emojiUrl} size={size} />;
  // One element per pill, sized by a class at the pills' size: timelines draw reactions by the
  // hundred. Pixel units, so the user's text size setting does not enlarge it.
  if (size === 16)
    return (
      <span className={`${styles.glyph} ${styles.size16}`} aria-hidden>
        {reaction.emoji}
      </span>
    );
  return (
    <span className={styles.glyph} aria-hidden style={{ fontSize: `${size}px` }}>
      {reaction.emoji}
    </span>
  );
}
