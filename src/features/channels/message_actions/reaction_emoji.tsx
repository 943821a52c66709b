import { CustomEmojiImage } from '../../../shared/custom_emoji/custom_emoji_image';
import { NativeEmojiGlyph } from '../../../shared/emoji/native_emoji_glyph';
import type { TimelineReaction } from '../timeline/timeline_message';
import styles from './reaction_emoji.module.css';

const CUSTOM_REFERENCE = /^:([A-Za-z0-9_-]+):$/;

/** A custom image only for ":" + code + ":" with a URL; any other text is drawn as a glyph. */
export function ReactionEmoji({ reaction, size }: { reaction: TimelineReaction; size: number }) {
  const code = reaction.emojiUrl ? CUSTOM_REFERENCE.exec(reaction.emoji)?.[1] : undefined;
  if (code !== undefined && reaction.emojiUrl)
    return <CustomEmojiImage shortcode={code} url={reaction.emojiUrl} size={size} />;
  return (
    <span className={styles.glyph}>
      <NativeEmojiGlyph glyph={reaction.emoji} fontSize={size} />
    </span>
  );
}
