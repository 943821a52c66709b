// Bounds the work of drawing one body. The markdown parser is linear in most texts but not in all:
// deep nesting (of quotes, lists and emphasis), link starts whose destination runs on and on, and
// code spans without a partner are each rescanned, and a body of a few tens of kilobytes can hold
// the main thread for seconds. Here every line's parsing cost is estimated (in about microseconds
// of parser time), the body is cut into pieces at block boundaries so that each can be drawn in its
// own task, and a block too costly for one piece is drawn as plain text past its limit. Nesting past
// a limit and link destinations too long to be real are escaped, so they show as the text they are.
import { cutEnd } from '../utils/text_cut';

/** Container markers (quotes, list items) honoured on one line, and list nesting by indentation. */
export const MAX_CONTAINER_DEPTH = 32;
/** The part of a body drawn as markdown; the rest is plain text behind "Show more". */
export const MAX_MARKDOWN_LENGTH = 65_536;
/** A piece is closed at the next block boundary once it costs this much. */
export const PIECE_BUDGET = 10_000;
/** No markdown piece costs more: the rest of its block, up to the next boundary, is plain. */
export const PIECE_LIMIT = 20_000;
/**
 * The first piece is smaller (and its limit lower): it is drawn in the task that mounts the body,
 * which also lays out the rest of the screen and may find the parser's code not yet compiled.
 */
export const FIRST_PIECE_BUDGET = 2500;
export const FIRST_PIECE_LIMIT = 10_000;
/** A link destination (and title) scanned further than this is no link: its "(" is escaped. */
export const MAX_RESOURCE_SCAN = 4096;
// Bodies this short are never costly enough to split.
const SHORT_BODY = 400;

export interface BodyPiece {
  readonly kind: 'markdown' | 'plain';
  readonly text: string;
  /** Estimated drawing cost. */
  readonly cost: number;
  /** Plain text that goes on from the piece before it (the same block, cut for its length). */
  readonly continued?: boolean;
}

/**
 * Plain text is cut into pieces of at most this many characters: the browser shapes and breaks a
 * block's text all at once, so a long one would hold the frame that lays it out.
 */
export const PLAIN_PIECE_LENGTH = 4096;

export interface LimitedBody {
  /** Piece `i` of the drawn part, cut only when asked for (undefined past the last). */
  piece(i: number): BodyPiece | undefined;
  /** The drawn part, in order (all of it cut at once). */
  readonly pieces: readonly BodyPiece[];
  /** Past `MAX_MARKDOWN_LENGTH`: shown as plain text on request. */
  readonly hidden: string;
  /**
   * The text holds so many brackets, or a run of characters without a blank so long, that the
   * browser's shaping and line breaking with the text face's kerning and contextual forms would
   * take seconds: it is drawn without them.
   */
  readonly dense: boolean;
}

/** Brackets, braces and parentheses from which a body is drawn with plain shaping. */
export const DENSE_BRACKETS = 256;
/** A run of characters without white space this long is drawn with plain shaping too. */
export const DENSE_RUN = 200;

function needsPlainShaping(text: string): boolean {
  let brackets = 0;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 10 || c === 9 || c === 13) {
      run = 0;
      continue;
    }
    if (++run >= DENSE_RUN) return true;
    if (
      (c === 40 || c === 41 || c === 91 || c === 93 || c === 123 || c === 125) &&
      ++brackets >= DENSE_BRACKETS
    )
      return true;
  }
  return false;
}

