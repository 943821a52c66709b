// One emoji of the avatar grid: the glyph centred in its cell, highlighted when selected.
import { NativeEmojiGlyph } from '../../../shared/emoji/native_emoji_glyph';
import { role } from '../../../shared/widgets/colors';

export interface EmojiAvatarTileProps {
  emoji: string;
  label: string;
  tileId: string;
  selected: boolean;
  onTap: () => void;
}

export function EmojiAvatarTile({ emoji, label, tileId, selected, onTap }: EmojiAvatarTileProps) {
  return (
    <button
      type="button"
      data-testid={`emoji-avatar-${tileId}`}
      aria-label={label}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        all: 'unset',
        aspectRatio: '1',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 12,
        cursor: 'pointer',
        background: selected ? role('primaryContainer') : 'transparent',
        // The colour emoji font first: a text font's monochrome emoticons would win otherwise.
        fontFamily: '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif',
      }}
    >
      <NativeEmojiGlyph glyph={emoji} fontSize={32} size={36} />
    </button>
  );
}
