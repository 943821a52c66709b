// A fenced code block of a message: language label, syntax colours, sideways scrolling, copy.
import '@fontsource/geist-mono/400.css';
import { Fragment, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { copyToClipboard } from '../clipboard_utils/copy_to_clipboard';
import { LucideIcon } from '../widgets/lucide_icon';
import { useViewContext } from '../widgets/navigator';
import type { TimerHandle } from '../../platform/clock/clock';
import { darkCodeTheme, isTooLargeToHighlight, lightCodeTheme, type StyledPiece } from './highlight_code';
import {
  cachedHighlight,
  FOREGROUND_HIGHLIGHT_LENGTH,
  highlightedBefore,
  highlightInBackground,
  loadCodeParser,
  loadedCodeParser,
} from './code_parser_loader';
import { useSchemeBrightness } from './scheme_brightness';
import { codeChunkEnds, piecesInChunks } from './code_chunks';
import { taskAfterFrame } from '../widgets/task_after_frame';
import styles from './message_code_block.module.css';

export const COPIED_CODE_MESSAGE = 'Copied code to clipboard';
const COPIED_MS = 2000;
const COPY_GLYPH = 57502;
const CHECK_GLYPH = 57452;
const BASE_STYLE = {};
/** Blocks of code drawn per frame (see `CODE_CHUNK_LENGTH`). */
const CHUNKS_PER_STEP = 2;

/**
 * Gives the parser once it is loaded and starts the load only when `wanted` is true. A failed load
 * is swallowed and leaves the state as it was, so the block stays readable as plain code.
 */
function useCodeParser(wanted: boolean) {
  // React calls a function given as initial state, so a parser that is already loaded is there on
  // the first render and the effect has nothing to do.
  const [parser, setParser] = useState(loadedCodeParser);
  useEffect(() => {
    if (!wanted || parser) return;
    let live = true;
    // React would run a function passed straight to `setParser` as an updater, so the parser is
    // wrapped in `() => p`. The `live` flag drops an answer that arrives after unmounting or a
    // change of `wanted`.
    loadCodeParser().then(
      (p) => live && setParser(() => p),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wanted, parser]);
  return parser;
}

/**
 * Each block's size while it is off screen, where the browser skips its style, layout and paint:
 * its lines at the code's line height, its longest line in character widths (the face is monospace).
 */
function chunkSizes(code: string, ends: readonly number[]): CSSProperties[] {
  // Carries over from chunk to chunk: each one covers the text from the previous end up to its
  // own. For "ab\ncdef\n" with the single end 8, the lines measure 2 and 4 characters, giving a
  // width of 4ch and a height of 2 * 1.5 = 3em.
  let start = 0;
  return ends.map((end) => {
    let lines = 0;
    let widest = 0;
    for (let at = start; at < end; ) {
      const nl = code.indexOf('\n', at);
      // A newline beyond the chunk belongs to a later one, and the last line may have none; both
      // cases stop at `end`.
      const lineEnd = nl < 0 || nl >= end ? end : nl;
      widest = Math.max(widest, lineEnd - at);
      lines++;
      at = lineEnd + 1;
    }
    start = end;
    // An empty chunk counts no lines, so the minimum of 1 still reserves one line's height.
    return { containIntrinsicSize: `auto ${widest}ch auto ${Math.max(lines, 1) * 1.5}em` };
  });
}

export function MessageCodeBlock({ language, code }: { language: string; code: string }) {
  const context = useViewContext();
  const brightness = useSchemeBrightness();
  // Past the limits a block is drawn plain; a large one is highlighted off the UI thread.
  const highlighted = language !== '' && !isTooLargeToHighlight(code);
  // Code of exactly the foreground length is still highlighted during render; one character more
  // goes to the worker, and the parser is then not loaded here.
  const background = highlighted && code.length > FOREGROUND_HIGHLIGHT_LENGTH;
  const parser = useCodeParser(highlighted && !background);
  const theme = brightness === 'dark' ? darkCodeTheme : lightCodeTheme;
  const [fromWorker, setFromWorker] = useState<{ code: string; key: string; pieces: StyledPiece[] } | null>(
    null,
  );
  // Identifies the colouring apart from the code itself. Worker answers are stored with both and
  // compared on use, so an answer for another scheme or language is recognised as stale.
  const key = `${brightness}\u0000${language}`;
  // Set when the worker has answered, whether with colours or not.
  const [workerDone, setWorkerDone] = useState<{ code: string; key: string } | null>(null);
  // Asks the worker only when no earlier result exists, since the memo below reads that one
  // directly. When an input changes, the cleanup makes the old request's answer count for nothing.
  useEffect(() => {
    if (!background || highlightedBefore(code, language, brightness)) return;
    let live = true;
    highlightInBackground(code, language, brightness, theme).then(
      (pieces) => {
        if (!live) return;
        setFromWorker({ code, key, pieces });
        setWorkerDone({ code, key });
      },
      () => live && setWorkerDone({ code, key }),
    );
    return () => {
      live = false;
    };
  }, [background, code, language, brightness, theme, key]);
  // Null means "draw plain", whether because highlighting is off, the parser is not loaded, or the
  // worker has not delivered colours.
  const pieces = useMemo<StyledPiece[] | null>(() => {
    if (!highlighted) return null;
    if (background) {
      const ready = highlightedBefore(code, language, brightness);
      if (ready) return ready;
      // State from the previous code survives until the next answer. Since the pieces carry their
      // own text, using them unchecked would draw the old code in place of the new.
      return fromWorker && fromWorker.code === code && fromWorker.key === key ? fromWorker.pieces : null;
    }
    return parser ? cachedHighlight(code, language, brightness, theme, BASE_STYLE, parser) : null;
  }, [highlighted, background, code, language, brightness, theme, parser, fromWorker, key]);

  // Drawn a few blocks per frame: first the plain code, then its colours once they are there.
  const ends = useMemo(() => codeChunkEnds(code), [code]);
  const styled = useMemo(() => (pieces ? piecesInChunks(pieces, ends) : null), [pieces, ends]);
  const sizes = useMemo(() => chunkSizes(code, ends), [code, ends]);
  const [shown, setShown] = useState<{ ends: number[]; count: number } | null>(null);
  const [coloured, setColoured] = useState<{ styled: StyledPiece[][]; count: number } | null>(null);
  // Progress counts only for the very `ends` array it was made for. New code yields a new array,
  // so the count falls back to the first step without a reset effect. With five chunks it runs 2,
  // 4, 6, and the slice tolerates the overshoot.
  const shownCount = shown && shown.ends === ends ? shown.count : CHUNKS_PER_STEP;
  // The same identity rule for colours: a scheme change gives a new `styled`, and chunks not yet
  // reached show plain text meanwhile.
  const colouredCount = coloured && coloured.styled === styled ? coloured.count : CHUNKS_PER_STEP;
  // A worker failure also sets `workerDone`, so the block does not stay pending when no colours
  // will come.
  const waitingForWorker =
    background && pieces === null && !(workerDone && workerDone.code === code && workerDone.key === key);
  const drawing = shownCount < ends.length || (styled !== null && colouredCount < ends.length);
  // Each run schedules one step; the state it sets changes a dependency, which schedules the next
  // until `drawing` is false. Colouring waits until the last plain chunk is in. The value
  // `taskAfterFrame` returns serves as the effect's cleanup.
  useEffect(() => {
    if (!drawing) return;
    return taskAfterFrame(() => {
      if (shownCount < ends.length) setShown({ ends, count: shownCount + CHUNKS_PER_STEP });
      else if (styled) setColoured({ styled, count: colouredCount + CHUNKS_PER_STEP });
    });
  }, [drawing, ends, shownCount, styled, colouredCount]);

  const [copied, setCopied] = useState(false);
  // Handles of copy resets that have not fired yet; several exist at once when the button is
  // pressed repeatedly. Unmounting or a change of context clears them.
  const timers = useRef(new Set<TimerHandle>());
  useEffect(() => {
    const pending = timers.current;
    const t = context.platform.timers;
    return () => {
      for (const h of pending) t.clearTimeout(h);
      pending.clear();
    };
  }, [context]);

  // The check mark appears only after the copy has succeeded; a rejected copy leaves the icon
  // alone and does not surface as an unhandled rejection.
  const onCopy = async () => {
    try {
      await copyToClipboard(context, code, COPIED_CODE_MESSAGE);
    } catch {
      return;
    }
    // The view may have gone while the copy was awaited, and a timer added now would miss the
    // unmount cleanup.
    if (!context.mounted) return;
    setCopied(true);
    const t = context.platform.timers;
    // Each press schedules its own reset, so a second press does not extend the first.
    const h = t.setTimeout(() => {
      timers.current.delete(h);
      if (context.mounted) setCopied(false);
    }, COPIED_MS);
    timers.current.add(h);
  };

  return (
    <div
      className={styles.panel}
      data-testid="message-code-block"
      data-language={language}
      data-pending={drawing || waitingForWorker ? '' : undefined}
    >
      {language !== '' && (
        <div className={styles.language} data-testid="message-code-block-language">
          {language}
        </div>
      )}
      <div className={styles.codeArea} data-labelled={language !== '' ? '' : undefined}>
        <div className={styles.scroller} data-testid="message-code-block-scroller" tabIndex={0}>
          <pre className={styles.code} data-testid="message-code-block-code">
            {ends.slice(0, shownCount).map((end, c) => (
              <code key={c} className={styles.chunk} style={sizes[c]}>
                {styled && c < colouredCount
                  ? styled[c].map((p, i) =>
                      p.style.color || p.style.fontStyle ? (
                        <span key={i} style={p.style}>
                          {p.text}
                        </span>
                      ) : (
                        <Fragment key={i}>{p.text}</Fragment>
                      ),
                    )
                  : code.slice(c === 0 ? 0 : ends[c - 1], end)}
              </code>
            ))}
          </pre>
        </div>
        <button
          type="button"
          className={styles.copy}
          aria-label="Copy code"
          data-testid="message-code-block-copy"
          data-copied={copied ? '' : undefined}
          onClick={() => void onCopy()}
        >
          <LucideIcon
            glyph={copied ? CHECK_GLYPH : COPY_GLYPH}
            size={14}
            color={
              copied ? 'var(--color-primary)' : 'var(--color-on-surface-variant, var(--color-on-surface))'
            }
          />
        </button>
      </div>
    </div>
  );
}
