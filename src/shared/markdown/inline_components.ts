import type { ReactNode } from 'react';
import type { TextStyle } from '../widgets/text_styles';

/** Where one match of an inline component lies in a text: `index` up to (not including) `end`. */
export interface InlineMatch {
  readonly index: number;
  readonly end: number;
}

/**
 * An inline component found in plain text outside code and links: by a fixed pattern `exp`, or by
 * its own search `find` (components built from names others chose search without a pattern, which
 * a long name could make too large to compile). Each match is drawn with `span`; components earlier
 * in the list win.
 */
export interface PatternInlineComponent {
  readonly exp?: RegExp;
  /** The first match at or after `from`, or null. */
  find?(text: string, from: number): InlineMatch | null;
  /** At most this many matches of one body are drawn with `span`; the rest stay text. */
  readonly maxSpans?: number;
  span(text: string, style: TextStyle): ReactNode;
}

export type InlineFinder = (text: string, from: number) => InlineMatch | null;

/** The search of a component: its own, else its pattern (searched globally). */
export function inlineFinder(c: PatternInlineComponent): InlineFinder {
  if (c.find) return c.find.bind(c);
  const source = c.exp;
  if (!source) return () => null;
  const re = source.global ? source : new RegExp(source.source, source.flags.replace('y', '') + 'g');
  return (text, from) => {
    for (let at = from; at <= text.length;) {
      re.lastIndex = at;
      const m = re.exec(text);
      if (!m) return null;
      if (m[0] !== '') return { index: m.index, end: m.index + m[0].length };
      // An empty match finds nothing: the search goes on one further.
      at = m.index + 1;
    }
    return null;
  };
}

/** The renderer's own inline syntaxes, in its own order. */
export const BUILTIN_INLINE_SYNTAXES = [
  'autolink',
  'lineBreak',
  'inlineHtml',
  'escape',
  'entity',
  'emphasis',
  'strikethrough',
  'codeSpan',
  'image',
  'link',
] as const;

export type BuiltinInlineSyntaxName = (typeof BUILTIN_INLINE_SYNTAXES)[number];

export interface BuiltinInlineSyntax {
  readonly builtin: BuiltinInlineSyntaxName;
}

export type InlineComponent = PatternInlineComponent | BuiltinInlineSyntax;

export function isBuiltin(c: InlineComponent): c is BuiltinInlineSyntax {
  return 'builtin' in c;
}

/**
 * The inline syntaxes safe for untrusted text: the markdown link first, then the renderer's other
 * defaults in their order, without raw inline HTML. A new list on every call.
 */
export function safeInlineComponents(): InlineComponent[] {
  return [
    { builtin: 'link' },
    ...BUILTIN_INLINE_SYNTAXES.filter((n) => n !== 'link' && n !== 'inlineHtml').map((builtin) => ({
      builtin,
    })),
  ];
}
