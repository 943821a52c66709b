// The composer's text field: CodeMirror edits the raw text (the only module that imports it) and
// draws the editing controller's span tree as decorations. Markers are drawn at font size 0, which
// browsers exempt from their minimum font size, so they take no width on a phone either.
import { history, historyKeymap, defaultKeymap, insertNewline } from '@codemirror/commands';
import { Compartment, EditorSelection, EditorState, type Extension } from '@codemirror/state';
import {
  Decoration,
  EditorView,
  ViewPlugin,
  WidgetType,
  keymap,
  placeholder as placeholderExtension,
  type DecorationSet,
  type ViewUpdate,
} from '@codemirror/view';
import { RangeSetBuilder } from '@codemirror/state';
import { useEffect, useRef } from 'react';
import { useLatest } from '../../../shared/widgets/use_latest';
import { LUCIDE_FONT_FAMILY, glyphText } from '../../../shared/widgets/icons';
import { MONOSPACE } from '../../../shared/widgets/text_styles';
import { legibleSecondaryTextOnCard, role, withAlpha } from '../../../shared/widgets/colors';
import type { ChipIcon, ComposerChip, ComposerSpanTree, SpanStyle } from './composer_spans';
import { NO_RANGE } from './composer_spans';
import type { MarkdownEditingController } from './markdown_editing_controller';

/**
 * Code points in the icon font. The Record type makes a new ChipIcon without an entry here a
 * compile error.
 */
const CHIP_GLYPHS: Record<ChipIcon | 'agent', number> = {
  channel: 0xe0ef,
  message: 0xe117,
  repo: 0xe3f1,
  pr: 0xe0e5,
  issue: 0xe345,
  agent: 0xe1bb,
};

const BASE_STYLE: SpanStyle = Object.freeze({});
// The code style reads these through CSS variables; they key the span cache all the same.
const COLORS = Object.freeze({ onSurface: 'var(--color-on-surface)', surface: 'var(--color-surface)' });

/** What the bar may ask of the field. */
export interface ComposerTextFieldHandle {
  focus(): void;
  /** Ends an IME composition in progress, keeping what it committed. */
  endComposition(): void;
  readonly hasFocus: boolean;
  /** The editable element. */
  readonly element: HTMLElement;
}

class ChipWidget extends WidgetType {
  constructor(readonly chip: ComposerChip) {
    super();
  }

  /**
   * CodeMirror asks this when decorations are rebuilt and keeps the existing DOM on true. The icon
   * and visible label need no check of their own: a link's key contains its label, and its
   * semantics label begins with a word that differs for each icon.
   */
  override eq(other: ChipWidget): boolean {
    const a = this.chip;
    const b = other.chip;
    return a.kind === b.kind && a.semanticsLabel === b.semanticsLabel && a.key === b.key;
  }

  toDOM(): HTMLElement {
    const chip = this.chip;
    const el = document.createElement('span');
    el.className = `cm-zk-chip cm-zk-chip-${chip.kind}`;
    el.setAttribute('data-testid', chip.key);
    // Exposed as one image with one label; the icon and visible text inside are hidden, so a
    // screen reader does not read the chip twice.
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', chip.semanticsLabel);
    const icon = document.createElement('span');
    icon.className = 'cm-zk-chip-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.setAttribute('data-glyph', CHIP_GLYPHS[chip.kind === 'agent' ? 'agent' : chip.icon].toString(16));
    icon.textContent = glyphText(CHIP_GLYPHS[chip.kind === 'agent' ? 'agent' : chip.icon]);
    const label = document.createElement('span');
    label.setAttribute('aria-hidden', 'true');
    label.textContent = chip.kind === 'agent' ? chip.name : chip.label;
    el.append(icon, label);
    return el;
  }

  /**
   * False lets the editor handle events on the chip, such as a tap that places the cursor.
   */
  override ignoreEvent(): boolean {
    return false;
  }
}