// Estimated parser cost, in about microseconds.
const COST_LINE = 20;
const COST_BLANK_LINE = 35;
const COST_CHAR = 0.3;
const COST_CONTAINER_MARKER = 60;
const COST_HEADING = 20;
const COST_DEPTH = 6;
/** Each column of indentation, which every open container reads again. */
const COST_INDENT = 2;
const COST_EMPHASIS = 8;
/** Emphasis markers are paired by looking back over the open ones: each costs more than the last. */
const COST_EMPHASIS_GROWTH = 0.02;
const COST_STRIKE = 8;
const COST_BRACKET = 12;
const COST_RESOURCE = 55;
/** A link that resolves is drawn as an element of its own, its URL checked and parsed. */
const COST_LINK = 100;
const COST_SCAN_CHAR = 0.3;
const COST_BACKTICK_RUN = 3;
const COST_ESCAPE = 4;
const COST_ENTITY = 7;
/** "@", "#" and ":" may each start a pill or an emoji image, drawn as a view of its own. */
const COST_PILL_START = 15;
/** Followed by a name, "@" and "#" likely start a pill (an element tree of its own)... */
const COST_PILL = 150;
/** ...and ":" a custom emoji image, which is fetched and decoded as well. */
const COST_EMOJI_IMAGE = 800;
const COST_CODE_LINE = 6;
/** Plain text costs little to build but its layout (shaping, line breaking) is paid per character. */
const COST_PLAIN_CHAR = 2;

const CONTAINER_MARKER = /^[ \t]{0,3}(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t]))[ \t]?/;
const LIST_ITEM = /^([ \t]*)(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const QUOTE_PREFIX = /^(?:[ \t]{0,3}>[ \t]?)+/;
const FENCE = /^[ \t]{0,3}(`{3,}|~{3,})/;
const HEADING = /^[ \t]{0,3}#{1,6}(?:[ \t]|$)/;
const COLUMN_ZERO_ITEM = /^(?:[-*+]|\d{1,9}[.)])[ \t]/;
const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/;

/** A letter, digit or "_": what a mention, channel name or emoji shortcode begins with. */
function isNameChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c > 127;
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/** Columns of leading white space (a tab to the next multiple of 4). */
function indentOf(s: string): number {
  let col = 0;
  for (const c of s) col = c === '\t' ? col + 4 - (col % 4) : col + 1;
  return col;
}

/**
 * A text longer than `MAX_MARKDOWN_LENGTH` in two: the part drawn as markdown and the rest, shown as
 * plain text behind "Show more" (callers that prepare the markdown need not prepare the rest).
 */
export function splitAtMarkdownLimit(text: string): [string, string] {
  if (text.length <= MAX_MARKDOWN_LENGTH) return [text, ''];
  const at = cutPoint(text);
  return [text.slice(0, at), text.slice(at)];
}

/** Where the text is cut for `MAX_MARKDOWN_LENGTH`: a line end near the limit, never inside a pair. */
function cutPoint(text: string): number {
  const nl = text.lastIndexOf('\n', MAX_MARKDOWN_LENGTH);
  if (nl >= MAX_MARKDOWN_LENGTH / 2) return nl;
  return cutEnd(text, MAX_MARKDOWN_LENGTH);
}

/** Container markers past the limit on one line are escaped: the line's rest is text. */
function capContainerMarkers(line: string, escapes: number[]): number {
  let rest = line;
  let at = 0;
  let depth = 0;
  for (; depth < MAX_CONTAINER_DEPTH; depth++) {
    const m = CONTAINER_MARKER.exec(rest);
    if (!m) return depth;
    at += m[0].length;
    rest = rest.slice(m[0].length);
  }
  const m = CONTAINER_MARKER.exec(rest);
  if (m) escapes.push(at + m[0].length - m[0].trimStart().length);
  return depth;
}

/** The start of each backtick run's partner (the next run of the same length), by the run's start. */
function backtickPartners(text: string): Map<number, number> {
  const runs: [number, number][] = [];
  for (let i = text.indexOf('`'); i >= 0;) {
    let j = i;
    while (j < text.length && text.charCodeAt(j) === 96) j++;
    runs.push([i, j - i]);
    i = text.indexOf('`', j);
  }
  const partners = new Map<number, number>();
  const nextOfLength = new Map<number, number>();
  for (let k = runs.length - 1; k >= 0; k--) {
    const [start, length] = runs[k];
    partners.set(start, nextOfLength.get(length) ?? -1);
    nextOfLength.set(length, start);
  }
  return partners;
}

