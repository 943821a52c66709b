// The composer's live-markdown drawing: the raw text cut into styled leaves. The text is never
// changed: markers stay in it (drawn invisible) and a chip stands for exactly one character, so
// every offset of the field is an offset of the raw text.
import { parseEntityDeepLink, parseZelkDeepLink } from '../../../shared/deeplink/zelk_deep_link';
import { parseUri } from '../../../shared/deeplink/uri';
import { isWhiteSpace, NameTrie } from '../message_content/name_trie';

export type MarkdownStyle = 'codeBlock' | 'inlineCode' | 'bold' | 'strikethrough' | 'italic';

export interface SpanStyle {
  readonly fontWeight?: number;
  readonly italic?: boolean;
  readonly lineThrough?: boolean;
  /**
   * Added by #plain to the text being composed.
   */
  readonly underline?: boolean;
  /** Code face, on-surface text over the surface colour. */
  readonly code?: boolean;
  readonly color?: string;
  readonly backgroundColor?: string;
  /** Markers and the text behind a chip: no width, no colour, no decoration. */
  readonly invisible?: boolean;
}

export type ChipIcon = 'channel' | 'message' | 'repo' | 'pr' | 'issue';

export type ComposerChip =
  | {
      readonly kind: 'agent';
      readonly name: string;
      readonly semanticsLabel: string;
      readonly key: string;
    }
  | {
      readonly kind: 'link';
      readonly icon: ChipIcon;
      readonly label: string;
      readonly semanticsLabel: string;
      readonly key: string;
    };

/** One drawn piece: `text` is exactly the raw text it covers, starting at `start`. */
export type ComposerSpan =
  | {
      readonly kind: 'text';
      readonly start: number;
      readonly text: string;
      readonly style: SpanStyle;
      /** '' hides the piece from accessibility. */
      readonly semanticsLabel?: string;
    }
  | {
      readonly kind: 'chip';
      readonly start: number;
      /** The one character the chip stands for. */
      readonly text: string;
      readonly style: SpanStyle;
      readonly chip: ComposerChip;
    };

export interface ComposerSpanTree {
  readonly style: SpanStyle;
  readonly children: readonly ComposerSpan[];
}

export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/**
 * Both ends are negative, which #plain reads as nothing being composed. One frozen object is
 * shared, so it can also be compared by identity.
 */
export const NO_RANGE: TextRange = Object.freeze({ start: -1, end: -1 });

interface MarkdownRule {
  readonly style: MarkdownStyle;
  readonly pattern: RegExp;
  /**
   * Whether the content is scanned again for markers. Code content is not, so markers, mentions
   * and links inside it stay literal text.
   */
  readonly nested: boolean;
}

/**
 * The patterns are stateful (lastIndex) and shared by all builds and by nested #markdown calls, so
 * a search must set lastIndex right before exec.
 */
let rulesCache: readonly MarkdownRule[] | undefined;