function classesOf(style: SpanStyle): string {
  // Returns before the other classes are collected, because a marker inside bold or code inherits
  // those flags and the code class sets a font size that would compete with the marker's 0.
  if (style.invisible) return 'cm-zk-marker';
  let c = '';
  if (style.fontWeight === 700) c += ' cm-zk-bold';
  if (style.italic) c += ' cm-zk-italic';
  if (style.lineThrough) c += ' cm-zk-strike';
  if (style.underline) c += ' cm-zk-composing';
  if (style.code) c += ' cm-zk-code';
  return c.trim();
}

/**
 * Keys come from combinations of style flags, not from the draft, so the map stays small without
 * eviction.
 */
const markCache = new Map<string, Decoration>();
function markFor(classes: string, hidden: boolean): Decoration {
  const key = `${classes}|${hidden}`;
  let d = markCache.get(key);
  if (!d) {
    d = Decoration.mark({ class: classes, ...(hidden ? { attributes: { 'aria-hidden': 'true' } } : {}) });
    markCache.set(key, d);
  }
  return d;
}

/** The leaves overlapping `from`..`to` as decorations; a long draft is decorated only where it is drawn. */
export function treeDecorations(
  tree: ComposerSpanTree,
  docLength: number,
  from = 0,
  to = docLength,
): DecorationSet {
  // The builder requires ranges in ascending order, which the leaves' offset order provides.
  const b = new RangeSetBuilder<Decoration>();
  const leaves = tree.children;
  // The first leaf ending after `from`: leaves are in offset order.
  let lo = 0;
  let hi = leaves.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const s = leaves[mid]!;
    // For leaves ending at 3, 7 and 12 and from = 7, the search settles on index 2: a leaf that
    // ends exactly at from does not overlap.
    if (s.start + s.text.length <= from) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < leaves.length; i++) {
    const s = leaves[i]!;
    const start = s.start;
    const end = s.start + s.text.length;
    // A leaf that starts in range is drawn whole even if it ends past to, but one reaching beyond
    // the document is not added.
    if (start > to || end > docLength) break;
    if (s.kind === 'chip') {
      b.add(start, end, Decoration.replace({ widget: new ChipWidget(s.chip) }));
      continue;
    }
    const classes = classesOf(s.style);
    if (classes !== '') b.add(start, end, markFor(classes, s.semanticsLabel === ''));
  }
  return b.finish();
}

/**
 * The tree covers the whole draft while the decorations cover only the viewport, so scrolling has
 * to rebuild them; update checks viewportChanged for this.
 */
function drawnDecorations(tree: ComposerSpanTree, view: EditorView): DecorationSet {
  const { from, to } = view.viewport;
  return treeDecorations(tree, view.state.doc.length, from, to);
}

/**
 * Joins the editor to the controller: each update writes text, selection and composing range into
 * the controller, then asks it for the tree of that state. fromView marks these writes so that the
 * field's listener does not dispatch in response, since CodeMirror rejects a dispatch while an
 * update is running.
 */
function liveMarkdown(controller: MarkdownEditingController, fromView: { current: boolean }): Extension {
  return ViewPlugin.fromClass(
    class {
      decorations: DecorationSet;
      tree: ComposerSpanTree;
      compositionStart = -1;

      constructor(readonly view: EditorView) {
        // Has to come before buildTextSpan, which draws from the controller's current value.
        this.#push(view.state);
        this.tree = controller.buildTextSpan(BASE_STYLE, true, COLORS);
        this.decorations = drawnDecorations(this.tree, view);
      }

      update(u: ViewUpdate) {
        if (this.compositionStart >= 0 && u.docChanged)
          this.compositionStart = u.changes.mapPos(this.compositionStart, -1);
        // Dropping the start once composition is over lets chips and markers be drawn there again.
        if (!u.view.composing) this.compositionStart = -1;
        this.#push(u.state);
        const tree = controller.buildTextSpan(BASE_STYLE, true, COLORS);
        // Trees are compared by identity, so when the controller hands back the same object and
        // neither document nor viewport changed, the decorations are kept.
        if (tree !== this.tree || u.docChanged || u.viewportChanged) {
          this.tree = tree;
          this.decorations = drawnDecorations(tree, u.view);
        }
      }

      #push(state: EditorState) {
        const main = state.selection.main;
        const text = state.doc.toString();
        const start = this.compositionStart;
        const composing = start >= 0 && main.head > start ? { start, end: main.head } : NO_RANGE;
        fromView.current = true;
        try {
          controller.value = { text, selection: { base: main.anchor, extent: main.head }, composing };
        } finally {
          // Reset even if a listener throws; a flag left set would make the field ignore later
          // changes made through the controller.
          fromView.current = false;
        }
      }
    },
    {
      decorations: (p) => p.decorations,
      eventHandlers: {
        compositionstart(this: { compositionStart: number; view: EditorView }) {
          // Composing replaces the selected text, so the range begins at the selection's lower end
          // whichever way it was made.
          this.compositionStart = this.view.state.selection.main.from;
        },
      },
    },
  );
}