/**
 * How far the parser reads to decide whether the "(" at `open` starts a link's destination and
 * title: its scan, which ends at the closing ")" or where the link fails. Infinity past the limit.
 */
export function resourceScanLength(text: string, open: number): number {
  const n = text.length;
  const limit = Math.min(n, open + MAX_RESOURCE_SCAN);
  let i = open + 1;
  const skipSpace = (lineEndings: boolean) => {
    while (i < limit) {
      const c = text[i];
      if (c === ' ' || c === '\t' || (lineEndings && (c === '\n' || c === '\r'))) i++;
      else break;
    }
  };
  skipSpace(true);
  if (text[i] === '<') {
    for (i++; i < limit; i++) {
      const c = text[i];
      if (c === '\\' && ASCII_PUNCTUATION.test(text[i + 1] ?? '')) i++;
      else if (c === '>' || c === '\n' || c === '<') break;
    }
    i++;
  } else {
    let balance = 0;
    for (; i < limit; i++) {
      const c = text.charCodeAt(i);
      if (c === 92 && ASCII_PUNCTUATION.test(text[i + 1] ?? '')) i++;
      else if (c === 40) {
        if (++balance > MAX_CONTAINER_DEPTH) return i - open;
      } else if (c === 41) {
        if (balance === 0) return i - open;
        balance--;
      } else if (c <= 32) break;
    }
  }
  skipSpace(true);
  const opener = text[i];
  if (opener === '"' || opener === "'" || opener === '(') {
    const closer = opener === '(' ? ')' : opener;
    for (i++; i < limit; i++) {
      const c = text[i];
      if (c === '\\' && ASCII_PUNCTUATION.test(text[i + 1] ?? '')) i++;
      else if (c === closer) break;
      // A blank line ends the paragraph, and the title with it.
      else if (c === '\n' && /^\n[ \t]*(?:\n|$)/.test(text.slice(i, i + 64))) return i - open;
    }
    if (i < limit) i++;
    skipSpace(true);
  }
  if (i >= limit && limit < n) return Infinity;
  return i - open;
}

interface LineResult {
  /** The line as drawn (with its escapes), up to `cut` when it was cut. */
  text: string;
  cost: number;
  /** Where the rest of the line goes to plain text (-1: the whole line fits). */
  cut: number;
}

class Limiter {
  /** The pieces read so far. */
  readonly pieces: BodyPiece[] = [];
  #kind: 'markdown' | 'plain' = 'markdown';
  #lines: string[] = [];
  #cost = 0;
  /** Characters in the current plain piece, and whether it goes on from the one before. */
  #plainLength = 0;
  #continued = false;
  // Block state.
  #fence: { char: string; length: number } | null = null;
  #prevBlank = true;
  #prevQuote = false;
  #prevListLine = false;
  /** Indents of the list items open around the current line, outermost first. */
  #lists: number[] = [];
  readonly #partners: Map<number, number>;
  #paraEnd = -1;
  /** Emphasis markers so far in the current paragraph. */
  #emphasis = 0;

  constructor(private readonly text: string) {
    this.#partners = backtickPartners(text);
  }

  #next = 0;
  #done = false;

  /** Piece `i`, reading the text only as far as it takes (undefined past the last piece). */
  at(i: number): BodyPiece | undefined {
    const text = this.text;
    while (this.pieces.length <= i && !this.#done) {
      const start = this.#next;
      if (start > text.length) {
        this.#close();
        this.#done = true;
        break;
      }
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      this.#line(text.slice(start, end), start);
      this.#next = end + 1;
    }
    return this.pieces[i];
  }

