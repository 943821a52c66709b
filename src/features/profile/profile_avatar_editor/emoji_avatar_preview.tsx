// The big emoji avatar: a 220 circle in the chosen colour with the emoji at the data URL's proportion;
// each new revision pops the glyph.
import { NativeEmojiGlyph } from '../../../shared/emoji/native_emoji_glyph';
import { CssCurves } from '../../../shared/widgets/animation';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { cssColor } from './emoji_avatar_palette';
import styles from './emoji_avatar_preview.module.css';

export const EMOJI_AVATAR_PREVIEW_SIZE = 220;
/** 220 x 258 / 512: the emoji's share of the picture the data URL draws. */
export const EMOJI_AVATAR_PREVIEW_GLYPH = (220 * 258) / 512;
const POP_MS = 200;

/** The pop's horizontal scale for its vertical scale v (0.88 -> 0.96, 1.0 -> 1.0). */
export function popWidthScale(v: number): number {
  return 0.96 + ((v - 0.88) / 0.12) * 0.04;
}

export interface EmojiAvatarPreviewProps {
  emoji: string;
  color: number;
  revision: number;
  instant: boolean;
}

export function EmojiAvatarPreview({ emoji, color, revision, instant }: EmojiAvatarPreviewProps) {
  const reduce = useReducedMotion();
  const ms = instant || reduce ? 0 : POP_MS;
  return (
    <div
      data-testid="emoji-avatar-preview"
      style={{
        width: EMOJI_AVATAR_PREVIEW_SIZE,
        height: EMOJI_AVATAR_PREVIEW_SIZE,
        borderRadius: '50%',
        background: cssColor(color),
        transition: `background-color ${ms}ms ${CssCurves.easeOutCubic}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <div
        key={revision}
        data-testid={`emoji-avatar-preview-glyph-${revision}`}
        className={styles.glyph}
        style={{ animationDuration: `${ms}ms`, animationTimingFunction: CssCurves.easeOutCubic }}
      >
        <NativeEmojiGlyph
          glyph={emoji}
          fontSize={EMOJI_AVATAR_PREVIEW_GLYPH}
          size={EMOJI_AVATAR_PREVIEW_GLYPH}
        />
      </div>
    </div>
  );
}
