import type { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { CustomEmojiImage } from '../../../shared/custom_emoji/custom_emoji_image';
import type { EmojiEntry } from '../../../shared/emoji/emoji_dataset';
import type { EmojiTileData } from './emoji_picker_model';
import styles from './emoji_grid.module.css';

export interface EmojiTileProps {
  entry: EmojiEntry;
  keyPrefix: string;
  onTap: () => void;
}

/**
 * One native emoji, a button named after the emoji, covering its cell. The glyph is drawn as the
 * native glyph view draws it (28 px, one unscaled line, line height 1), by the tile's own class: a
 * grid redraws its tiles on every keystroke of a search, and one element a tile keeps that cheap.
 */
export function EmojiTile({ entry, keyPrefix, onTap }: EmojiTileProps) {
  return (
    <button
      type="button"
      className={`${styles.tile} ${styles.glyph}`}
      data-testid={`${keyPrefix}-${entry.id}`}
      aria-label={entry.name}
      onClick={onTap}
    >
      {entry.glyph}
    </button>
  );
}

export interface CustomEmojiTileProps {
  emoji: CustomEmoji;
  keyPrefix: string;
  onTap: () => void;
}

/**
 * One custom emoji's image, with its shortcode between colons as the tooltip: the platform's own, as
 * a laid-out tooltip under a tile of the last row would lengthen the grid's scroll range.
 */
export function CustomEmojiTile({ emoji, keyPrefix, onTap }: CustomEmojiTileProps) {
  const label = `:${emoji.shortcode}:`;
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid={`${keyPrefix}-${emoji.shortcode}`}
      aria-label={label}
      title={label}
      onClick={onTap}
    >
      <CustomEmojiImage shortcode={emoji.shortcode} url={emoji.url} size={28} />
    </button>
  );
}

/** The tile its data describes; a tap hands the tile's text to `onSelect`. */
export function TileOf({ tile, onSelect }: { tile: EmojiTileData; onSelect: (emoji: string) => void }) {
  const tap = () => onSelect(tile.selects);
  return tile.kind === 'emoji' ? (
    <EmojiTile entry={tile.entry} keyPrefix={tile.keyPrefix} onTap={tap} />
  ) : (
    <CustomEmojiTile emoji={tile.emoji} keyPrefix={tile.keyPrefix} onTap={tap} />
  );
}
