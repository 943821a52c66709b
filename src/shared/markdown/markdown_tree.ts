// Markdown text to a small syntax tree: micromark's tokenizer with its syntax tables combined once
// per syntax set (combining them costs more than tokenizing a short message), and our own
// compile of its events into the tree shape of mdast.
import { parse, postprocess, preprocess } from 'micromark';
import type { Event, Extension, ParseContext, Token, TokenizeContext } from 'micromark-util-types';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { normalizeIdentifier } from 'micromark-util-normalize-identifier';
import { decodeString } from 'micromark-util-decode-string';
import { decodeNumericCharacterReference } from 'micromark-util-decode-numeric-character-reference';
import { decodeNamedCharacterReference } from 'decode-named-character-reference';

/**
 * A fragment is a working buffer that lives on the stack without being attached to a parent, so it
 * does not appear in the returned tree.
 */
export type MdType =
  | 'root'
  | 'fragment'
  | 'paragraph'
  | 'heading'
  | 'blockquote'
  | 'list'
  | 'listItem'
  | 'code'
  | 'html'
  | 'thematicBreak'
  | 'definition'
  | 'text'
  | 'emphasis'
  | 'strong'
  | 'delete'
  | 'inlineCode'
  | 'break'
  | 'link'
  | 'image'
  | 'linkReference'
  | 'imageReference';

/** One node, in mdast's shape; only the fields its type uses are set. */
export interface MdNode {
  type: MdType;
  children?: MdNode[];
  value?: string;
  depth?: number;
  ordered?: boolean;
  /**
   * Null for an unordered list, the first item's number for an ordered one.
   */
  start?: number | null;
  spread?: boolean;
  lang?: string | null;
  meta?: string | null;
  url?: string;
  title?: string | null;
  alt?: string | null;
  label?: string;
  /**
   * Normalized and lower-cased, while the keys of the definitions map are upper-cased; a lookup by
   * this field has to change the case first.
   */
  identifier?: string;
  referenceType?: 'shortcut' | 'collapsed' | 'full';
}

export interface MdTree {
  root: MdNode;
  /** Link definitions by upper-cased identifier; the first of an identifier wins. */
  definitions: Map<string, MdNode>;
}

export interface MarkdownSyntax {
  /** micromark construct names switched off. */
  disable: readonly string[];
  strikethrough: boolean;
}

/**
 * prepareList writes the flag on the token and the compiler copies it to the node's spread field.
 */
type SpreadToken = Token & { _spread?: boolean };

// Nodes a line ending inside becomes text in.
const CAN_CONTAIN_EOLS = new Set<MdType>([
  'emphasis',
  'fragment',
  'heading',
  'paragraph',
  'strong',
  'delete',
]);

/** A parser for one syntax set: text in, tree out. Synchronous; one parse at a time. */
export function createMarkdownParser(syntax: MarkdownSyntax): (text: string) => MdTree {
  const extensions: Extension[] = [{ disable: { null: [...syntax.disable] } }];
  // With singleTilde off, ~~x~~ is struck through and ~x~ stays plain text.
  if (syntax.strikethrough) extensions.push(gfmStrikethrough({ singleTilde: false }));
  // Built once and shared by every call of the returned function, which is why the state below is
  // reset before each body.
  const parser: ParseContext = parse({ extensions });
  return (text) => {
    // The only per-document state of the parse context: definitions seen and lazy lines.
    parser.defined = [];
    parser.lazy = {};
    // The last argument marks the text as complete, so the chunks end with an end-of-file marker
    // and the tokenizer finishes within this single write. Postprocess then tokenizes the content
    // nested inside the blocks.
    return compile(postprocess(parser.document().write(preprocess()(text, undefined, true))));
  };
}

