// Most chat messages are one line with at most some bold, italics or code. Those are turned into the
// tree here, exactly as the parser would, without running it; anything this cannot decide for
// certain (other markdown characters, ambiguous emphasis) returns null and goes to the parser.
import type { MdNode, MdTree } from './markdown_tree';

export interface InlineFastPathSyntax {
  emphasis: boolean;
  codeSpan: boolean;
}

// Characters that start constructs this path does not draw, line endings and other controls.
const OTHER_MARKDOWN = /[\p{Cc}\\~[\]<&]/u;
// Lines a block construct could start: headings, quotes, lists, fences, setext and thematic breaks.
const BLOCK_START = /^(?:`{3}|[#>+=-]|\d{1,9}[.)]|\*[ \t]|[*_ \t]*$)/;

const PUNCTUATION = /\p{P}|\p{S}/u;
const WHITESPACE = /\s/;

/** 1 whitespace (and the line's ends), 2 punctuation, 0 anything else; per UTF-16 unit, as the parser. */
function classify(text: string, at: number): number {
  if (at < 0 || at >= text.length) return 1;
  const c = text[at];
  if (c === ' ' || WHITESPACE.test(c)) return 1;
  return PUNCTUATION.test(c) ? 2 : 0;
}

interface Run {
  marker: string;
  length: number;
  closer: boolean;
  /** Set once the run is paired: the node an opener starts, or true on its closer. */
  opens?: MdNode;
  closes?: boolean;
}

type Piece = { text: string } | { code: string } | Run;

function isRun(p: Piece): p is Run {
  return 'marker' in p;
}

/** The content of a code span: one blank taken from each end when both have one and it is not all blanks. */
function codeValue(raw: string): string {
  if (raw.length > 1 && raw[0] === ' ' && raw[raw.length - 1] === ' ' && raw.trim() !== '') {
    return raw.slice(1, -1);
  }
  return raw;
}

/** The end of the backtick run of exactly `size` after `from`, or -1. */
function closingTicks(text: string, from: number, size: number): number {
  let i = from;
  while (i < text.length) {
    const at = text.indexOf('`', i);
    if (at < 0) return -1;
    let end = at;
    while (end < text.length && text[end] === '`') end++;
    if (end - at === size) return at;
    i = end;
  }
  return -1;
}

function splitPieces(text: string, syntax: InlineFastPathSyntax): Piece[] | null {
  const pieces: Piece[] = [];
  let plainFrom = 0;
  const flush = (to: number) => {
    if (to > plainFrom) pieces.push({ text: text.slice(plainFrom, to) });
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '`' && syntax.codeSpan) {
      let end = i;
      while (end < text.length && text[end] === '`') end++;
      const size = end - i;
      const close = closingTicks(text, end, size);
      if (close < 0) {
        // Unclosed: the whole run is text.
        i = end;
        continue;
      }
      flush(i);
      pieces.push({ code: codeValue(text.slice(end, close)) });
      i = close + size;
      plainFrom = i;
      continue;
    }
    if ((c === '*' || c === '_') && syntax.emphasis) {
      let end = i;
      while (end < text.length && text[end] === c) end++;
      const before = classify(text, i - 1);
      const after = classify(text, end);
      const leftFlanking = after === 0 || (after === 2 && before !== 0);
      const rightFlanking = before === 0 || (before === 2 && after !== 0);
      const canOpen = c === '*' ? leftFlanking : leftFlanking && (before !== 0 || !rightFlanking);
      const canClose = c === '*' ? rightFlanking : rightFlanking && (after !== 0 || !leftFlanking);
      if (canOpen || canClose) {
        // Runs that could both open and close, or of three and more, pair by rules left to the parser.
        if ((canOpen && canClose) || end - i > 2) return null;
        flush(i);
        pieces.push({ marker: c, length: end - i, closer: canClose });
        plainFrom = end;
      }
      i = end;
      continue;
    }
    i++;
  }
  flush(text.length);
  return pieces;
}

/** Pairs openers and closers; false when a closer would pair past another open run or in part. */
function pairRuns(pieces: Piece[]): boolean {
  const open: Run[] = [];
  for (const p of pieces) {
    if (!isRun(p)) continue;
    if (!p.closer) {
      open.push(p);
      continue;
    }
    const top = open[open.length - 1];
    // A closer with nothing open stays text.
    if (!top) continue;
    if (top.marker !== p.marker || top.length !== p.length) return false;
    open.pop();
    top.opens = { type: p.length === 2 ? 'strong' : 'emphasis', children: [] };
    p.closes = true;
  }
  return true;
}

function pushText(parent: MdNode, value: string): void {
  const siblings = parent.children!;
  const tail = siblings[siblings.length - 1];
  if (tail && tail.type === 'text') tail.value += value;
  else siblings.push({ type: 'text', value });
}

/** The tree of a one-line body with simple emphasis and code, or null when the parser must decide. */
export function parseSimpleInline(source: string, syntax: InlineFastPathSyntax): MdTree | null {
  if (source === '' || OTHER_MARKDOWN.test(source) || BLOCK_START.test(source)) return null;
  const pieces = splitPieces(source, syntax);
  if (!pieces || !pairRuns(pieces)) return null;
  const paragraph: MdNode = { type: 'paragraph', children: [] };
  const stack: MdNode[] = [paragraph];
  for (const p of pieces) {
    const parent = stack[stack.length - 1];
    if ('text' in p) pushText(parent, p.text);
    else if ('code' in p) parent.children!.push({ type: 'inlineCode', value: p.code });
    else if (p.opens) {
      parent.children!.push(p.opens);
      stack.push(p.opens);
    } else if (p.closes) stack.pop();
    else pushText(parent, p.marker.repeat(p.length));
  }
  return { root: { type: 'root', children: [paragraph] }, definitions: new Map() };
}
