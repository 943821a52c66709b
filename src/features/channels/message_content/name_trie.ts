// Names from other people (display names, channel names, agent labels) matched in a text without
// ever compiling a pattern from them: a trie walked from one position gives the names found there.

/** A longer name is never one anyone typed after "@" or "#": it is simply not matched. */
export const MAX_MATCHED_NAME_LENGTH = 256;
/** Names past this many are not matched either. */
export const MAX_MATCHED_NAMES = 10_000;

/** One UTF-16 unit folded for comparison without regard to case, keeping the text's length. */
function fold(code: number): number {
  if (code >= 65 && code <= 90) return code + 32;
  if (code < 128) return code;
  const lower = String.fromCharCode(code).toLowerCase();
  return lower.length === 1 ? lower.charCodeAt(0) : code;
}

/** White space as a pattern's `\s` has it. */
export function isWhiteSpace(code: number): boolean {
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

interface TrieNode {
  next: Map<number, TrieNode> | undefined;
  /** Set where a name ends: the smallest position of such a name in the given order. */
  order: number;
}

const NONE = Number.MAX_SAFE_INTEGER;

/** Names folded into a trie; each walk from a position gives the names that start there. */
export class NameTrie {
  readonly #root: TrieNode = { next: undefined, order: NONE };
  #count = 0;

  /**
   * Adds a name under its position in the caller's order. Gives the order the name is found under
   * (the first of the names equal to it without regard to case), or -1 for an empty name or one past
   * the caps.
   */
  add(name: string, order: number): number {
    if (name === '' || name.length > MAX_MATCHED_NAME_LENGTH || this.#count >= MAX_MATCHED_NAMES) return -1;
    this.#count++;
    let node = this.#root;
    for (let i = 0; i < name.length; i++) {
      const c = fold(name.charCodeAt(i));
      node.next ??= new Map();
      let child = node.next.get(c);
      if (!child) node.next.set(c, (child = { next: undefined, order: NONE }));
      node = child;
    }
    if (order < node.order) node.order = order;
    return node.order;
  }

  get empty(): boolean {
    return this.#count === 0;
  }

  /** The lengths of the names that `text` holds at `at`, longest first, with each name's order. */
  walk(text: string, at: number): { length: number; order: number }[] {
    const found: { length: number; order: number }[] = [];
    let node = this.#root;
    for (let i = at; i < text.length && node.next; i++) {
      const child = node.next.get(fold(text.charCodeAt(i)));
      if (!child) break;
      node = child;
      if (node.order !== NONE) found.push({ length: i + 1 - at, order: node.order });
    }
    return found.reverse();
  }
}