/** The text of a node as mdast-util-to-string gives it (image alts included). */
export function nodeText(node: MdNode): string {
  // An empty value also returns here. A null or empty alt falls through, and a node without
  // children, such as a break, gives the empty text. A paragraph holding the text "a " and an
  // image with alt "b" gives "a b".
  if (node.value !== undefined) return node.value;
  if (node.alt) return node.alt;
  if (!node.children) return '';
  let out = '';
  for (const child of node.children) out += nodeText(child);
  return out;
}

/**
 * The lists must be prepared first: the compiler relies on the inserted listItem tokens and reads
 * the spread flags when a list or item opens.
 */
function compile(events: Event[]): MdTree {
  return new Compiler().run(prepareLists(events));
}

// A class rather than closures: nothing is allocated per body or per event but the nodes.
class Compiler {
  private readonly root: MdNode = { type: 'root', children: [] };
  private readonly definitions = new Map<string, MdNode>();
  /**
   * Holds the open nodes, innermost last. Fields are initialised in declaration order, so root has
   * to stay above this one.
   */
  private readonly stack: MdNode[] = [this.root];
  /**
   * True from the start of an ordered list until its first item number is read, so that later
   * numbers leave the list's start alone.
   */
  private expectingFirstListItemValue = false;
  /**
   * Tells the opening fence from the closing one, as both arrive as the same token type.
   */
  private flowCodeInside = false;
  /**
   * True from the end of a setext heading's text to the end of the heading, so the line ending
   * before the underline does not become heading text.
   */
  private slurpLineEnding = false;
  private atHardBreak = false;
  /**
   * Set when a label closes and cleared when a resource follows it. Its value when the link or
   * image closes decides between a reference and a direct link.
   */
  private inReference = false;
  private referenceType: 'collapsed' | 'full' | undefined;
  /**
   * Undefined for a named reference, else the type of the last numeric marker seen.
   */
  private characterReferenceType: string | undefined;

  private top(): MdNode {
    return this.stack[this.stack.length - 1];
  }

  /**
   * The current top must have a children array. The node is attached at once and filled in while
   * it is on the stack.
   */
  private open(node: MdNode): void {
    this.top().children!.push(node);
    this.stack.push(node);
  }

  /**
   * Collects content aside from the tree until resume turns it into a string, or until the end of
   * a label hands its nodes over.
   */
  private buffer(): void {
    this.stack.push({ type: 'fragment', children: [] });
  }

  /**
   * Must pair with a buffer call, with everything opened since then already popped. Formatting
   * inside the buffer is lost, as its text alone is returned.
   */
  private resume(): string {
    return nodeText(this.stack.pop()!);
  }

  /**
   * Continues a preceding text node instead of adding a second one, so a&amp;b becomes the single
   * text "a&b" although it arrives as data, a character reference and data.
   */
  private enterData(): void {
    const siblings = this.top().children!;
    let tail = siblings[siblings.length - 1];
    if (!tail || tail.type !== 'text') {
      tail = { type: 'text', value: '' };
      siblings.push(tail);
    }
    this.stack.push(tail);
  }

  private exitData(slice: string): void {
    const tail = this.stack.pop()!;
    tail.value += slice;
  }

  /** The buffered label closed: the node gets it and its identifier. */
  private labelled(token: Token, context: TokenizeContext): MdNode {
    // The buffer has to come off the stack before top() can give the node that owns the label.
    const label = this.resume();
    const node = this.top();
    node.label = label;
    node.identifier = normalizeIdentifier(context.sliceSerialize(token)).toLowerCase();
    return node;
  }

  /**
   * Runs while the node is still on the stack. A link starts with the fields of both forms, and
   * those of the form it did not take are removed here.
   */
  private closeLinkOrImage(): void {
    const node = this.top();
    if (this.inReference) {
      node.type = node.type === 'link' ? 'linkReference' : 'imageReference';
      node.referenceType = this.referenceType ?? 'shortcut';
      delete node.url;
      delete node.title;
    } else {
      delete node.identifier;
      delete node.label;
    }
    // Cleared so that a following shortcut reference does not inherit collapsed or full.
    this.referenceType = undefined;
  }

