// Text preparation and matching of "@" mentions and "#" channel references in message bodies. The
// names come from other people (display names, channel names), so no pattern is ever built from
// them: they are looked up in a trie, one short walk per "@" or "#".
import type { InlineMatch } from '../../../shared/markdown/inline_components';
import { isWhiteSpace, MAX_MATCHED_NAME_LENGTH, NameTrie } from './name_trie';

const NBSP = '\u00A0';
const ZWSP = '\u200B';

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

/** Nothing of a word, a path or a URL right before the prefix: not a word character or . / : - */
function mayPrecede(code: number): boolean {
  return !(isWordChar(code) || code === 46 || code === 47 || code === 58 || code === 45);
}

/** After a reference: the end of the text or line, white space, or one of , ; . ! ? : ) ] } */
function endsReference(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const c = text.charCodeAt(at);
  return (
    isWhiteSpace(c) ||
    c === 44 ||
    c === 59 ||
    c === 46 ||
    c === 33 ||
    c === 63 ||
    c === 58 ||
    c === 41 ||
    c === 93 ||
    c === 125
  );
}

export type ReferenceKind = 'mention' | 'channel';

function isTokenStart(code: number): boolean {
  return isWordChar(code);
}

function isTokenChar(kind: ReferenceKind, code: number): boolean {
  return isWordChar(code) || code === 45 || (kind === 'mention' && code === 0xa0);
}

/**
 * Finds "@" mentions or "#" channel references: the prefix (not right after a word, path or URL
 * character), then a known name (the longest that the text holds there and that a boundary
 * follows), else the generic token (letters, digits, "_", "-", and for mentions no-break spaces),
 * then a boundary; names are compared without regard to case.
 */
export class ReferenceMatcher {
  readonly #prefix: number;
  readonly #names = new NameTrie();

  constructor(
    readonly kind: ReferenceKind,
    names: Iterable<string>,
  ) {
    this.#prefix = kind === 'mention' ? 64 : 35;
    let order = 0;
    for (const raw of names) this.#names.add(raw.trim(), order++);
  }

  /** The first reference at or after `from`, or null. */
  find(text: string, from: number): InlineMatch | null {
    const prefix = String.fromCharCode(this.#prefix);
    for (let at = text.indexOf(prefix, from); at >= 0; at = text.indexOf(prefix, at + 1)) {
      if (at > 0 && !mayPrecede(text.charCodeAt(at - 1))) continue;
      const end = this.#referenceEnd(text, at + 1);
      if (end > at + 1) return { index: at, end };
    }
    return null;
  }

  /** Where the reference whose name starts at `start` ends, or `start` when there is none. */
  #referenceEnd(text: string, start: number): number {
    if (!this.#names.empty) {
      for (const { length } of this.#names.walk(text, start)) {
        if (endsReference(text, start + length)) return start + length;
      }
    }
    if (start >= text.length || !isTokenStart(text.charCodeAt(start))) return start;
    let run = start + 1;
    while (run < text.length && isTokenChar(this.kind, text.charCodeAt(run))) run++;
    // The longest part of the run that a boundary follows (a no-break space inside it is one).
    for (let end = run; end > start; end--) if (endsReference(text, end)) return end;
    return start;
  }
}

/** Each display name with its blanks as no-break spaces, and its first word. */
export function mentionAliases(names: Iterable<string>): string[] {
  const out: string[] = [];
  for (const raw of names) {
    const name = raw.trim();
    if (name === '' || name.length > MAX_MATCHED_NAME_LENGTH) continue;
    out.push(name.replace(/ /g, NBSP));
    const first = name.split(/\s+/)[0];
    if (first) out.push(first);
  }
  return out;
}

interface Joiner {
  names: NameTrie;
  /** By order: "@" and the name with its blanks as no-break spaces. */
  joined: string[];
}

const joinersByNames = new WeakMap<ReadonlyMap<string, string>, Joiner>();

function joinerOf(mentionNames: ReadonlyMap<string, string>): Joiner {
  let joiner = joinersByNames.get(mentionNames);
  if (!joiner) {
    const names = new NameTrie();
    const joined: string[] = [];
    for (const name of mentionNames.values()) {
      if (!name.includes(' ')) continue;
      names.add(name, joined.length);
      joined.push('@' + name.replace(/ /g, NBSP));
    }
    joiner = { names, joined };
    joinersByNames.set(mentionNames, joiner);
  }
  return joiner;
}

/** Every "@" followed by a name with blanks, that name's joined form: the first name in order wins. */
function joinNames(piece: string, joiner: Joiner): string {
  let out = '';
  let copied = 0;
  for (let at = piece.indexOf('@'); at >= 0;) {
    let best: { length: number; order: number } | undefined;
    for (const hit of joiner.names.walk(piece, at + 1)) if (!best || hit.order < best.order) best = hit;
    if (!best) {
      at = piece.indexOf('@', at + 1);
      continue;
    }
    out += piece.slice(copied, at) + joiner.joined[best.order];
    copied = at + 1 + best.length;
    at = piece.indexOf('@', copied);
  }
  return copied === 0 ? piece : out + piece.slice(copied);
}

/**
 * Joins full-name mentions with no-break spaces outside code, closes an odd backtick, and keeps a
 * leading channel reference from being read as a heading.
 */
export function prepareMentionText(text: string, mentionNames: ReadonlyMap<string, string>): string {
  const joiner = joinerOf(mentionNames);
  const hasNames = !joiner.names.empty && text.includes('@');
  if (!hasNames && !text.includes('`')) return /^#[A-Za-z0-9_]/.test(text) ? ZWSP + text : text;
  const pieces = text.split('`');
  const out = pieces.map((piece, i) => {
    if (i % 2 === 1) return '`' + piece + '`';
    return hasNames && piece.includes('@') ? joinNames(piece, joiner) : piece;
  });
  const joined = out.join('');
  return /^#[A-Za-z0-9_]/.test(joined) ? ZWSP + joined : joined;
}

export const NO_BREAK_SPACE = NBSP;