/** The rule table, in match order; compiled once. */
export function markdownRules(): readonly MarkdownRule[] {
  // Order settles ties, because #markdown replaces its best match only for a strictly smaller
  // index. On "```a```" the inline rule also matches at 0, as an empty pair of backticks, and the
  // block rule wins by coming first. The d flag supplies the indices that contentBounds reads.
  rulesCache ??= Object.freeze([
    { style: 'codeBlock', pattern: /```(?:\r?\n)?([\s\S]*?)(?:\r?\n)?```/dg, nested: false },
    { style: 'inlineCode', pattern: /`([^`\n]*?)`/dg, nested: false },
    { style: 'bold', pattern: /\*\*([^\n]*?)\*\*/dg, nested: true },
    { style: 'strikethrough', pattern: /~~([^\n]*?)~~/dg, nested: true },
    { style: 'italic', pattern: /_([^_\n]*?)_/dg, nested: true },
  ] satisfies MarkdownRule[]);
  return rulesCache;
}

/**
 * Adds one rule's effect to the inherited style, so nesting accumulates: in "**_a_**" the letter
 * ends up with weight 700 and italic. Both code rules share the default branch.
 */
export function styleFor(base: SpanStyle, rule: MarkdownStyle): SpanStyle {
  switch (rule) {
    case 'bold':
      return { ...base, fontWeight: 700 };
    case 'italic':
      return { ...base, italic: true };
    case 'strikethrough':
      return { ...base, lineThrough: true };
    default:
      return { ...base, code: true };
  }
}

/**
 * Takes the style outside the match, not the one the marker switches on, and drops the line
 * decorations so that no stroke is drawn under or through a hidden piece.
 */
function invisibleStyle(outside: SpanStyle): SpanStyle {
  const { lineThrough: _l, underline: _u, ...rest } = outside;
  return { ...rest, invisible: true };
}

/** Opening and closing marker lengths of a match (group 1 is the content). */
export function contentBounds(match: RegExpExecArray): { open: number; close: number } {
  // The group's indices are absolute in the searched text, and line breaks next to a fence count
  // as marker. For "```\nab\n```" at 0 the group spans 4..6 of 10 characters, so open is 4 and
  // close is 10 - 6 = 4.
  const [from, to] = match.indices![1]!;
  return { open: from - match.index, close: match.index + match[0].length - to };
}

/**
 * Runs to the next white space, angle bracket or quote, so it also swallows punctuation that
 * closes a sentence; #links cuts that off afterwards.
 */
const LINK_PATTERN = /zelk:\/\/(?:message\?|channel\/|(?:repo|pr|issue)\?)[^\s<>"']+/gi;
const TRAILING_PUNCTUATION = /[.,!?:;)\]}*]+$/;

export interface LinkPresentation {
  readonly icon: ChipIcon;
  readonly label: string;
  readonly semanticsLabel: string;
}

/** The channel name of an id (the first name mapping to it), else the id's first 8 characters. */
export function resolvedChannelName(channelIdsByName: ReadonlyMap<string, string>, id: string): string {
  for (const [name, value] of channelIdsByName) if (value === id) return name;
  return id.slice(0, 8);
}

/**
 * A null result tells #links to leave the link as typed text.
 */
export function composerLinkPresentation(
  link: string,
  channelIdsByName: ReadonlyMap<string, string>,
): LinkPresentation | null {
  const uri = parseUri(link);
  if (!uri) return null;
  const deep = parseZelkDeepLink(uri);
  if (deep?.kind === 'channel') {
    const name = resolvedChannelName(channelIdsByName, deep.channel);
    return { icon: 'channel', label: name, semanticsLabel: `Channel ${name}` };
  }
  if (deep?.kind === 'message') {
    const name = resolvedChannelName(channelIdsByName, deep.channel);
    const id8 = deep.id.slice(0, 8);
    return {
      icon: 'message',
      label: `${name} · ${id8}`,
      semanticsLabel: `Message ${id8} in channel ${name}`,
    };
  }
  // A deep link that parsed as some other kind gets no chip and is not tried as an entity.
  if (deep) return null;
  const entity = parseEntityDeepLink(uri);
  if (!entity) return null;
  if (entity.type === 'repo')
    return { icon: 'repo', label: entity.d, semanticsLabel: `Repository ${entity.d}` };
  const id8 = (entity.id ?? '').slice(0, 8);
  const kind = entity.type === 'pr' ? 'Pull request' : 'Issue';
  return {
    icon: entity.type,
    label: `${entity.d} · ${id8}`,
    semanticsLabel: `${kind} ${id8} in repository ${entity.d}`,
  };
}

/** After an agent mention: the end, white space, or one of , . ! ? : ; ) ] } * _ */
function endsAgentMention(text: string, at: number): boolean {
  if (at >= text.length) return true;
  return isWhiteSpace(text.charCodeAt(at)) || ',.!?:;)]}*_'.includes(text[at]!);
}

export interface SpanBuildInputs {
  readonly text: string;
  readonly style: SpanStyle;
  readonly composing: TextRange;
  readonly agentMentionNames: ReadonlySet<string>;
  readonly channelIdsByName: ReadonlyMap<string, string>;
}

/** Builds the drawn tree of a text; pure. */
export function buildComposerSpans(inputs: SpanBuildInputs): ComposerSpanTree {
  return new SpanBuilder(inputs).build();
}

/**
 * Used for a single build. Methods append to #out in text order and #pos moves on by each piece's
 * length, so offsets stay right only if every character of a segment reaches #text or #chip
 * exactly once. Control goes from #markdown through #plain and #unformatted to #agentMentions and
 * #links.
 */
class SpanBuilder {
  readonly #out: ComposerSpan[] = [];
  #pos = 0;
  readonly #agentNames: NameTrie | null;

  constructor(readonly inputs: SpanBuildInputs) {
    const names = new NameTrie();
    let order = 0;
    for (const name of inputs.agentMentionNames) names.add(name, order++);
    // Null lets #agentMentions skip the search for "@" when there is no name to match.
    this.#agentNames = names.empty ? null : names;
  }

  build(): ComposerSpanTree {
    this.#markdown(this.inputs.text, this.inputs.style, 0);
    return { style: this.inputs.style, children: this.#out };
  }

  #text(text: string, style: SpanStyle, semanticsLabel?: string): void {
    // Callers may pass empty slices freely; dropping them here keeps every leaf non-empty.
    if (text === '') return;
    this.#out.push(
      semanticsLabel === undefined
        ? { kind: 'text', start: this.#pos, text, style }
        : { kind: 'text', start: this.#pos, text, style, semanticsLabel },
    );
    this.#pos += text.length;
  }

  /**
   * The caller must follow a chip with the rest of the name or link as invisible text, otherwise
   * later offsets no longer match the draft.
   */
  #chip(char: string, style: SpanStyle, chip: ComposerChip): void {
    this.#out.push({ kind: 'chip', start: this.#pos, text: char, style, chip });
    this.#pos += char.length;
  }

  // Each rule's next match is remembered: a match found from an earlier position is still the
  // first one from any later position up to its start (the patterns look at nothing before it).
  #markdown(text: string, style: SpanStyle, offset: number): void {
    const rules = markdownRules();
    const next: (RegExpExecArray | null | undefined)[] = new Array(rules.length);
    let p = 0;
    while (p < text.length) {
      let best: RegExpExecArray | null = null;
      let bestRule = -1;
      for (let i = 0; i < rules.length; i++) {
        let m = next[i];
        // Undefined means not searched yet. Null means no match up to the end, which stays true
        // for later positions, so that rule is not run again. A match starting before p was
        // swallowed by the one just drawn and has to be searched anew.
        if (m === undefined || (m !== null && m.index < p)) {
          const re = rules[i]!.pattern;
          re.lastIndex = p;
          m = re.exec(text);
          next[i] = m;
        }
        // The earliest match wins and takes everything inside it. In "**a _b_**" bold at 0 beats
        // italic at 4; the italic is found again when the content "a _b_" is scanned.
        if (m !== null && (best === null || m.index < best.index)) {
          best = m;
          bestRule = i;
        }
      }
      if (best === null) {
        this.#plain(text.slice(p), style, offset + p, true);
        return;
      }
      const rule = rules[bestRule]!;
      if (best.index > p) this.#plain(text.slice(p, best.index), style, offset + p, true);
      const { open, close } = contentBounds(best);
      const whole = best[0];
      const hidden = invisibleStyle(style);
      this.#text(whole.slice(0, open), hidden);
      const content = whole.slice(open, whole.length - close);
      const merged = styleFor(style, rule.style);
      // Kept in whole-text offsets, because #plain compares it with the composing range. In "**a
      // _b_**" the inner call has offset 2 and a match at 2 with open 1, which gives 5, the place
      // of "b".
      const contentOffset = offset + best.index + open;
      if (rule.nested) this.#markdown(content, merged, contentOffset);
      else this.#plain(content, merged, contentOffset, false);
      this.#text(whole.slice(whole.length - close), hidden);
      // A match holds at least its two markers, so p advances even when the content is empty.
      p = best.index + whole.length;
    }
  }

  #plain(segment: string, style: SpanStyle, offset: number, renderAgentMentions: boolean): void {
    if (segment === '') return;
    const c = this.inputs.composing;
    if (c.start >= 0 && c.end >= 0 && c.start < c.end) {
      const len = segment.length;
      // Clamping turns whole-text offsets into a cut of this segment, and the cut is empty when
      // the two do not overlap. With offset 10, length 5 and composing 12..20 it is 2..5.
      const start = Math.min(Math.max(c.start - offset, 0), len);
      const end = Math.min(Math.max(c.end - offset, 0), len);
      if (start < end) {
        if (start > 0) this.#unformatted(segment.slice(0, start), style, renderAgentMentions);
        // Composed text goes out directly, past the mention and link search, so no chip replaces
        // characters while the input method is still changing them.
        this.#text(segment.slice(start, end), { ...style, underline: true });
        if (end < len) this.#unformatted(segment.slice(end), style, renderAgentMentions);
        return;
      }
    }
    this.#unformatted(segment, style, renderAgentMentions);
  }

  #unformatted(segment: string, style: SpanStyle, renderAgentMentions: boolean): void {
    if (renderAgentMentions) this.#agentMentions(segment, style, true);
    else this.#text(segment, style);
  }

  #agentMentions(segment: string, style: SpanStyle, renderLinks: boolean): void {
    // Links go first, so an "@" inside a link cannot become a mention. #links calls back with
    // renderLinks false for the text between links, which ends the recursion.
    if (renderLinks && this.#links(segment, style)) return;
    const names = this.#agentNames;
    if (names === null) {
      this.#text(segment, style);
      return;
    }
    // "@" and the longest agent name there, at the start or after white space, then a boundary.
    let last = 0;
    for (let at = segment.indexOf('@'); at >= 0; at = segment.indexOf('@', at + 1)) {
      const lead = at === 0 ? '' : segment[at - 1]!;
      if (at > 0 && (at - 1 < last || !isWhiteSpace(lead.charCodeAt(0)))) continue;
      const hit = names.walk(segment, at + 1).find((h) => endsAgentMention(segment, at + 1 + h.length));
      if (hit === undefined) continue;
      const name = segment.slice(at + 1, at + 1 + hit.length);
      this.#text(segment.slice(last, at - lead.length), style);
      this.#text(lead, style);
      this.#chip('@', style, {
        kind: 'agent',
        name,
        semanticsLabel: `Agent mention: ${name}`,
        key: 'composer-agent-mention-chip',
      });
      // The empty label hides the name from accessibility, since the chip's own label already
      // speaks it.
      this.#text(name, invisibleStyle(style), '');
      last = at + 1 + hit.length;
      // The loop searches from at + 1, so this resumes exactly at last.
      at = last - 1;
    }
    this.#text(segment.slice(last), style);
  }

  /** False when the segment holds no link (nothing was added). */
  #links(segment: string, style: SpanStyle): boolean {
    // A global pattern keeps its position between calls, so each segment has to start from 0. The
    // #agentMentions calls in the loop pass false and therefore never touch this pattern.
    LINK_PATTERN.lastIndex = 0;
    let m = LINK_PATTERN.exec(segment);
    if (m === null) return false;
    let last = 0;
    for (; m !== null; m = LINK_PATTERN.exec(segment)) {
      if (m.index > last) this.#agentMentions(segment.slice(last, m.index), style, false);
      const whole = m[0];
      const punctuation = TRAILING_PUNCTUATION.exec(whole)?.[0] ?? '';
      const link = whole.slice(0, whole.length - punctuation.length);
      const presentation = link === '' ? null : composerLinkPresentation(link, this.inputs.channelIdsByName);
      // Without a presentation the whole match is written unchanged, punctuation included.
      if (presentation === null) {
        this.#text(whole, style);
      } else {
        this.#chip(link[0]!, style, {
          kind: 'link',
          ...presentation,
          key: `composer-zelk-link-chip:${presentation.label}`,
        });
        this.#text(link.slice(1), invisibleStyle(style), '');
        this.#text(punctuation, style);
      }
      last = m.index + whole.length;
    }
    if (last < segment.length) this.#agentMentions(segment.slice(last), style, false);
    return true;
  }
}