  /**
   * Each event carries its kind, its token and the context that can slice the token's source text.
   */
  run(events: Event[]): MdTree {
    for (let i = 0; i < events.length; i++) {
      const event = events[i];
      if (event[0] === 'enter') this.enter(event[1], event[2]);
      else this.exit(event[1], event[2]);
    }
    return { root: this.root, definitions: this.definitions };
  }

  private enter(token: Token, context: TokenizeContext): void {
    const stack = this.stack;
    switch (token.type) {
      case 'autolink':
      case 'link':
        this.open({ type: 'link', title: null, url: '', children: [] });
        break;
      case 'image':
        this.open({ type: 'image', title: null, url: '', alt: null });
        break;
      case 'autolinkProtocol':
      case 'autolinkEmail':
      // An escape opens its text here but is closed by characterEscapeValue, so the backslash
      // itself is not added.
      case 'characterEscape':
      case 'characterReference':
      case 'codeTextData':
      case 'data':
      case 'codeFlowValue':
      case 'htmlFlowData':
      case 'htmlTextData':
        this.enterData();
        break;
      // Depth 0 means not known yet; the marker sequence or the underline supplies it on exit.
      case 'atxHeading':
      case 'setextHeading':
        this.open({ type: 'heading', depth: 0, children: [] });
        break;
      case 'blockQuote':
        this.open({ type: 'blockquote', children: [] });
        break;
      // No buffer yet, because the info and meta strings on the opening fence come first and
      // belong to fields of their own.
      case 'codeFenced':
        this.open({ type: 'code', lang: null, meta: null, value: '' });
        break;
      case 'codeIndented':
        this.open({ type: 'code', lang: null, meta: null, value: '' });
        this.buffer();
        break;
      case 'codeText':
        this.open({ type: 'inlineCode', value: '' });
        this.buffer();
        break;
      case 'htmlFlow':
      case 'htmlText':
        this.open({ type: 'html', value: '' });
        this.buffer();
        break;
      case 'codeFencedFenceInfo':
      case 'codeFencedFenceMeta':
      case 'definitionDestinationString':
      case 'definitionLabelString':
      case 'definitionTitleString':
      case 'label':
      case 'referenceString':
      case 'resourceDestinationString':
      case 'resourceTitleString':
        this.buffer();
        break;
      case 'definition':
        this.open({ type: 'definition', identifier: '', label: '', title: null, url: '' });
        break;
      case 'emphasis':
        this.open({ type: 'emphasis', children: [] });
        break;
      case 'strong':
        this.open({ type: 'strong', children: [] });
        break;
      case 'strikethrough':
        this.open({ type: 'delete', children: [] });
        break;
      case 'hardBreakEscape':
      case 'hardBreakTrailing':
        this.open({ type: 'break' });
        break;
      case 'listItem':
        this.open({ type: 'listItem', spread: (token as SpreadToken)._spread, children: [] });
        break;
      case 'listItemValue':
        if (this.expectingFirstListItemValue) {
          // The number is read inside the listItem that prepareList put around the prefix, so the
          // list is one below the top of the stack.
          stack[stack.length - 2].start = Number.parseInt(context.sliceSerialize(token), 10);
          this.expectingFirstListItemValue = false;
        }
        break;
      case 'listOrdered':
      case 'listUnordered':
        this.open({
          type: 'list',
          ordered: token.type === 'listOrdered',
          start: null,
          spread: (token as SpreadToken)._spread,
          children: [],
        });
        if (token.type === 'listOrdered') this.expectingFirstListItemValue = true;
        break;
      case 'paragraph':
        this.open({ type: 'paragraph', children: [] });
        break;
      // Presumes an empty reference such as [x][]; a referenceString inside it changes this to
      // full. Without any reference token, as in [x], the type stays undefined and becomes
      // shortcut.
      case 'reference':
        this.referenceType = 'collapsed';
        break;
      case 'thematicBreak':
        this.open({ type: 'thematicBreak' });
        break;
    }
  }