/**
 * The field grows to five lines and then scrolls: at 16 px text that is 5 * 20 + 8 = 108 px, the 8
 * being the content's vertical padding, and one line is 28 px. Strike with composing needs its own
 * rule because one text-decoration replaces the other instead of adding to it.
 */
const fieldTheme = EditorView.theme({
  '&': { background: 'transparent', color: role('onSurface'), fontSize: '1rem' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': {
    fontFamily: 'inherit',
    lineHeight: '1.25',
    maxHeight: 'calc(5 * 1.25em + 8px)',
    overflowY: 'auto',
  },
  '.cm-content': { padding: '4px 0', caretColor: role('primary'), minHeight: 'calc(1.25em + 8px)' },
  '.cm-line': { padding: '0 4px' },
  '.cm-placeholder': { color: legibleSecondaryTextOnCard },
  '.cm-zk-marker': {
    fontSize: '0',
    letterSpacing: '0',
    color: 'transparent',
    textDecoration: 'none',
  },
  '.cm-zk-bold': { fontWeight: '700' },
  // The bundled Inter has no italic face: let the browser slant it.
  '.cm-zk-italic': { fontStyle: 'italic', fontSynthesis: 'style' },
  '.cm-zk-strike': { textDecoration: 'line-through' },
  '.cm-zk-strike.cm-zk-composing': { textDecoration: 'line-through underline' },
  '.cm-zk-composing': { textDecoration: 'underline' },
  '.cm-zk-code': {
    fontFamily: MONOSPACE,
    fontSize: '0.9em',
    color: role('onSurface'),
    backgroundColor: role('surface'),
  },
  '.cm-zk-chip': {
    display: 'inline-flex',
    alignItems: 'baseline',
    gap: '2px',
    borderRadius: '6px',
    padding: '3px 4px 2px',
    lineHeight: '1',
    color: role('primary'),
    fontWeight: '500',
    background: withAlpha(role('primary'), 0.16),
    border: `1px solid ${withAlpha(role('primary'), 0.12)}`,
  },
  '.cm-zk-chip-link': { gap: '3px', padding: '1px 4px', fontWeight: '600' },
  '.cm-zk-chip-icon': { fontFamily: LUCIDE_FONT_FAMILY, fontSize: '0.95em', fontWeight: '400' },
});

export interface ComposerTextFieldProps {
  controller: MarkdownEditingController;
  placeholder: string;
  onFocus?: () => void;
  onBlur?: () => void;
  /**
   * Receives the handle once the editor exists, and null when it is torn down.
   */
  handleRef?: (handle: ComposerTextFieldHandle | null) => void;
  testId?: string;
}

/**
 * Trims the common start and end so that only the differing middle is replaced, which lets
 * CodeMirror map positions outside it unchanged.
 */
