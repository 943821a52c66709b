// Rewrites bare web links and the app's own deep links into explicit markdown links outside code,
// so that the renderer turns them into taps or chips. Pure text to text, one pass.

const LINK_START = String.raw`(?:https?://|zelk://(?:message\?|join\?|channel/|(?:pr|issue|repo)\?))`;
const BARE_LINK = new RegExp(String.raw`(?<![(\]=])${LINK_START}[^\s)>\]]+`, 'g');
const TRAILING_PUNCTUATION = /[.,!?:;]+$/;
const EMPHASIS_DELIMITERS = ['***', '___', '**', '__', '~~', '*', '_'] as const;

interface BacktickRun {
  start: number;
  end: number;
}

function backtickRuns(text: string): BacktickRun[] {
  const runs: BacktickRun[] = [];
  for (let i = 0; i < text.length;) {
    if (text.charCodeAt(i) !== 96) {
      i++;
      continue;
    }
    let j = i;
    while (j < text.length && text.charCodeAt(j) === 96) j++;
    runs.push({ start: i, end: j });
    i = j;
  }
  return runs;
}

function isBlank(s: string): boolean {
  return s.trim() === '';
}

function lineStart(text: string, at: number): number {
  return text.lastIndexOf('\n', at - 1) + 1;
}

function lineEnd(text: string, at: number): number {
  const n = text.indexOf('\n', at);
  return n < 0 ? text.length : n;
}

export function normalizeBareLinks(text: string): string {
  // Without "://" there is no link to rewrite.
  if (!text.includes('://')) return text;
  const runs = backtickRuns(text);
  // Run indices by length, in text order: the partner search is a binary search, not a rescan.
  const byLength = new Map<number, number[]>();
  runs.forEach((r, i) => {
    const len = r.end - r.start;
    let list = byLength.get(len);
    if (!list) byLength.set(len, (list = []));
    list.push(i);
  });
  const nextRunOfLength = (len: number, after: number): BacktickRun | null => {
    const list = byLength.get(len);
    if (!list) return null;
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] <= after) lo = mid + 1;
      else hi = mid;
    }
    return lo < list.length ? runs[list[lo]] : null;
  };

  const out: string[] = [];
  let fence = 0;
  let inline = 0;
  let codeStart = 0;
  let plainStart = 0;
  for (let i = 0; i < runs.length; i++) {
    const { start: s, end: e } = runs[i];
    const len = e - s;
    if (fence === 0 && inline === 0) {
      const partner = nextRunOfLength(len, i);
      if (partner && partner.start < lineEnd(text, e)) {
        inline = len;
      } else {
        const before = text.slice(lineStart(text, s), s);
        if (len >= 3 && before.length < 4 && isBlank(before)) {
          fence = len;
          out.push(normalizePlain(text.slice(plainStart, s)));
          codeStart = s;
          continue;
        }
        if (partner) inline = len;
      }
      if (inline) {
        out.push(normalizePlain(text.slice(plainStart, s)));
        codeStart = s;
      }
    } else if (inline) {
      if (len === inline) {
        out.push(text.slice(codeStart, e));
        plainStart = e;
        inline = 0;
      }
    } else {
      const before = text.slice(lineStart(text, s), s);
      const after = text.slice(e, lineEnd(text, e));
      if (len >= fence && before.length <= 3 && isBlank(before) && isBlank(after)) {
        out.push(text.slice(codeStart, e));
        plainStart = e;
        fence = 0;
      }
    }
  }
  if (fence || inline) out.push(text.slice(codeStart));
  else out.push(normalizePlain(text.slice(plainStart)));
  return out.join('');
}

function normalizePlain(segment: string): string {
  if (segment === '') return segment;
  const withAutolinks = replaceAutolinks(segment);
  const delimiters = new DelimiterStates(withAutolinks);
  return withAutolinks.replace(BARE_LINK, (raw: string, start: number) =>
    normalizeBareLink(withAutolinks, raw, start, delimiters),
  );
}

