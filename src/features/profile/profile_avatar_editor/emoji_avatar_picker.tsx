// The emoji mode of the avatar editor: a tray with the emoji grid (search, skin tone) or the
// background colours, and the two buttons that switch the tray.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { EmojiDataset, EmojiEntry } from '../../../shared/emoji/emoji_dataset';
import { searchEmoji } from '../../../shared/emoji/emoji_search';
import { ClearableSearchField } from '../../../shared/widgets/clearable_search_field';
import { role } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { useHaptics, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { AvatarBackgroundGrid } from './avatar_background_grid';
import { AvatarEditorOptionButton } from './avatar_editor_option_button';
import { EmojiAvatarTile } from './emoji_avatar_tile';
import { cssColor, emojiForSkinTone, SKIN_TONES, skinToneForEmoji } from './emoji_avatar_palette';

export type EmojiEditorSection = 'emoji' | 'background';

const PALETTE_GLYPH = 0xe1dd;
const SMILE_GLYPH = 0xe164;
const CHECK_GLYPH = 0xe06c;
/** Tiles drawn in the first frame of a grid (six rows), and as many more in each later frame. */
const FIRST_TILES = 42;
/**
 * Has to be a multiple of COLUMNS: 42 fills six rows of seven, so a block ends with a full row and
 * the next one starts without a gap. It is also the block size below.
 */
const TILES_PER_FRAME = 42;
const COLUMNS = 7;

/**
 * One frame's worth of tiles in a block of its own: a new block leaves the drawn ones alone (no render,
 * no layout), and one scrolled away skips its layout at the size its rows will take.
 */
const EmojiTileChunk = memo(function EmojiTileChunk({
  entries,
  selected,
  onSelect,
}: {
  /**
   * A slice kept from render to render; a fresh array would defeat memo.
   */
  entries: readonly EmojiEntry[];
  /** The selected glyph when it is in this block, else null, so a selection redraws two blocks. */
  selected: string | null;
  /**
   * Compared by reference, so a new function on each render would redraw the drawn blocks.
   */
  onSelect: (glyph: string) => void;
}) {
  // A short last block still gets whole rows: 16 tiles make ceil(16 / 7) = 3, and in a grid 350px
  // wide the reserved height is 350 * 3 / 7 = 150px.
  const rows = Math.ceil(entries.length / COLUMNS);
  return (
    <div
      style={{
        gridColumn: '1 / -1',
        display: 'grid',
        gridTemplateColumns: `repeat(${COLUMNS}, 1fr)`,
        contentVisibility: 'auto',
        // Square cells: a row is a seventh of the grid's width.
        containIntrinsicBlockSize: `auto calc(100cqi * ${rows} / ${COLUMNS})`,
      }}
    >
      {entries.map((e) => (
        <EmojiAvatarTile
          key={e.tileId}
          emoji={e.glyph}
          label={e.name}
          tileId={e.tileId}
          selected={e.glyph === selected}
          onTap={() => onSelect(e.glyph)}
        />
      ))}
    </div>
  );
});

export function SkinToneDot({ color }: { color: number }) {
  return (
    <span
      aria-hidden
      style={{
        width: 22,
        height: 22,
        borderRadius: '50%',
        background: cssColor(color),
        boxShadow: 'inset 0 0 0 1px rgba(0, 0, 0, 0.2)',
        display: 'inline-block',
        flex: 'none',
      }}
    />
  );
}

/**
 * Holds just whether its menu is open. The tone is the caller's, and choosing the current one is
 * reported too, leaving the caller to ignore it.
 */
export function AvatarSkinToneSelector({
  skinTone,
  onSelected,
}: {
  skinTone: number;
  onSelected: (t: number) => void;
}) {
  const [open, setOpen] = useState(false);
  // A tone outside 0 to 5 counts as Default, which keeps the lookup in SKIN_TONES within its six
  // entries.
  const current = skinTone >= 0 && skinTone <= 5 ? skinTone : 0;
  return (
    <div style={{ position: 'relative', flex: 'none' }}>
      <button
        type="button"
        data-testid="emoji-avatar-skin-tone"
        aria-label="Skin tone"
        title="Skin tone"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          all: 'unset',
          width: 48,
          height: 48,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <SkinToneDot color={SKIN_TONES[current]!.dot} />
      </button>
      {open && (
        <div
          role="menu"
          aria-label="Skin tone"
          style={{
            position: 'absolute',
            top: 48,
            right: 0,
            zIndex: 2,
            minWidth: 196,
            padding: 6,
            borderRadius: 14,
            background: role('surfaceContainerHigh', role('surface')),
            boxShadow: '0 8px 24px rgba(0, 0, 0, 0.22)',
          }}
        >
          {SKIN_TONES.map((tone, i) => (
            <button
              key={tone.label}
              type="button"
              role="menuitemradio"
              aria-checked={i === current}
              data-testid={`emoji-avatar-skin-tone-${i}`}
              onClick={() => {
                setOpen(false);
                onSelected(i);
              }}
              style={{
                all: 'unset',
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                width: '100%',
                boxSizing: 'border-box',
                padding: '10px 10px',
                borderRadius: 10,
                cursor: 'pointer',
                color: role('onSurface'),
                fontSize: 15,
              }}
            >
              <SkinToneDot color={tone.dot} />
              <span style={{ flex: 1 }}>{tone.label}</span>
              {i === current && <LucideIcon glyph={CHECK_GLYPH} size={18} />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export interface EmojiModeProps {
  height: number;
  section: EmojiEditorSection;
  /**
   * Empty means still loading, shown by an indicator in place of the grid.
   */
  dataset: EmojiDataset;
  /**
   * The selected glyph, tone included; it is matched exactly against the drawn ones.
   */
  emoji: string;
  color: number;
  /**
   * Runs from 0, transparent and displaced, to 1, opaque and in place.
   */
  transitionProgress: number;
  /**
   * Multiplies the sideways offset of the buttons: 1 starts them 40px to the right, -1 to the
   * left.
   */
  transitionDirection: number;
  onSectionChanged: (section: EmojiEditorSection) => void;
  onEmojiSelected: (glyph: string) => void;
  onColorSelected: (argb: number) => void;
}

/**
 * Tone and search live here, while section, emoji and colour belong to the parent, so the search
 * text survives a visit to the background colours. The dataset is reduced to one entry per id for
 * the tone, filtered by the search, cut into blocks and drawn over several frames.
 */
export function EmojiMode(props: EmojiModeProps) {
  const { height, section, dataset, emoji, color, transitionProgress: p, transitionDirection: d } = props;
  const haptics = useHaptics();
  const reduce = useReducedMotion();
  const [skinTone, setSkinTone] = useState(() => skinToneForEmoji(dataset, emoji));
  // True from the start when the dataset was loaded at mount, as the initial tone above was then
  // read from it.
  const [derived, setDerived] = useState(dataset.entries.length > 0);
  const [search, setSearch] = useState('');

  // The tone is taken from the selected emoji once, when a loaded dataset first arrives.
  if (!derived && dataset.entries.length > 0) {
    // Setting state while rendering makes React render again before the children are drawn, so the
    // grid does not first appear in tone 0. The flag stops a second pass and keeps a tone the user
    // picks later from being overwritten.
    setDerived(true);
    const tone = skinToneForEmoji(dataset, emoji);
    if (tone !== skinTone) setSkinTone(tone);
  }

  // A new array restarts the growth and cuts new blocks, so it is memoised to change with its
  // inputs and not with each render.
  const entries = useMemo(() => {
    const toned = emojiForSkinTone(dataset, skinTone);
    const q = search.trim();
    return q ? searchEmoji(q, toned) : toned;
  }, [dataset, skinTone, search]);

  // The grid grows over a few frames, so that entering the mode never blocks on thousands of tiles.
  const [tilesFor, setTilesFor] = useState(entries);
  const [tiles, setTiles] = useState(FIRST_TILES);
  // Done during the render, not in an effect, so that a new long list is not first drawn at the
  // count the previous one had reached.
  if (tilesFor !== entries) {
    setTilesFor(entries);
    setTiles(FIRST_TILES);
  }
  // Each step schedules the next: for 100 entries the count goes 42, 84, 126 and stops. The
  // cleanup cancels a waiting frame on a change or unmount.
  useEffect(() => {
    if (tiles >= entries.length) return;
    const frame = requestAnimationFrame(() => setTiles((n) => n + TILES_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [tiles, entries.length]);

  const selectSkinTone = (tone: number) => {
    // The current tone gives no haptic and no new list.
    if (tone === skinTone) return;
    haptics.impact('selection');
    setSkinTone(tone);
  };
  const selectEmoji = (glyph: string) => {
    haptics.impact('selection');
    props.onEmojiSelected(glyph);
  };
  // The ref holds the newest selectEmoji while onSelect keeps one identity for the life of the
  // component. Blocks thus stay memoised, yet a tap reaches the parent's current callback.
  const select = useRef(selectEmoji);
  // Without dependencies it runs after each commit, before the browser paints, so the ref is
  // current by the time a tap can arrive.
  useLayoutEffect(() => {
    select.current = selectEmoji;
  });
  const [onSelect] = useState(() => (glyph: string) => select.current(glyph));
  // Blocks of one frame's tiles, cut at the same places as the grid grows, so each keeps its props.
  const chunks = useMemo(() => {
    const out: EmojiEntry[][] = [];
    for (let i = 0; i < entries.length; i += TILES_PER_FRAME) out.push(entries.slice(i, i + TILES_PER_FRAME));
    return out;
  }, [entries]);
  // Counts blocks, not tiles: at 84 of 100 entries it is 2, and at 126 the count is capped to 100,
  // giving 3.
  const shown = Math.ceil(Math.min(tiles, entries.length) / TILES_PER_FRAME);
  const tileViews = chunks
    .slice(0, shown)
    .map((chunk, i) => (
      <EmojiTileChunk
        key={i}
        entries={chunk}
        selected={chunk.some((e) => e.glyph === emoji) ? emoji : null}
        onSelect={onSelect}
      />
    ));

  // The remaining distance: at progress 0.25 it is 0.75, which puts the tray 18px down and the
  // buttons 30px to the side. Reduced motion drops both the offsets and the fade.
  const move = reduce ? 0 : 1 - p;
  let grid;
  // Tested before the empty result, since an unloaded dataset also yields no entries and would
  // read as a failed search.
  if (dataset.entries.length === 0) {
    grid = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ZelkLoadingIndicator size={28} label="Loading emoji" />
      </div>
    );
  } else if (entries.length === 0) {
    grid = (
      <div
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: role('onSurfaceVariant', role('onSurface')),
        }}
      >
        No emoji found
      </div>
    );
  } else {
    grid = (
      <div
        data-testid="emoji-avatar-grid"
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'grid',
          gridTemplateColumns: 'repeat(7, 1fr)',
          alignContent: 'start',
          // The blocks' rows are sized from its width.
          containerType: 'inline-size',
        }}
      >
        {tileViews}
      </div>
    );
  }

  // The tray takes the height left by the buttons, and minHeight 0 lets it shrink below its
  // content, so the emoji grid scrolls inside the given height instead of stretching it.
  return (
    <div
      data-testid="emoji-avatar-picker-content"
      style={{ height, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          opacity: reduce ? 1 : p,
          transform: `translateY(${move * 24}px)`,
        }}
      >
        {section === 'background' ? (
          <div
            data-testid="emoji-background-editor"
            style={{ flex: 1, display: 'flex', alignItems: 'center', padding: '0 16px' }}
          >
            <AvatarBackgroundGrid
              selectedColor={color}
              onSelected={props.onColorSelected}
              keyPrefix="emoji-avatar-color"
            />
          </div>
        ) : (
          <div
            data-testid="emoji-glyph-editor"
            style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 12px' }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <ClearableSearchField
                value={search}
                onChanged={setSearch}
                label="Search emoji"
                placeholder="Search emoji"
                testId="emoji-avatar-search"
                enterKeyHint="search"
                boxStyle={{ flex: 1, height: 40, padding: '0 10px', borderRadius: 12 }}
              />
              <AvatarSkinToneSelector skinTone={skinTone} onSelected={selectSkinTone} />
            </div>
            {grid}
          </div>
        )}
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'center',
          gap: 24,
          padding: '12px 0',
          opacity: reduce ? 1 : p,
          transform: `translateX(${move * d * 40}px)`,
        }}
      >
        <div style={{ width: 84 }}>
          <AvatarEditorOptionButton
            testId="emoji-editor-background"
            icon={PALETTE_GLYPH}
            label="Background"
            selected={section === 'background'}
            onTap={() => props.onSectionChanged('background')}
          />
        </div>
        <div style={{ width: 84 }}>
          <AvatarEditorOptionButton
            testId="emoji-editor-emoji"
            icon={SMILE_GLYPH}
            label="Emoji"
            selected={section === 'emoji'}
            onTap={() => props.onSectionChanged('emoji')}
          />
        </div>
      </div>
    </div>
  );
}
