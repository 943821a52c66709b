// Text preparation and patterns for "@" mentions and "#" channel references in message bodies.

const NBSP = '\u00A0';
const ZWSP = '\u200B';

export const MENTION_TOKEN = String.raw`[A-Za-z0-9_][A-Za-z0-9_\u00A0-]*`;
export const CHANNEL_TOKEN = String.raw`[A-Za-z0-9_][A-Za-z0-9_-]*`;
const NOT_AFTER = String.raw`(?<![\w./:-])`;
const FOLLOWED_BY = String.raw`(?=$|[\s,;.!?:)\]}])`;

export function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A mention or channel pattern: the prefix, then a known alias or the generic token, then a boundary. */
export function buildPrefixPattern(token: string, aliases: Iterable<string>, prefix: string): RegExp {
  const unique = [...new Set([...aliases].map((a) => a.trim()).filter((a) => a !== ''))];
  unique.sort((a, b) => b.length - a.length);
  const p = escapeRegExp(prefix);
  const source =
    unique.length > 0
      ? `${NOT_AFTER}${p}(?:(?:${unique.map(escapeRegExp).join('|')})${FOLLOWED_BY}|(?:${token})${FOLLOWED_BY})`
      : `${NOT_AFTER}${p}(?:${token})${FOLLOWED_BY}`;
  return new RegExp(source, 'gim');
}

/** Each display name with its blanks as no-break spaces, and its first word. */
export function mentionAliases(names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const raw of names) {
    const name = raw.trim();
    if (name === '') continue;
    out.push(name.replace(/ /g, NBSP));
    const first = name.split(/\s+/)[0];
    if (first) out.push(first);
  }
  return out;
}

/**
 * Joins full-name mentions with no-break spaces outside code, closes an odd backtick, and keeps a
 * leading channel reference from being read as a heading.
 */
export function prepareMentionText(text: string, mentionNames: ReadonlyMap<string, string>): string {
  const pieces = text.split('`');
  const spaced = [...mentionNames.values()].filter((n) => n.includes(' '));
  const finders = spaced.map((n) => ({
    re: new RegExp('@' + escapeRegExp(n), 'gi'),
    joined: '@' + n.replace(/ /g, NBSP),
  }));
  const out = pieces.map((piece, i) => {
    if (i % 2 === 1) return '`' + piece + '`';
    let p = piece;
    for (const f of finders) if (p.includes('@')) p = p.replace(f.re, () => f.joined);
    return p;
  });
  const joined = out.join('');
  return /^#[A-Za-z0-9_]/.test(joined) ? ZWSP + joined : joined;
}

export const NO_BREAK_SPACE = NBSP;
