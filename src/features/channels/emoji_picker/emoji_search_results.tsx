/*
 * Turns the two match lists into blocks for the windowed grid, or shows a message when both are
 * empty. Matching and ranking are done by the caller, and each list keeps the order it arrives in.
 * The scroll controller and sizing props pass straight through to the grid.
 */
import { useMemo } from 'react';
import type { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import type { EmojiEntry } from '../../../shared/emoji/emoji_dataset';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { legibleSecondaryText, secondaryTextColor } from '../../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { CUSTOM_SECTION_LABEL, TilePrefix, customTile, emojiTile } from './emoji_picker_model';
import type { PickerScrollController } from './picker_scroll_controller';
import { WindowedEmojiGrid, type GridBlock } from './windowed_emoji_grid';
import styles from './emoji_grid.module.css';

export const NO_EMOJI_FOUND = 'No emoji found.';
export const NATIVE_RESULTS_LABEL = 'Emoji';
/** search-x */
const NO_RESULTS_ICON = 0xe4ad;

/** An icon over a short message, centred in the body. */
export function EmojiEmptyState({ icon, message }: { icon: number; message: string }) {
  return (
    <div className={styles.empty} data-testid="emoji-picker-empty">
      <LucideIcon glyph={icon} size={32} color={secondaryTextColor} />
      <p style={{ ...textStyleCss(textTheme.bodySmall), margin: 0, color: legibleSecondaryText }}>
        {message}
      </p>
    </div>
  );
}

export interface EmojiSearchResultsProps {
  native: readonly EmojiEntry[];
  custom: readonly CustomEmoji[];
  onSelect: (emoji: string) => void;
  controller: PickerScrollController;
  trailingSpace: number;
  estimatedHeight: number;
}

/** Custom matches under "Custom" first, then the native ones (under "Emoji" only below custom ones). */
export function EmojiSearchResults({ native, custom, ...rest }: EmojiSearchResultsProps) {
  // Rebuilt only when either list is a new array; the caller memoises both while searching, so
  // other renders hand the grid the same blocks.
  const blocks = useMemo(() => {
    const out: GridBlock[] = [];
    if (custom.length > 0)
      out.push({
        key: 'custom',
        header: { label: CUSTOM_SECTION_LABEL, sticky: false },
        itemCount: custom.length,
        // Reads the list by index on request, so `itemCount` must match the length of the same
        // list.
        tileAt: (i) => customTile(custom[i], TilePrefix.custom),
      });
    // With 3 custom and 5 native matches there are two headed blocks; with 0 and 5, a single block
    // without a header.
    if (native.length > 0)
      out.push({
        key: 'emoji',
        header: custom.length > 0 ? { label: NATIVE_RESULTS_LABEL, sticky: false } : undefined,
        itemCount: native.length,
        tileAt: (i) => emojiTile(native[i], TilePrefix.emoji),
      });
    return out;
  }, [native, custom]);
  // Stays below `useMemo`: returning before the hook would change the hook order between renders,
  // which React forbids.
  if (blocks.length === 0) return <EmojiEmptyState icon={NO_RESULTS_ICON} message={NO_EMOJI_FOUND} />;
  return <WindowedEmojiGrid blocks={blocks} testId="emoji-picker-search-results" {...rest} />;
}
