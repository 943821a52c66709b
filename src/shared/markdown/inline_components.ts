import type { ReactNode } from 'react';
import type { TextStyle } from '../widgets/text_styles';

/**
 * An inline component found by a pattern: the renderer searches `exp` (global) in plain text outside
 * code and links, and draws each match with `span`. Components earlier in the list win.
 */
export interface PatternInlineComponent {
  readonly exp: RegExp;
  span(text: string, style: TextStyle): ReactNode;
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