  #close(): void {
    if (this.#lines.length === 0) return;
    const joined = this.#lines.join('\n');
    if (this.#kind === 'plain' || joined.trim() !== '') {
      const piece: BodyPiece = { kind: this.#kind, text: joined, cost: this.#cost };
      this.pieces.push(this.#continued ? { ...piece, continued: true } : piece);
    }
    this.#lines = [];
    this.#cost = 0;
    this.#plainLength = 0;
    this.#continued = false;
  }

  #open(kind: 'markdown' | 'plain', continued = false): void {
    this.#close();
    this.#kind = kind;
    this.#continued = continued;
  }

  /** A line of plain text, closing the piece (and going on in the next) at `PLAIN_PIECE_LENGTH`. */
  #plainLine(line: string): void {
    let rest = line;
    for (;;) {
      if (this.#plainLength > 0 && this.#plainLength + rest.length > PLAIN_PIECE_LENGTH) {
        this.#open('plain', true);
      }
      if (rest.length <= PLAIN_PIECE_LENGTH) break;
      const cut = plainCut(rest, 0, PLAIN_PIECE_LENGTH);
      this.#lines.push(rest.slice(0, cut));
      this.#cost += COST_PLAIN_CHAR * cut;
      this.#open('plain', true);
      rest = rest.slice(cut);
    }
    this.#lines.push(rest);
    this.#plainLength += rest.length + 1;
    this.#cost += COST_PLAIN_CHAR * rest.length;
  }