  private exit(token: Token, context: TokenizeContext): void {
    const stack = this.stack;
    switch (token.type) {
      case 'atxHeading':
      case 'autolink':
      case 'blockQuote':
      case 'definition':
      case 'emphasis':
      case 'listItem':
      case 'listOrdered':
      case 'listUnordered':
      case 'paragraph':
      case 'strong':
      case 'strikethrough':
      case 'thematicBreak':
        stack.pop();
        break;
      case 'atxHeadingSequence': {
        const node = this.top();
        // A heading may also have a closing sequence. The first one sets the depth and later ones
        // are ignored, so "## a #" stays at 2.
        if (!node.depth) node.depth = context.sliceSerialize(token).length;
        break;
      }
      case 'autolinkProtocol':
        this.exitData(context.sliceSerialize(token));
        // exitData has popped the text node, so the top is the link again.
        this.top().url = context.sliceSerialize(token);
        break;
      case 'autolinkEmail':
        this.exitData(context.sliceSerialize(token));
        this.top().url = 'mailto:' + context.sliceSerialize(token);
        break;
      case 'characterEscapeValue':
      case 'codeFlowValue':
      case 'codeTextData':
      case 'data':
      case 'htmlFlowData':
      case 'htmlTextData':
        this.exitData(context.sliceSerialize(token));
        break;
      case 'characterReferenceMarkerHexadecimal':
      case 'characterReferenceMarkerNumeric':
        // A hexadecimal reference passes both markers, # and then x, and the later one replaces
        // the earlier. So &#65; is decoded with radix 10 and &#x41; with 16, both giving "A".
        this.characterReferenceType = token.type;
        break;
      case 'characterReferenceValue': {
        const data = context.sliceSerialize(token);
        const value = this.characterReferenceType
          ? decodeNumericCharacterReference(
              data,
              this.characterReferenceType === 'characterReferenceMarkerNumeric' ? 10 : 16,
            )
          : decodeNamedCharacterReference(data);
        this.characterReferenceType = undefined;
        // The text node opened for the reference is still on top. A name that cannot be decoded
        // gives false and adds nothing.
        this.top().value += value || '';
        break;
      }
      case 'characterReference':
        stack.pop();
        break;
      case 'codeFenced': {
        const data = this.resume();
        // The buffer opens right after the opening fence, so it begins with that line's ending. A
        // block with the one line "a" is buffered as "\na\n" and becomes "a"; one ending is cut at
        // each side, and further blank lines are kept as code.
        this.top().value = data.replace(/^(\r?\n|\r)|(\r?\n|\r)$/g, '');
        this.flowCodeInside = false;
        stack.pop();
        break;
      }
      case 'codeFencedFence':
        // The opening fence starts the content; the closing one ends nothing here.
        if (!this.flowCodeInside) {
          this.buffer();
          this.flowCodeInside = true;
        }
        break;
      case 'codeFencedFenceInfo': {
        const data = this.resume();
        this.top().lang = data;
        break;
      }
      case 'codeFencedFenceMeta': {
        const data = this.resume();
        this.top().meta = data;
        break;
      }
      case 'codeIndented': {
        const data = this.resume();
        this.top().value = data.replace(/(\r?\n|\r)$/g, '');
        stack.pop();
        break;
      }
      case 'codeText':
      case 'htmlFlow':
      case 'htmlText': {
        const data = this.resume();
        this.top().value = data;
        stack.pop();
        break;
      }
      case 'definitionDestinationString':
      case 'resourceDestinationString': {
        const data = this.resume();
        this.top().url = data;
        break;
      }
      case 'definitionTitleString':
      case 'resourceTitleString': {
        const data = this.resume();
        this.top().title = data;
        break;
      }
      case 'definitionLabelString': {
        // Closes the label's buffer and leaves the definition node on the stack for its
        // destination and title.
        const node = this.labelled(token, context);
        const id = node.identifier!.toUpperCase();
        // The map and the tree share this node, so the destination and title read after the label
        // show up in both.
        if (!this.definitions.has(id)) this.definitions.set(id, node);
        break;
      }
      case 'hardBreakEscape':
      case 'hardBreakTrailing':
        // The break node stands for the line ending that follows, which must therefore not be
        // added as text as well.
        this.atHardBreak = true;
        stack.pop();
        break;
      case 'image':
      case 'link':
        this.closeLinkOrImage();
        stack.pop();
        break;
      case 'label': {
        const fragment = stack.pop()!;
        const node = this.top();
        // Assumes a reference until a resource proves otherwise.
        this.inReference = true;
        // A link keeps the buffered nodes with their formatting, while an image reduces them to
        // plain alt text.
        if (node.type === 'link') node.children = fragment.children;
        else node.alt = nodeText(fragment);
        break;
      }
      case 'labelText': {
        const string = context.sliceSerialize(token);
        // The label's fragment is still on top, so the link or image is the one beneath it. This
        // label serves shortcut and collapsed references; a full one overwrites it when its
        // referenceString ends.
        const ancestor = stack[stack.length - 2];
        ancestor.label = decodeString(string);
        ancestor.identifier = normalizeIdentifier(string).toLowerCase();
        break;
      }
      case 'lineEnding':
        // Handles the ending after a hard break first. Otherwise the ending becomes text inside
        // phrasing content or a buffer, and is dropped between blocks, where the top is for
        // example the root, a list or a block quote.
        if (this.atHardBreak) {
          this.atHardBreak = false;
        } else if (!this.slurpLineEnding && CAN_CONTAIN_EOLS.has(this.top().type)) {
          this.enterData();
          this.exitData(context.sliceSerialize(token));
        }
        break;
      case 'referenceString': {
        this.labelled(token, context);
        this.referenceType = 'full';
        break;
      }
      case 'resource':
        this.inReference = false;
        break;
      case 'setextHeading':
        this.slurpLineEnding = false;
        stack.pop();
        break;
      case 'setextHeadingLineSequence':
        // Code point 61 is "=", so an underline of = gives depth 1 and one of - gives depth 2.
        this.top().depth = context.sliceSerialize(token).codePointAt(0) === 61 ? 1 : 2;
        break;
      case 'setextHeadingText':
        this.slurpLineEnding = true;
        break;
    }
  }
}

