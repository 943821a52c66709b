// The composer's text, selection and IME composing range, and how that text is drawn. It never
// changes the text itself; the field draws `buildTextSpan`'s tree. Framework-free: tests drive
// the compose bar through it.
import { ComposerLineSpans } from './composer_line_spans';
import { NO_RANGE, type ComposerSpanTree, type SpanStyle, type TextRange } from './composer_spans';

/**
 * Offsets into the text in UTF-16 units. The base may lie after the extent in a backward
 * selection, so use selectionStart and selectionEnd where order matters. A negative offset marks
 * the selection as invalid.
 */
export interface TextSelection {
  readonly base: number;
  readonly extent: number;
}

export interface ComposerValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing: TextRange;
}

/**
 * Frozen because every new controller starts with this same object.
 */
export const EMPTY_VALUE: ComposerValue = Object.freeze({
  text: '',
  selection: Object.freeze({ base: 0, extent: 0 }),
  composing: NO_RANGE,
});

export function collapsed(offset: number): TextSelection {
  return { base: offset, extent: offset };
}

export const selectionStart = (s: TextSelection) => Math.min(s.base, s.extent);
export const selectionEnd = (s: TextSelection) => Math.max(s.base, s.extent);
export const selectionValid = (s: TextSelection) => s.base >= 0 && s.extent >= 0;
/**
 * Also true for -1..-1, so it does not replace the check for validity.
 */
export const selectionCollapsed = (s: TextSelection) => s.base === s.extent;

/**
 * Compares by content, which lets the value setter ignore an echo: a listener that writes the same
 * value back causes no further round of notifications.
 */
export function valuesEqual(a: ComposerValue, b: ComposerValue): boolean {
  return (
    a.text === b.text &&
    a.selection.base === b.selection.base &&
    a.selection.extent === b.selection.extent &&
    a.composing.start === b.composing.start &&
    a.composing.end === b.composing.end
  );
}

/** The two colour roles the code style reads; part of the span cache's key. */
export interface SpanColors {
  readonly onSurface: string;
  readonly surface: string;
}

/**
 * The inputs of the last build and its tree. The agent and channel names are missing on purpose:
 * their setters drop the whole entry instead.
 */
interface CacheEntry {
  readonly text: string;
  readonly composing: TextRange;
  readonly style: SpanStyle;
  readonly onSurface: string;
  readonly surface: string;
  readonly tree: ComposerSpanTree;
}

function setsEqual(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  // One direction is enough, as the sizes are already known to be equal.
  for (const x of a) if (!b.has(x)) return false;
  return true;
}

function mapsEqual(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}

/**
 * Holds the state of one compose field and tells listeners when it changes. Text and selection
 * changes all pass through the value setter, which keeps the offsets within the text.
 */
export class MarkdownEditingController {
  #value: ComposerValue = EMPTY_VALUE;
  #listeners = new Set<() => void>();
  #agentMentionNames: ReadonlySet<string> = new Set();
  #channelIdsByName: ReadonlyMap<string, string> = new Map();
  #cache: CacheEntry | undefined;
  readonly #lines = new ComposerLineSpans();
  #disposed = false;
  /** How many trees were actually built (cache misses); watched by tests and benchmarks. */
  spanBuilds = 0;

  get value(): ComposerValue {
    return this.#value;
  }

  /**
   * Offsets past the end are cut to the length, while negative ones are kept as the sign of an
   * invalid selection. A composing range that does not fit is dropped, not cut: with "abc", a
   * caret at 9 becomes 3 and a composing range of 2..5 becomes none.
   */
  set value(next: ComposerValue) {
    const len = next.text.length;
    const clamp = (n: number) => (n < 0 ? n : Math.min(n, len));
    const fixed: ComposerValue = {
      text: next.text,
      selection: { base: clamp(next.selection.base), extent: clamp(next.selection.extent) },
      composing:
        next.composing.start >= 0 && next.composing.end <= len && next.composing.start <= next.composing.end
          ? next.composing
          : NO_RANGE,
    };
    // Compared after the correction, so setting a caret of 9 when it already stands at 3 in "abc"
    // notifies nobody.
    if (valuesEqual(fixed, this.#value)) return;
    this.#value = fixed;
    this.#notify();
  }

  get text(): string {
    return this.#value.text;
  }

  /** Replaces the text, caret at its end, no composing range. */
  set text(text: string) {
    this.value = { text, selection: collapsed(text.length), composing: NO_RANGE };
  }

  get selection(): TextSelection {
    return this.#value.selection;
  }

  get agentMentionNames(): ReadonlySet<string> {
    return this.#agentMentionNames;
  }

  get channelIdsByName(): ReadonlyMap<string, string> {
    return this.#channelIdsByName;
  }

  /**
   * Returns the function that unsubscribes. Listeners form a set: adding the same function twice
   * calls it once, and one removal ends it.
   */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Stores names trimmed and in lower case and skips blank ones, so picks differing only in case
   * or outer blanks count as one.
   */
  setAgentMentionNames(names: Iterable<string>): void {
    const next = new Set<string>();
    for (const n of names) {
      const t = n.trim();
      if (t !== '') next.add(t.toLowerCase());
    }
    if (setsEqual(next, this.#agentMentionNames)) return;
    this.#agentMentionNames = next;
    // Must come before the notification, since a listener may ask for the tree at once and the
    // names are not part of the cache comparison.
    this.#cache = undefined;
    this.#notify();
  }

  setChannelNames(map: ReadonlyMap<string, string>): void {
    if (mapsEqual(map, this.#channelIdsByName)) return;
    // Copied, so that a later change to the caller's map cannot alter the names without a
    // notification.
    this.#channelIdsByName = new Map(map);
    this.#cache = undefined;
    this.#notify();
  }

  /** The tree the field draws; the same object while nothing it depends on changed. */
  buildTextSpan(style: SpanStyle, withComposing: boolean, colors: SpanColors): ComposerSpanTree {
    const c = this.#value.composing;
    // An empty range such as 4..4 is treated as none. Doing this before the comparison lets the
    // cached tree serve both cases.
    const composing = withComposing && c.start >= 0 && c.end >= 0 && c.start !== c.end ? c : NO_RANGE;
    // The style is compared by identity, so a caller that creates a new style object for each call
    // forces a rebuild each time.
    const hit = this.#cache;
    if (
      hit &&
      hit.text === this.#value.text &&
      hit.composing.start === composing.start &&
      hit.composing.end === composing.end &&
      hit.style === style &&
      hit.onSurface === colors.onSurface &&
      hit.surface === colors.surface
    )
      return hit.tree;
    this.spanBuilds++;
    const tree = this.#lines.build({
      text: this.#value.text,
      style,
      composing,
      agentMentionNames: this.#agentMentionNames,
      channelIdsByName: this.#channelIdsByName,
    });
    this.#cache = {
      text: this.#value.text,
      composing,
      style,
      onSurface: colors.onSurface,
      surface: colors.surface,
      tree,
    };
    return tree;
  }

  /**
   * Drops the listeners and sets the flag; the value stays readable.
   */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  #notify(): void {
    // Runs over a copy, so listeners may subscribe or unsubscribe during the round. One added
    // meanwhile waits for the next change, and one removed meanwhile is still called this time.
    for (const l of [...this.#listeners]) l();
  }
}