  /** A line before which the body may be cut without changing how the blocks around it read. */
  #isBoundary(line: string): boolean {
    if (this.#fence || isBlank(line)) return false;
    if (this.#prevBlank) return !/^[ \t]/.test(line);
    if (this.#prevListLine && COLUMN_ZERO_ITEM.test(line)) return true;
    return this.#prevQuote && line.startsWith('>');
  }

  #line(line: string, offset: number): void {
    const boundary = this.#isBoundary(line);
    const first = this.pieces.length === 0;
    if (boundary && (this.#kind === 'plain' || this.#cost >= (first ? FIRST_PIECE_BUDGET : PIECE_BUDGET)))
      this.#open('markdown');
    const blank = isBlank(line);
    if (boundary && this.#prevBlank) this.#lists = [];

    if (this.#kind === 'plain') {
      this.#plainLine(line);
    } else {
      const r = this.#markdownLine(line, offset, blank);
      if (r.cut !== 0) this.#lines.push(r.text);
      this.#cost += r.cost;
      if (r.cut >= 0) {
        this.#open('plain');
        this.#plainLine(line.slice(r.cut));
      }
    }
    this.#prevBlank = blank;
    this.#prevQuote = line.startsWith('>');
    this.#prevListLine = LIST_ITEM.test(line.replace(QUOTE_PREFIX, '')) || (!blank && /^[ \t]/.test(line));
  }

  #markdownLine(line: string, offset: number, blank: boolean): LineResult {
    if (blank) {
      this.#emphasis = 0;
      return { text: line, cost: COST_BLANK_LINE, cut: -1 };
    }
    const fence = FENCE.exec(line);
    if (this.#fence) {
      const f = this.#fence;
      if (
        fence &&
        fence[1][0] === f.char &&
        fence[1].length >= f.length &&
        isBlank(line.slice(fence[0].length))
      )
        this.#fence = null;
      return { text: line, cost: COST_CODE_LINE + COST_CHAR * line.length, cut: -1 };
    }
    if (fence && !(fence[1][0] === '`' && line.indexOf('`', fence[0].length) >= 0)) {
      this.#fence = { char: fence[1][0], length: fence[1].length };
      return { text: line, cost: COST_LINE + COST_CHAR * line.length, cut: -1 };
    }

    const escapes: number[] = [];
    let cost = COST_LINE + COST_CONTAINER_MARKER * capContainerMarkers(line, escapes);
    if (HEADING.test(line)) cost += COST_HEADING;
    cost += COST_DEPTH * this.#listDepth(line, escapes);
    cost += COST_INDENT * Math.min(indentOf(/^[ \t]*/.exec(line)![0]), MAX_MARKDOWN_LENGTH);

    // A line that starts a piece may take a whole piece's limit, so that one long line is not cut
    // for being first.
    const firstLimit = this.pieces.length === 0 && this.#lines.length > 0;
    const budget = (firstLimit ? FIRST_PIECE_LIMIT : PIECE_LIMIT) - this.#cost;
    const text = this.text;
    let cut = -1;
    for (let i = 0; i < line.length; i++) {
      cost += COST_CHAR;
      const c = line.charCodeAt(i);
      switch (c) {
        case 42: // *
        case 95: // _
          cost += COST_EMPHASIS + COST_EMPHASIS_GROWTH * this.#emphasis++;
          break;
        case 126: // ~
          cost += COST_STRIKE;
          break;
        case 91: // [
          cost += COST_BRACKET;
          break;
        case 93: // ]
          if (line.charCodeAt(i + 1) === 40) {
            const scanned = resourceScanLength(text, offset + i + 1);
            if (scanned === Infinity) escapes.push(i + 1);
            else cost += COST_RESOURCE + COST_LINK + COST_SCAN_CHAR * scanned;
          }
          break;
        case 92: // \
          cost += COST_ESCAPE;
          i++;
          break;
        case 38: // &
          cost += COST_ENTITY;
          break;
        case 64: // @
        case 35: // #
          cost += isNameChar(line.charCodeAt(i + 1)) ? COST_PILL : COST_PILL_START;
          break;
        case 58: // :
          cost += isNameChar(line.charCodeAt(i + 1)) ? COST_EMOJI_IMAGE : COST_PILL_START;
          break;
        case 96: {
          // `: the parser looks for the run's partner up to the paragraph's end.
          const partner = this.#partners.get(offset + i);
          if (partner === undefined) break;
          let j = i;
          while (line.charCodeAt(j) === 96) j++;
          const until = Math.min(partner >= 0 ? partner : text.length, this.#paragraphEnd(offset + i));
          cost += COST_BACKTICK_RUN + COST_SCAN_CHAR * Math.max(0, until - offset - i);
          i = j - 1;
          break;
        }
      }
      if (cost > budget) {
        // The whole line goes plain when the piece has lines before it; a single costly line is
        // cut at a blank near the limit (so that a word is not split), keeping at least one
        // character, so that every piece moves the body on.
        if (this.#lines.length > 0) cut = 0;
        else {
          const blankAt = line.lastIndexOf(' ', i);
          cut = Math.max(1, blankAt > i - 64 && blankAt > 0 ? blankAt : i);
        }
        break;
      }
    }
    const kept = cut >= 0 ? line.slice(0, cut) : line;
    return { text: withEscapes(kept, escapes), cost, cut };
  }

  /** Where the paragraph around `at` ends (the next blank line), found once for every position before it. */
  #paragraphEnd(at: number): number {
    if (this.#paraEnd < at) {
      const end = this.text.indexOf('\n\n', at);
      this.#paraEnd = end >= 0 ? end : this.text.length;
    }
    return this.#paraEnd;
  }

  /** The estimated list nesting of a line; an item past the limit gets its marker escaped. */
  #listDepth(line: string, escapes: number[]): number {
    const quote = QUOTE_PREFIX.exec(line);
    const from = quote ? quote[0].length : 0;
    const item = LIST_ITEM.exec(line.slice(from));
    if (!item) return this.#lists.length;
    const indent = indentOf(item[1]);
    while (this.#lists.length > 0 && this.#lists[this.#lists.length - 1] >= indent) this.#lists.pop();
    if (this.#lists.length >= MAX_CONTAINER_DEPTH) {
      escapes.push(from + item[1].length);
      return this.#lists.length;
    }
    this.#lists.push(indent);
    return this.#lists.length;
  }
}

/** Where the text from `from` is cut to at most `length`: after a blank near it, never inside a pair. */
function plainCut(text: string, from: number, length: number): number {
  const end = from + length;
  const blank = text.lastIndexOf(' ', end - 1);
  if (blank >= end - 256 && blank > from) return blank + 1;
  return cutEnd(text, end);
}

/** A text as plain pieces of at most `PLAIN_PIECE_LENGTH`, cut at a line end where one is near. */
export function plainTextPieces(text: string): BodyPiece[] {
  const out: BodyPiece[] = [];
  for (let at = 0; at < text.length;) {
    let end = text.length;
    let next = end;
    if (end - at > PLAIN_PIECE_LENGTH) {
      const nl = text.lastIndexOf('\n', at + PLAIN_PIECE_LENGTH);
      if (nl > at + PLAIN_PIECE_LENGTH / 2) {
        end = nl;
        next = nl + 1;
      } else end = next = plainCut(text, at, PLAIN_PIECE_LENGTH);
    }
    const piece: BodyPiece = { kind: 'plain', text: text.slice(at, end), cost: COST_PLAIN_CHAR * (end - at) };
    out.push(at === 0 ? piece : { ...piece, continued: true });
    at = next;
  }
  return out;
}

function withEscapes(line: string, at: number[]): string {
  if (at.length === 0) return line;
  const sorted = [...new Set(at)].filter((i) => i < line.length).sort((a, b) => a - b);
  let out = '';
  let from = 0;
  for (const i of sorted) {
    out += line.slice(from, i) + '\\';
    from = i;
  }
  return out + line.slice(from);
}

/** The body cut into pieces that are each cheap to draw; see the file's opening. */
class Limited implements LimitedBody {
  constructor(
    private readonly source: Limiter | readonly BodyPiece[],
    readonly hidden: string,
    readonly dense: boolean,
  ) {}

  piece(i: number): BodyPiece | undefined {
    if (!(this.source instanceof Limiter)) return this.source[i];
    // A body with nothing to draw still has one (empty) piece.
    return this.source.at(i) ?? (i === 0 ? EMPTY_PIECE : undefined);
  }

  get pieces(): readonly BodyPiece[] {
    const out: BodyPiece[] = [];
    for (let p = this.piece(0); p; p = this.piece(out.length)) out.push(p);
    return out;
  }
}

const EMPTY_PIECE: BodyPiece = { kind: 'markdown', text: '', cost: 0 };

/** The body cut into pieces that are each cheap to draw; see the file's opening. */
export function limitMarkdownComplexity(text: string): LimitedBody {
  let head = text;
  let hidden = '';
  if (text.length > MAX_MARKDOWN_LENGTH) {
    const at = cutPoint(text);
    head = text.slice(0, at);
    hidden = text.slice(at);
  }
  const dense = needsPlainShaping(text);
  if (head.length <= SHORT_BODY && !/(?:^|\n)[ \t]*(?:[>*+-]|\d)/.test(head)) {
    return new Limited([{ kind: 'markdown', text: head, cost: 0 }], hidden, dense);
  }
  if (head.length <= SHORT_BODY) {
    const lines = head.split('\n').map((line) => {
      const escapes: number[] = [];
      capContainerMarkers(line, escapes);
      return withEscapes(line, escapes);
    });
    return new Limited([{ kind: 'markdown', text: lines.join('\n'), cost: 0 }], hidden, dense);
  }
  return new Limited(new Limiter(head), hidden, dense);
}

/**
 * How many pieces from `from` are drawn in one task: at least one, then while the cost allows. The
 * first task takes less (see `FIRST_PIECE_BUDGET`).
 */
export function piecesForOneTask(piece: (i: number) => BodyPiece | undefined, from: number): number {
  const limit = from === 0 ? FIRST_PIECE_BUDGET : PIECE_LIMIT;
  let cost = 0;
  let n = from;
  for (let p = piece(n); p && (n === from || cost + p.cost <= limit); p = piece(n)) {
    cost += p.cost;
    n++;
  }
  return n;
}
