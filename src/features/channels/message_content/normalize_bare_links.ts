// Rewrites bare web links and the app's own deep links into explicit markdown links outside code,
// so that the renderer turns them into taps or chips. Pure text to text, one pass.

const LINK_START = String.raw`(?:https?://|zelk://(?:message\?|join\?|channel/|(?:pr|issue|repo)\?))`;
const BARE_LINK = new RegExp(String.raw`(?<![(\]=])${LINK_START}[^\s)>\]]+`, 'g');
const AUTOLINK = new RegExp(String.raw`<(${LINK_START}[^>]+)>`, 'g');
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
  const withAutolinks = segment.replace(AUTOLINK, (_m, url: string) => `[${url}](${url})`);
  return withAutolinks.replace(BARE_LINK, (raw: string, start: number) =>
    normalizeBareLink(withAutolinks, raw, start),
  );
}

function moveTrailingPunctuation(link: string, suffix: string): [string, string] {
  const m = TRAILING_PUNCTUATION.exec(link);
  if (!m) return [link, suffix];
  return [link.slice(0, m.index), m[0] + suffix];
}

function normalizeBareLink(segment: string, raw: string, start: number): string {
  const isZelk = raw.startsWith('zelk://');
  let link = raw;
  let suffix = '';
  if (isZelk) [link, suffix] = moveTrailingPunctuation(link, suffix);
  const prefix = segment.slice(0, start);
  for (;;) {
    const d = EMPHASIS_DELIMITERS.find((d) => link.endsWith(d) && hasUnclosedMarkdownDelimiter(prefix, d));
    if (!d) break;
    link = link.slice(0, link.length - d.length);
    suffix = d + suffix;
  }
  if (isZelk) [link, suffix] = moveTrailingPunctuation(link, suffix);
  if (start > 0 && segment[start - 1] === '[') return raw;
  return `[${link}](${link})${suffix}`;
}

const WORD_CHAR = /[A-Za-z0-9_]/;

function hasUnclosedMarkdownDelimiter(prefix: string, d: string): boolean {
  let open = false;
  for (let at = prefix.indexOf(d); at >= 0; at = prefix.indexOf(d, at + d.length)) {
    const next = prefix[at + d.length];
    if (next !== undefined && /\s/.test(next)) {
      open = false;
    } else if (open) {
      open = false;
    } else if (at === 0 || /\s/.test(prefix[at - 1]) || !WORD_CHAR.test(prefix[at - 1])) {
      open = true;
    }
  }
  return open;
}