function minimalChange(from: string, to: string): { from: number; to: number; insert: string } {
  const max = Math.min(from.length, to.length);
  let start = 0;
  while (start < max && from.charCodeAt(start) === to.charCodeAt(start)) start++;
  let end = 0;
  // Stopping at max - start keeps the suffix from overlapping the prefix. From "aa" to "aaa" start
  // is already 2, so end stays 0 and one "a" is inserted at 2; without the bound the range would
  // end before it starts.
  while (end < max - start && from.charCodeAt(from.length - 1 - end) === to.charCodeAt(to.length - 1 - end))
    end++;
  return { from: start, to: from.length - end, insert: to.slice(start, to.length - end) };
}

export function ComposerTextField({
  controller,
  placeholder,
  onFocus,
  onBlur,
  handleRef,
  testId = 'composer-text-field',
}: ComposerTextFieldProps) {
  const host = useRef<HTMLDivElement>(null);
  // Handlers are read through this ref when they fire, so new callback props take effect without
  // re-creating the editor.
  const callbacks = useLatest({ onFocus, onBlur, handleRef });
  const viewRef = useRef<EditorView | null>(null);
  const placeholderSlot = useRef(new Compartment());

  useEffect(() => {
    const fromView = { current: false };
    // Enter is bound ahead of the default keymap, so it inserts a bare line break instead of the
    // default's indented one.
    const view = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: controller.text,
        extensions: [
          history(),
          keymap.of([{ key: 'Enter', run: insertNewline }, ...historyKeymap, ...defaultKeymap]),
          EditorView.lineWrapping,
          EditorView.contentAttributes.of({
            'aria-label': placeholder,
            'aria-multiline': 'true',
            spellcheck: 'true',
            autocorrect: 'on',
            autocapitalize: 'off',
            enterkeyhint: 'enter',
          }),
          placeholderSlot.current.of(placeholderExtension(placeholder)),
          liveMarkdown(controller, fromView),
          fieldTheme,
          EditorView.domEventHandlers({
            focus: () => callbacks.current.onFocus?.(),
            blur: () => callbacks.current.onBlur?.(),
          }),
        ],
      }),
    });
    viewRef.current = view;
    const off = controller.addListener(() => {
      if (fromView.current) return;
      const v = controller.value;
      const current = view.state.doc.toString();
      const sel = view.state.selection.main;
      // A controller selection may be -1 for none, but a document position cannot be negative.
      const base = Math.max(0, v.selection.base);
      const extent = Math.max(0, v.selection.extent);
      if (current === v.text && sel.anchor === base && sel.head === extent) {
        // Names or channels changed: redraw.
        view.dispatch({});
        return;
      }
      // This dispatch runs the plugin, which writes the value back to the controller with fromView
      // set, so the exchange ends there.
      view.dispatch({
        changes: current === v.text ? undefined : minimalChange(current, v.text),
        selection: EditorSelection.single(base, extent),
        scrollIntoView: true,
      });
    });
    const handle: ComposerTextFieldHandle = {
      focus: () => view.focus(),
      endComposition: () => {
        if (!view.composing) return;
        // Taking the focus away makes the browser commit the composition; then read it at once.
        view.contentDOM.blur();
        // The observer is not in the view's public type, hence the cast and the optional call.
        (view as unknown as { observer?: { flush(): void } }).observer?.flush();
      },
      // A getter, so the bar reads the focus at the time it asks rather than when the handle was
      // made.
      get hasFocus() {
        return view.hasFocus;
      },
      element: view.contentDOM,
    };
    // Held in a variable so that cleanup sends null to the callback that got the handle, even if
    // the prop has changed since.
    const attach = callbacks.current.handleRef;
    attach?.(handle);
    return () => {
      // Unsubscribing comes first, so no controller change can reach a destroyed view.
      off();
      attach?.(null);
      viewRef.current = null;
      view.destroy();
    };
    // A new placeholder is swapped in below without re-creating the editor.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  useEffect(() => {
    // On mount this effect runs after the one above, so the view is already set.
    const view = viewRef.current;
    if (!view) return;
    view.contentDOM.setAttribute('aria-label', placeholder);
    view.dispatch({ effects: placeholderSlot.current.reconfigure(placeholderExtension(placeholder)) });
  }, [placeholder]);

  return <div ref={host} data-testid={testId} />;
}