const AUTOLINK_START = new RegExp(String.raw`<${LINK_START}`, 'g');

/**
 * Every "<" + link start + text without ">" + ">" as a markdown link. One pass: the closing ">"
 * an opening finds serves every opening before it, so a text of many openings and no ">" is not
 * rescanned for each.
 */
function replaceAutolinks(segment: string): string {
  AUTOLINK_START.lastIndex = 0;
  let m = AUTOLINK_START.exec(segment);
  if (!m) return segment;
  let out = '';
  let copied = 0;
  let close = -1;
  while (m) {
    const urlStart = m.index + 1;
    if (close < urlStart) close = segment.indexOf('>', urlStart);
    if (close < 0) break;
    // At least one character after the link start, none of them ">".
    if (close > m.index + m[0].length) {
      const url = segment.slice(urlStart, close);
      out += segment.slice(copied, m.index) + `[${url}](${url})`;
      copied = close + 1;
      AUTOLINK_START.lastIndex = copied;
    } else {
      AUTOLINK_START.lastIndex = m.index + 1;
    }
    m = AUTOLINK_START.exec(segment);
  }
  return copied === 0 ? segment : out + segment.slice(copied);
}

function moveTrailingPunctuation(link: string, suffix: string): [string, string] {
  const m = TRAILING_PUNCTUATION.exec(link);
  if (!m) return [link, suffix];
  return [link.slice(0, m.index), m[0] + suffix];
}

function normalizeBareLink(segment: string, raw: string, start: number, delimiters: DelimiterStates): string {
  const isZelk = raw.startsWith('zelk://');
  let link = raw;
  let suffix = '';
  if (isZelk) [link, suffix] = moveTrailingPunctuation(link, suffix);
  for (;;) {
    const d = EMPHASIS_DELIMITERS.find((d) => link.endsWith(d) && delimiters.isOpenBefore(d, start));
    if (!d) break;
    link = link.slice(0, link.length - d.length);
    suffix = d + suffix;
  }
  if (isZelk) [link, suffix] = moveTrailingPunctuation(link, suffix);
  if (start > 0 && segment[start - 1] === '[') return raw;
  return `[${link}](${link})${suffix}`;
}

const WORD_CHAR = /[A-Za-z0-9_]/;
const SPACE = /\s/;

/** Whether an emphasis delimiter is left open in the text before a position. */
interface DelimiterState {
  open: boolean;
  /** Where the search for the next occurrence goes on. */
  searchFrom: number;
  /** The next occurrence at or after `searchFrom` (-1: none), found once. */
  next: number;
}

/**
 * Whether each emphasis delimiter is left open before a position, for positions asked in
 * increasing order (the bare links of a segment): each delimiter's occurrences are walked once
 * over the whole segment, not again for every link.
 *
 * An occurrence is opening or closing by the character after it; the one that ends right at the
 * asked position has none within the text before it, so it is judged then but not kept.
 */
class DelimiterStates {
  readonly #states = new Map<string, DelimiterState>();
  constructor(private readonly text: string) {}

  isOpenBefore(d: string, end: number): boolean {
    let s = this.#states.get(d);
    if (!s) this.#states.set(d, (s = { open: false, searchFrom: 0, next: this.text.indexOf(d) }));
    const text = this.text;
    while (s.next >= 0 && s.next + d.length < end) {
      s.open = step(s.open, text, s.next, text[s.next + d.length]);
      s.searchFrom = s.next + d.length;
      s.next = text.indexOf(d, s.searchFrom);
    }
    if (s.next >= 0 && s.next + d.length === end) return step(s.open, text, s.next, undefined);
    return s.open;
  }
}

/** The flag after one occurrence at `at`, followed by `next` (undefined: the occurrence ends the text). */
function step(open: boolean, text: string, at: number, next: string | undefined): boolean {
  if (next !== undefined && SPACE.test(next)) return false;
  if (open) return false;
  return at === 0 || SPACE.test(text[at - 1]) || !WORD_CHAR.test(text[at - 1]);
}