/**
 * Adds list item tokens around each item's events and works out whether lists and items are
 * spread (loose), as mdast-util-from-markdown does.
 */
function prepareLists(events: Event[]): Event[] {
  const prepared: Event[] = [];
  // Positions in prepared where the open lists begin, innermost last. An inner list is finished
  // before the outer one, and its insertions land after the outer list's start, so the stored
  // positions stay valid.
  const listStack: number[] = [];
  for (const event of events) {
    prepared.push(event);
    const type = event[1].type;
    if (type === 'listOrdered' || type === 'listUnordered') {
      // At its exit event a list is the tail of prepared, which prepareList depends on.
      if (event[0] === 'enter') listStack.push(prepared.length - 1);
      else prepareList(prepared, listStack.pop()!);
    }
  }
  return prepared;
}

function prepareList(events: Event[], start: number): void {
  const end = events.length - 1;
  let index = start - 1;
  // The list's own enter event raises this to 0. From then on 0 means directly in this list, a
  // higher value means inside a nested list or quote, and -1 means the list has just closed.
  let containerBalance = -1;
  let listSpread = false;
  let listItem: SpreadToken | undefined;
  let lineIndex: number | undefined;
  let firstBlankLineIndex: number | undefined;
  let atMarker: boolean | undefined;
  const insertions: { at: number; event: Event }[] = [];

  while (++index <= end) {
    const event = events[index];
    switch (event[1].type) {
      case 'listUnordered':
      case 'listOrdered':
      case 'blockQuote':
        if (event[0] === 'enter') containerBalance++;
        else containerBalance--;
        atMarker = undefined;
        break;
      case 'lineEndingBlank':
        if (event[0] === 'enter') {
          // Notes the first blank line directly inside the current item. One right after the
          // marker does not count, nor does one in a nested container.
          if (listItem && !atMarker && !containerBalance && !firstBlankLineIndex) firstBlankLineIndex = index;
          atMarker = undefined;
        }
        break;
      // These belong to the line's prefix or the marker, so they must not end the state of being
      // right after the marker.
      case 'linePrefix':
      case 'listItemValue':
      case 'listItemMarker':
      case 'listItemPrefix':
      case 'listItemPrefixWhitespace':
        break;
      default:
        atMarker = undefined;
    }

    if (
      (!containerBalance && event[0] === 'enter' && event[1].type === 'listItemPrefix') ||
      (containerBalance === -1 &&
        event[0] === 'exit' &&
        (event[1].type === 'listUnordered' || event[1].type === 'listOrdered'))
    ) {
      // A new item or the end of the list closes the item before it; for the first item there is
      // nothing to close.
      if (listItem) {
        let tailIndex = index;
        lineIndex = undefined;
        // Walks back over the line endings and prefixes that trail the item, to end it before
        // them. For "- a", a blank line and "- b", it meets two endings: the earlier becomes the
        // item's end, the later is marked blank, and the list is spread. With a single ending the
        // list stays tight.
        while (tailIndex--) {
          const tailEvent = events[tailIndex];
          const t = tailEvent[1].type;
          if (t === 'lineEnding' || t === 'lineEndingBlank') {
            if (tailEvent[0] === 'exit') continue;
            if (lineIndex) {
              events[lineIndex][1].type = 'lineEndingBlank';
              listSpread = true;
            }
            tailEvent[1].type = 'lineEnding';
            lineIndex = tailIndex;
          } else if (
            t === 'linePrefix' ||
            t === 'blockQuotePrefix' ||
            t === 'blockQuotePrefixWhitespace' ||
            t === 'blockQuoteMarker' ||
            t === 'listItemIndent'
          ) {
            // Part of the line, not of the item's content.
          } else {
            break;
          }
        }
        // A blank line counts for the item only when content follows it, that is, when it lies
        // before the trailing endings. So "- a", a blank line and an indented "b" make the item
        // spread.
        if (firstBlankLineIndex && (!lineIndex || firstBlankLineIndex < lineIndex)) listItem._spread = true;
        insertions.push({ at: lineIndex || index, event: ['exit', listItem, event[2]] });
      }
      if (event[1].type === 'listItemPrefix') {
        // Copies the positions, so the item and the prefix token do not share point objects.
        const item: SpreadToken = {
          type: 'listItem',
          _spread: false,
          start: { ...event[1].start },
          end: { ...event[1].end },
        };
        listItem = item;
        insertions.push({ at: index, event: ['enter', item, event[2]] });
        // The blank line and marker state belong to one item, so both start afresh here.
        firstBlankLineIndex = undefined;
        atMarker = true;
      }
    }
  }

  // The list is last in `events`: take it off and put it back with the item tokens merged in.
  const listEvents = events.splice(start);
  // Insertions were recorded in ascending order, with an item's exit ahead of the next item's
  // enter, so one forward cursor is enough to merge them.
  let insertion = 0;
  for (let i = 0; i < listEvents.length; i++) {
    while (insertion < insertions.length && insertions[insertion].at === start + i) {
      events.push(insertions[insertion++].event);
    }
    events.push(listEvents[i]);
  }
  // Still the list's enter event, since the first item goes in after it. The compiler reads the
  // flag from this token.
  (events[start][1] as SpreadToken)._spread = listSpread;
}
