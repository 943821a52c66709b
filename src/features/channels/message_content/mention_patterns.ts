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
const patternCache = new Map<string, RegExp>();
const MAX_CACHED_PATTERNS = 64;

export function buildPrefixPattern(token: string, aliases: Iterable<string>, prefix: string): RegExp {
  const list = [...aliases];
  // Every row of a conversation builds the same pattern: keep the recent ones compiled.
  const key = `${prefix}\u0000${token}\u0000${list.join('\u0001')}`;
  // Shared: every user resets `lastIndex` before a synchronous search.
  const hit = patternCache.get(key);
  if (hit) return hit;
  const built = compilePrefixPattern(token, list, prefix);
  patternCache.set(key, built);
  if (patternCache.size > MAX_CACHED_PATTERNS)
    patternCache.delete(patternCache.keys().next().value as string);
  return built;
}

function compilePrefixPattern(token: string, aliases: string[], prefix: string): RegExp {
  const unique = [...new Set(aliases.map((a) => a.trim()).filter((a) => a !== ''))];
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
interface Finder {
  re: RegExp;
  joined: string;
}
const findersByNames = new WeakMap<ReadonlyMap<string, string>, Finder[]>();

function findersOf(mentionNames: ReadonlyMap<string, string>): Finder[] {
  let finders = findersByNames.get(mentionNames);
  if (!finders) {
    finders = [...mentionNames.values()]
      .filter((n) => n.includes(' '))
      .map((n) => ({ re: new RegExp('@' + escapeRegExp(n), 'gi'), joined: '@' + n.replace(/ /g, NBSP) }));
    findersByNames.set(mentionNames, finders);
  }
  return finders;
}

export function prepareMentionText(text: string, mentionNames: ReadonlyMap<string, string>): string {
  const finders = findersOf(mentionNames);
  if (finders.length === 0 && !text.includes('`')) return /^#[A-Za-z0-9_]/.test(text) ? ZWSP + text : text;
  const pieces = text.split('`');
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
