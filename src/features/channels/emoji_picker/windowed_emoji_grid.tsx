// The picker's grids: blocks of a header and rows of eight tiles at fixed extents, of which only the
// rows near the viewport are built. Each block is a box of its full height, so its header can stick
// inside it until the next block pushes it away.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ROW_EXTENT,
  SECTION_HEADER_EXTENT,
  TILES_PER_ROW,
  type EmojiSection,
  type EmojiTileData,
} from './emoji_picker_model';
import { TileOf } from './emoji_tiles';
import type { PickerScrollController } from './picker_scroll_controller';
import styles from './emoji_grid.module.css';

export interface GridBlock {
  readonly key: string;
  readonly testId?: string;
  /** A header 28 high above the rows; pinned while its block scrolls under it when `sticky`. */
  readonly header?: { readonly label: string; readonly sticky: boolean };
  readonly itemCount: number;
  tileAt(index: number): EmojiTileData;
}

const blockExtent = (b: GridBlock) =>
  (b.header ? SECTION_HEADER_EXTENT : 0) + ROW_EXTENT * Math.ceil(b.itemCount / TILES_PER_ROW);

/** Band edges move in steps, so that scrolling rebuilds the rows rarely. */
const BAND_STEP = 200;

interface Band {
  readonly start: number;
  readonly end: number;
}

/** The rows to build: the viewport and `margin` on either side, in steps of 200 when there is one. */
export function bandAround(offset: number, viewport: number, margin: number): Band {
  if (margin <= 0) return { start: offset, end: offset + viewport };
  return {
    start: Math.floor((offset - margin) / BAND_STEP) * BAND_STEP,
    end: Math.ceil((offset + viewport + margin) / BAND_STEP) * BAND_STEP,
  };
}

const Row = memo(function Row({
  block,
  row,
  onSelect,
}: {
  block: GridBlock;
  row: number;
  onSelect: (emoji: string) => void;
}) {
  const first = row * TILES_PER_ROW;
  const last = Math.min(block.itemCount, first + TILES_PER_ROW);
  const tiles = [];
  for (let i = first; i < last; i++) {
    tiles.push(<TileOf key={i} tile={block.tileAt(i)} onSelect={onSelect} />);
  }
  const top = (block.header ? SECTION_HEADER_EXTENT : 0) + row * ROW_EXTENT;
  return (
    <div className={styles.row} style={{ top }}>
      {tiles}
    </div>
  );
});

const Block = memo(function Block({
  block,
  top,
  bandStart,
  bandEnd,
  onSelect,
}: {
  block: GridBlock;
  top: number;
  bandStart: number;
  bandEnd: number;
  onSelect: (emoji: string) => void;
}) {
  const headerExtent = block.header ? SECTION_HEADER_EXTENT : 0;
  const rowCount = Math.ceil(block.itemCount / TILES_PER_ROW);
  const firstRow = Math.max(0, Math.floor((bandStart - top - headerExtent) / ROW_EXTENT));
  const lastRow = Math.min(rowCount, Math.ceil((bandEnd - top - headerExtent) / ROW_EXTENT));
  const rows = [];
  for (let r = firstRow; r < lastRow; r++)
    rows.push(<Row key={r} block={block} row={r} onSelect={onSelect} />);
  return (
    <div className={styles.block} data-testid={block.testId} style={{ height: blockExtent(block) }}>
      {block.header && (
        <div
          className={block.header.sticky ? `${styles.header} ${styles.sticky}` : styles.header}
          role="heading"
          aria-level={3}
        >
          {block.header.label}
        </div>
      )}
      {rows}
    </div>
  );
});

export interface WindowedEmojiGridProps {
  blocks: readonly GridBlock[];
  controller: PickerScrollController;
  onSelect: (emoji: string) => void;
  testId: string;
  /** Empty space after the last block, so the last row clears the device's bottom edge. */
  trailingSpace: number;
  /** The viewport height to plan the first rows for, before the scroller is measured. */
  estimatedHeight: number;
}

export function WindowedEmojiGrid({
  blocks,
  controller,
  onSelect,
  testId,
  trailingSpace,
  estimatedHeight,
}: WindowedEmojiGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState({ top: 0, height: estimatedHeight });
  // New content is built for the viewport alone first, and for the rows half a screen around it
  // (two screens in all) a frame later: opening the picker or typing a letter builds the least.
  const [shown, setShown] = useState({ blocks, wide: false });
  if (shown.blocks !== blocks) setShown({ blocks, wide: false });
  const wide = shown.blocks === blocks && shown.wide;
  useEffect(() => {
    if (wide) return;
    const frame = requestAnimationFrame(() =>
      setShown((s) => (s.blocks === blocks ? { blocks, wide: true } : s)),
    );
    return () => cancelAnimationFrame(frame);
  }, [wide, blocks]);
  // The top is kept a row at a time (rounded down): one more row covers the bottom edge.
  const band = bandAround(viewport.top, viewport.height + ROW_EXTENT, wide ? viewport.height / 2 : 0);
  const offsets = useMemo(() => {
    const out: number[] = [];
    let at = 0;
    for (const b of blocks) {
      out.push(at);
      at += blockExtent(b);
    }
    return out;
  }, [blocks]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    controller.attach(el);
    const update = () => {
      // A row's worth of scrolling at a time: the blocks rebuild only when their band moves.
      const top = Math.floor(el.scrollTop / ROW_EXTENT) * ROW_EXTENT;
      const height = el.clientHeight || estimatedHeight;
      setViewport((prev) => (prev.top === top && prev.height === height ? prev : { top, height }));
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      ro?.disconnect();
      controller.detach(el);
    };
  }, [controller, estimatedHeight]);

  return (
    <div ref={ref} className={styles.scroller} data-testid={testId} data-scrolls="">
      {blocks.map((b, i) => (
        <Block
          key={b.key}
          block={b}
          top={offsets[i]}
          bandStart={band.start}
          bandEnd={band.end}
          onSelect={onSelect}
        />
      ))}
      <div aria-hidden style={{ height: trailingSpace }} />
    </div>
  );
}

/** The picker's one continuous grid: every section under its pinned header. */
export function ContinuousEmojiGrid({
  sections,
  ...rest
}: { sections: readonly EmojiSection[] } & Omit<WindowedEmojiGridProps, 'blocks' | 'testId'>) {
  const blocks = useMemo(() => {
    const seen = new Set<string>();
    return sections.map((s, i): GridBlock => {
      // A dataset may list a category twice; React keys must still differ.
      const key = seen.has(s.id) ? `${s.id}#${i}` : s.id;
      seen.add(s.id);
      return {
        key,
        testId: `emoji-section-${s.id}`,
        header: { label: s.label, sticky: true },
        itemCount: s.itemCount,
        tileAt: s.tileAt,
      };
    });
  }, [sections]);
  return <WindowedEmojiGrid blocks={blocks} testId="emoji-picker-grid" {...rest} />;
}
