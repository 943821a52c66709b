// Syntax colours of message code blocks: the highlighter's tree walked into styled text pieces.

/** One node of the highlighter's tree: a class name, a text value and/or children. */
export interface HighlightNode {
  readonly className?: string;
  readonly value?: string;
  readonly children?: readonly HighlightNode[];
}

export interface CodeStyle {
  readonly color?: string;
  readonly fontStyle?: 'italic';
}

export interface StyledPiece {
  readonly text: string;
  readonly style: CodeStyle;
}

export type CodeTheme = Readonly<Record<string, CodeStyle>>;

/** Parses code for a language; throws for a language it does not know. */
export type CodeParser = (code: string, language: string) => readonly HighlightNode[] | null;

const c = (hex: string, italic = false): CodeStyle =>
  italic ? { color: `#${hex}`, fontStyle: 'italic' } : { color: `#${hex}` };

function theme(rows: [string, string, boolean?][]): CodeTheme {
  return Object.freeze(Object.fromEntries(rows.map(([k, hex, it]) => [k, c(hex, it)])));
}

export const darkCodeTheme: CodeTheme = theme([
  ['keyword', 'C678DD'],
  ['built_in', '56B6C2'],
  ['type', '56B6C2'],
  ['literal', '56B6C2'],
  ['number', 'D19A66'],
  ['string', '98C379'],
  ['symbol', '98C379'],
  ['comment', '5C6370', true],
  ['doctag', '5C6370', true],
  ['meta', 'D19A66'],
  ['attr', 'D19A66'],
  ['attribute', 'D19A66'],
  ['title', '61AFEF'],
  ['title.class_', 'E5C07B'],
  ['title.function_', '61AFEF'],
  ['name', 'E06C75'],
  ['tag', 'E06C75'],
  ['selector-tag', 'E06C75'],
  ['params', 'ABB2BF'],
  ['variable', 'E06C75'],
  ['subst', 'E06C75'],
  ['section', '61AFEF'],
  ['bullet', '61AFEF'],
  ['link', '61AFEF'],
  ['addition', '98C379'],
  ['deletion', 'E06C75'],
]);

export const lightCodeTheme: CodeTheme = theme([
  ['keyword', 'A626A4'],
  ['built_in', '0184BC'],
  ['type', '0184BC'],
  ['literal', '0184BC'],
  ['number', '986801'],
  ['string', '50A14F'],
  ['symbol', '50A14F'],
  ['comment', 'A0A1A7', true],
  ['doctag', 'A0A1A7', true],
  ['meta', '986801'],
  ['attr', '986801'],
  ['attribute', '986801'],
  ['title', '4078F2'],
  ['title.class_', 'C18401'],
  ['title.function_', '4078F2'],
  ['name', 'E45649'],
  ['tag', 'E45649'],
  ['selector-tag', 'E45649'],
  ['params', '383A42'],
  ['variable', 'E45649'],
  ['subst', 'E45649'],
  ['section', '4078F2'],
  ['bullet', '4078F2'],
  ['link', '4078F2'],
  ['addition', '50A14F'],
  ['deletion', 'E45649'],
]);

function merged(style: CodeStyle, className: string | undefined, table: CodeTheme): CodeStyle {
  if (!className) return style;
  const entry = Object.hasOwn(table, className) ? table[className] : undefined;
  return entry ? { ...style, ...entry } : style;
}

export const DEFAULT_MAX_DEPTH = 10;

export function buildSpans(
  nodes: readonly HighlightNode[],
  table: CodeTheme,
  style: CodeStyle,
  maxDepth = DEFAULT_MAX_DEPTH,
): StyledPiece[] {
  const out: StyledPiece[] = [];
  for (const node of nodes) {
    if (maxDepth >= 1) {
      if (node.children && node.children.length > 0) {
        out.push(...buildSpans(node.children, table, merged(style, node.className, table), maxDepth - 1));
      } else if (node.value !== undefined) {
        out.push({ text: node.value, style: merged(style, node.className, table) });
      }
    } else if (node.value !== undefined) {
      out.push({ text: node.value, style });
    }
  }
  return out;
}

/** The code as styled pieces; plain in the base style for no language or any highlighter failure. */
export function highlightCode(
  code: string,
  language: string,
  table: CodeTheme,
  style: CodeStyle,
  parse: CodeParser,
): StyledPiece[] {
  const plain = [{ text: code, style }];
  if (language === '') return plain;
  try {
    const nodes = parse(code, language);
    return nodes ? buildSpans(nodes, table, style) : plain;
  } catch {
    return plain;
  }
}

/** Adjacent pieces of one look become one: a block draws a node per change of colour, not per token. */
export function mergeStyledPieces(pieces: readonly StyledPiece[]): StyledPiece[] {
  const out: StyledPiece[] = [];
  let text = '';
  let style: CodeStyle | undefined;
  for (const p of pieces) {
    if (style && p.style.color === style.color && p.style.fontStyle === style.fontStyle) {
      text += p.text;
      continue;
    }
    if (style) out.push({ text, style });
    text = p.text;
    style = p.style;
  }
  if (style) out.push({ text, style });
  return out;
}

/** A block past either limit is drawn plain (with its language label): highlighting it costs too much. */
export const MAX_HIGHLIGHTED_LENGTH = 100_000;
export const MAX_HIGHLIGHTED_LINES = 2000;
/** Styled nodes one block draws at most; the code after them is one plain run. */
export const MAX_CODE_NODES = 4000;

export function isTooLargeToHighlight(code: string): boolean {
  if (code.length > MAX_HIGHLIGHTED_LENGTH) return true;
  let lines = 1;
  for (let i = code.indexOf('\n'); i >= 0; i = code.indexOf('\n', i + 1)) {
    if (++lines > MAX_HIGHLIGHTED_LINES) return true;
  }
  return false;
}

/** The pieces merged and bounded to `MAX_CODE_NODES`, the code after the last kept one plain. */
export function boundedPieces(pieces: readonly StyledPiece[], style: CodeStyle): StyledPiece[] {
  const merged = mergeStyledPieces(pieces);
  if (merged.length <= MAX_CODE_NODES) return merged;
  const kept = merged.slice(0, MAX_CODE_NODES - 1);
  let rest = '';
  for (let i = MAX_CODE_NODES - 1; i < merged.length; i++) rest += merged[i].text;
  kept.push({ text: rest, style });
  return kept;
}
