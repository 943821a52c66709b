// The emoji picker room: the one sheet every emoji choice goes through, its grid, search, rail and
// skin tone menu, and the recent reaction emoji behind "Frequently used" and the quick reactions.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { savedPrefsProvider } from '../../../platform/preferences/saved_prefs_provider';
import { useContainer, useProvider } from '../../../platform/state/react';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { emojiDatasetOrEmptyProvider } from '../../../shared/emoji/emoji_dataset_provider';
import { rankByShortcode, searchEmoji } from '../../../shared/emoji/emoji_search';
import { ZelkSheetHeader, showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { CategoryRail } from './category_rail';
import {
  activeSectionIndex,
  buildSections,
  datasetForSkinTone,
  normalizeSkinTone,
  sectionOffsets,
} from './emoji_picker_model';
import { EmojiSearchField } from './emoji_search_field';
import { EmojiSearchResults } from './emoji_search_results';
import { ObservableIndex, PickerScrollController } from './picker_scroll_controller';
import { recentEmojiProvider } from './recent_emoji';
import { readSkinTone, writeSkinTone } from './skin_tone';
import { ContinuousEmojiGrid } from './windowed_emoji_grid';
import styles from './emoji_picker_sheet.module.css';

export const EMOJI_PICKER_LABEL = 'Emoji picker';
export const LOADING_EMOJI_LABEL = 'Loading emoji';
/** The sheet's share of the screen height. */
export const EMOJI_PICKER_HEIGHT_FACTOR = 0.62;
// Header (56 and its 8 + 16 margins), rail and divider: what the body does not get.
const CHROME_EXTENT = 80 + 36 + 1;

export interface ShowEmojiPickerOptions {
  onDismiss?: () => void;
}

/**
 * Opens the picker and returns at once. A choice closes the sheet, then goes to `onSelected`; however
 * the sheet closes, `onDismiss` follows (after `onSelected` for a choice).
 */
export function showEmojiPicker(
  context: ViewContext,
  onSelected: (emoji: string) => void,
  { onDismiss }: ShowEmojiPickerOptions = {},
): void {
  void showZelkModalBottomSheet<never>(
    context,
    (ctx) => (
      <EmojiPickerSheet
        onSelected={(emoji) => {
          ctx.pop();
          onSelected(emoji);
        }}
      />
    ),
    { isScrollControlled: true, showCloseButton: false, label: EMOJI_PICKER_LABEL },
  ).then(
    () => onDismiss?.(),
    // A sheet the navigator could not take never closes: dismiss now.
    () => onDismiss?.(),
  );
}

/** The sheet's view: 62 % of the screen high. */
export function EmojiPickerSheet({ onSelected }: { onSelected: (emoji: string) => void }) {
  const metrics = useViewMetrics();
  const height = metrics.height * EMOJI_PICKER_HEIGHT_FACTOR;
  // One choice per opening: a second tap while the sheet slides away chooses nothing.
  const chosen = useRef(false);
  const latest = useRef(onSelected);
  useEffect(() => {
    latest.current = onSelected;
  });
  const select = useCallback((emoji: string) => {
    if (chosen.current) return;
    chosen.current = true;
    latest.current(emoji);
  }, []);
  return (
    <div className={styles.sheet} style={{ height }} data-testid="emoji-picker-sheet">
      <EmojiPickerContent onSelected={select} bodyHeight={height - CHROME_EXTENT} />
    </div>
  );
}

export interface EmojiPickerContentProps {
  onSelected: (emoji: string) => void;
  /** What the body is expected to get, to plan its first rows before it is measured. */
  bodyHeight: number;
}

/** The picker's state while the sheet is open; only the skin tone outlives it. */
export function EmojiPickerContent({ onSelected, bodyHeight }: EmojiPickerContentProps) {
  const container = useContainer();
  const metrics = useViewMetrics();
  const dataset = useProvider(emojiDatasetOrEmptyProvider);
  const custom = useProvider(customEmojiListProvider);
  const recent = useProvider(recentEmojiProvider);
  const [tone, setTone] = useState(() => readSkinTone(container.read(savedPrefsProvider)));
  const [query, setQuery] = useState('');
  const [controller] = useState(() => new PickerScrollController());

  const skinned = useMemo(() => datasetForSkinTone(dataset, tone), [dataset, tone]);
  const sections = useMemo(
    () => buildSections(custom, skinned, recent, dataset),
    [custom, skinned, recent, dataset],
  );
  const offsets = useMemo(() => sectionOffsets(sections), [sections]);
  // A new value each time the sections change, from wherever the body is now.
  const active = useMemo(
    () =>
      new ObservableIndex(
        controller.hasClients
          ? activeSectionIndex(offsets, controller.offset, controller.maxScrollExtent)
          : 0,
      ),
    [controller, offsets],
  );
  useEffect(
    () =>
      controller.addListener(() => {
        active.set(activeSectionIndex(offsets, controller.offset, controller.maxScrollExtent));
      }),
    [controller, offsets, active],
  );

  const trimmed = query.trim();
  const searching = trimmed !== '';
  const nativeMatches = useMemo(
    () => (trimmed !== '' ? searchEmoji(trimmed, skinned.entries) : undefined),
    [trimmed, skinned],
  );
  const customMatches = useMemo(
    () => (trimmed !== '' ? rankByShortcode(trimmed, custom, (c) => c.shortcode) : undefined),
    [trimmed, custom],
  );

  const jumpToSection = useCallback(
    (index: number) => {
      active.set(index);
      if (!controller.hasClients) return;
      const target = offsets[index] ?? 0;
      controller.jumpTo(Math.min(Math.max(0, target), controller.maxScrollExtent));
    },
    [active, controller, offsets],
  );

  const selectSkinTone = useCallback(
    (next: number) => {
      const t = normalizeSkinTone(next);
      if (t === tone) return;
      setTone(t);
      writeSkinTone(container.read(savedPrefsProvider), t);
    },
    [tone, container],
  );

  const trailingSpace = metrics.padding.bottom + 8;
  let body;
  if (dataset.isEmpty && custom.length === 0) {
    body = (
      <div className={styles.centre}>
        <ZelkLoadingIndicator size={28} label={LOADING_EMOJI_LABEL} />
      </div>
    );
  } else if (searching) {
    body = (
      <EmojiSearchResults
        native={nativeMatches ?? []}
        custom={customMatches ?? []}
        onSelect={onSelected}
        controller={controller}
        trailingSpace={trailingSpace}
        estimatedHeight={bodyHeight}
      />
    );
  } else {
    body = (
      <ContinuousEmojiGrid
        sections={sections}
        controller={controller}
        onSelect={onSelected}
        trailingSpace={trailingSpace}
        estimatedHeight={bodyHeight}
      />
    );
  }

  return (
    <>
      <ZelkSheetHeader
        showDragHandle
        leading={
          <div className={styles.search}>
            <EmojiSearchField value={query} onChanged={setQuery} />
          </div>
        }
      />
      {!searching && sections.length > 0 && (
        <CategoryRail
          sections={sections}
          active={active}
          onSelect={jumpToSection}
          skinTone={tone}
          onSkinTone={selectSkinTone}
        />
      )}
      <div className={styles.divider} role="separator" />
      <div className={styles.body}>{body}</div>
    </>
  );
}
