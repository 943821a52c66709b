// Markdown text to a small syntax tree: micromark's tokenizer with its syntax tables combined once
// per syntax set (combining them costs more than tokenizing a short message), and our own
// compile of its events into the tree shape of mdast.
import { parse, postprocess, preprocess } from 'micromark';
import type { Event, Extension, ParseContext, Token } from 'micromark-util-types';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { normalizeIdentifier } from 'micromark-util-normalize-identifier';
import { decodeString } from 'micromark-util-decode-string';
import { decodeNumericCharacterReference } from 'micromark-util-decode-numeric-character-reference';
import { decodeNamedCharacterReference } from 'decode-named-character-reference';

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
  start?: number | null;
  spread?: boolean;
  lang?: string | null;
  meta?: string | null;
  url?: string;
  title?: string | null;
  alt?: string | null;
  label?: string;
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
  if (syntax.strikethrough) extensions.push(gfmStrikethrough({ singleTilde: false }));
  const parser: ParseContext = parse({ extensions });
  return (text) => {
    // The only per-document state of the parse context: definitions seen and lazy lines.
    parser.defined = [];
    parser.lazy = {};
    return compile(postprocess(parser.document().write(preprocess()(text, undefined, true))));
  };
}

/** The text of a node as mdast-util-to-string gives it (image alts included). */
export function nodeText(node: MdNode): string {
  if (node.value !== undefined) return node.value;
  if (node.alt) return node.alt;
  if (!node.children) return '';
  let out = '';
  for (const child of node.children) out += nodeText(child);
  return out;
}

function compile(input: Event[]): MdTree {
  const events = prepareLists(input);
  const root: MdNode = { type: 'root', children: [] };
  const definitions = new Map<string, MdNode>();
  const stack: MdNode[] = [root];
  let expectingFirstListItemValue = false;
  let flowCodeInside = false;
  let slurpLineEnding = false;
  let atHardBreak = false;
  let inReference = false;
  let referenceType: 'collapsed' | 'full' | undefined;
  let characterReferenceType: string | undefined;

  const top = () => stack[stack.length - 1];
  const open = (node: MdNode) => {
    top().children!.push(node);
    stack.push(node);
  };
  const buffer = () => {
    stack.push({ type: 'fragment', children: [] });
  };
  const resume = () => nodeText(stack.pop()!);
  const enterData = () => {
    const siblings = top().children!;
    let tail = siblings[siblings.length - 1];
    if (!tail || tail.type !== 'text') {
      tail = { type: 'text', value: '' };
      siblings.push(tail);
    }
    stack.push(tail);
  };
  const exitData = (slice: string) => {
    const tail = stack.pop()!;
    tail.value += slice;
  };
  const closeLinkOrImage = () => {
    const node = top();
    if (inReference) {
      node.type = node.type === 'link' ? 'linkReference' : 'imageReference';
      node.referenceType = referenceType ?? 'shortcut';
      delete node.url;
      delete node.title;
    } else {
      delete node.identifier;
      delete node.label;
    }
    referenceType = undefined;
  };

  for (let i = 0; i < events.length; i++) {
    const [kind, token, context] = events[i];
    const slice = () => context.sliceSerialize(token);
    if (kind === 'enter') {
      switch (token.type) {
        case 'autolink':
        case 'link':
          open({ type: 'link', title: null, url: '', children: [] });
          break;
        case 'image':
          open({ type: 'image', title: null, url: '', alt: null });
          break;
        case 'autolinkProtocol':
        case 'autolinkEmail':
        case 'characterEscape':
        case 'characterReference':
        case 'codeTextData':
        case 'data':
        case 'codeFlowValue':
        case 'htmlFlowData':
        case 'htmlTextData':
          enterData();
          break;
        case 'atxHeading':
        case 'setextHeading':
          open({ type: 'heading', depth: 0, children: [] });
          break;
        case 'blockQuote':
          open({ type: 'blockquote', children: [] });
          break;
        case 'codeFenced':
          open({ type: 'code', lang: null, meta: null, value: '' });
          break;
        case 'codeIndented':
          open({ type: 'code', lang: null, meta: null, value: '' });
          buffer();
          break;
        case 'codeText':
          open({ type: 'inlineCode', value: '' });
          buffer();
          break;
        case 'htmlFlow':
        case 'htmlText':
          open({ type: 'html', value: '' });
          buffer();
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
          buffer();
          break;
        case 'definition':
          open({ type: 'definition', identifier: '', label: '', title: null, url: '' });
          break;
        case 'emphasis':
          open({ type: 'emphasis', children: [] });
          break;
        case 'strong':
          open({ type: 'strong', children: [] });
          break;
        case 'strikethrough':
          open({ type: 'delete', children: [] });
          break;
        case 'hardBreakEscape':
        case 'hardBreakTrailing':
          open({ type: 'break' });
          break;
        case 'listItem':
          open({ type: 'listItem', spread: (token as SpreadToken)._spread, children: [] });
          break;
        case 'listItemValue':
          if (expectingFirstListItemValue) {
            stack[stack.length - 2].start = Number.parseInt(slice(), 10);
            expectingFirstListItemValue = false;
          }
          break;
        case 'listOrdered':
        case 'listUnordered':
          open({
            type: 'list',
            ordered: token.type === 'listOrdered',
            start: null,
            spread: (token as SpreadToken)._spread,
            children: [],
          });
          if (token.type === 'listOrdered') expectingFirstListItemValue = true;
          break;
        case 'paragraph':
          open({ type: 'paragraph', children: [] });
          break;
        case 'reference':
          referenceType = 'collapsed';
          break;
        case 'thematicBreak':
          open({ type: 'thematicBreak' });
          break;
      }
      continue;
    }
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
        const node = top();
        if (!node.depth) node.depth = slice().length;
        break;
      }
      case 'autolinkProtocol':
        exitData(slice());
        top().url = slice();
        break;
      case 'autolinkEmail':
        exitData(slice());
        top().url = 'mailto:' + slice();
        break;
      case 'characterEscapeValue':
      case 'codeFlowValue':
      case 'codeTextData':
      case 'data':
      case 'htmlFlowData':
      case 'htmlTextData':
        exitData(slice());
        break;
      case 'characterReferenceMarkerHexadecimal':
      case 'characterReferenceMarkerNumeric':
        characterReferenceType = token.type;
        break;
      case 'characterReferenceValue': {
        const data = slice();
        const value = characterReferenceType
          ? decodeNumericCharacterReference(
              data,
              characterReferenceType === 'characterReferenceMarkerNumeric' ? 10 : 16,
            )
          : decodeNamedCharacterReference(data);
        characterReferenceType = undefined;
        top().value += value || '';
        break;
      }
      case 'characterReference':
        stack.pop();
        break;
      case 'codeFenced': {
        const data = resume();
        top().value = data.replace(/^(\r?\n|\r)|(\r?\n|\r)$/g, '');
        flowCodeInside = false;
        stack.pop();
        break;
      }
      case 'codeFencedFence':
        // The opening fence starts the content; the closing one ends nothing here.
        if (!flowCodeInside) {
          buffer();
          flowCodeInside = true;
        }
        break;
      case 'codeFencedFenceInfo': {
        const data = resume();
        top().lang = data;
        break;
      }
      case 'codeFencedFenceMeta': {
        const data = resume();
        top().meta = data;
        break;
      }
      case 'codeIndented': {
        const data = resume();
        top().value = data.replace(/(\r?\n|\r)$/g, '');
        stack.pop();
        break;
      }
      case 'codeText':
      case 'htmlFlow':
      case 'htmlText': {
        const data = resume();
        top().value = data;
        stack.pop();
        break;
      }
      case 'definitionDestinationString': {
        const data = resume();
        top().url = data;
        break;
      }
      case 'definitionLabelString': {
        const label = resume();
        const node = top();
        node.label = label;
        node.identifier = normalizeIdentifier(slice()).toLowerCase();
        const id = node.identifier.toUpperCase();
        if (!definitions.has(id)) definitions.set(id, node);
        break;
      }
      case 'definitionTitleString': {
        const data = resume();
        top().title = data;
        break;
      }
      case 'hardBreakEscape':
      case 'hardBreakTrailing':
        atHardBreak = true;
        stack.pop();
        break;
      case 'image':
      case 'link':
        closeLinkOrImage();
        stack.pop();
        break;
      case 'label': {
        const fragment = stack.pop()!;
        const node = top();
        inReference = true;
        if (node.type === 'link') node.children = fragment.children;
        else node.alt = nodeText(fragment);
        break;
      }
      case 'labelText': {
        const string = slice();
        const ancestor = stack[stack.length - 2];
        ancestor.label = decodeString(string);
        ancestor.identifier = normalizeIdentifier(string).toLowerCase();
        break;
      }
      case 'lineEnding':
        if (atHardBreak) {
          atHardBreak = false;
        } else if (!slurpLineEnding && CAN_CONTAIN_EOLS.has(top().type)) {
          enterData();
          exitData(slice());
        }
        break;
      case 'referenceString': {
        const label = resume();
        const node = top();
        node.label = label;
        node.identifier = normalizeIdentifier(slice()).toLowerCase();
        referenceType = 'full';
        break;
      }
      case 'resourceDestinationString': {
        const data = resume();
        top().url = data;
        break;
      }
      case 'resourceTitleString': {
        const data = resume();
        top().title = data;
        break;
      }
      case 'resource':
        inReference = false;
        break;
      case 'setextHeading':
        slurpLineEnding = false;
        stack.pop();
        break;
      case 'setextHeadingLineSequence':
        top().depth = slice().codePointAt(0) === 61 ? 1 : 2;
        break;
      case 'setextHeadingText':
        slurpLineEnding = true;
        break;
    }
  }
  return { root, definitions };
}

/**
 * Adds list item tokens around each item's events and works out whether lists and items are
 * spread (loose), as mdast-util-from-markdown does.
 */
function prepareLists(events: Event[]): Event[] {
  const prepared: Event[] = [];
  const listStack: number[] = [];
  for (const event of events) {
    prepared.push(event);
    const type = event[1].type;
    if (type === 'listOrdered' || type === 'listUnordered') {
      if (event[0] === 'enter') listStack.push(prepared.length - 1);
      else prepareList(prepared, listStack.pop()!);
    }
  }
  return prepared;
}

function prepareList(events: Event[], start: number): void {
  const end = events.length - 1;
  let index = start - 1;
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
          if (listItem && !atMarker && !containerBalance && !firstBlankLineIndex) firstBlankLineIndex = index;
          atMarker = undefined;
        }
        break;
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
      if (listItem) {
        let tailIndex = index;
        lineIndex = undefined;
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
        if (firstBlankLineIndex && (!lineIndex || firstBlankLineIndex < lineIndex)) listItem._spread = true;
        insertions.push({ at: lineIndex || index, event: ['exit', listItem, event[2]] });
      }
      if (event[1].type === 'listItemPrefix') {
        const item: SpreadToken = {
          type: 'listItem',
          _spread: false,
          start: { ...event[1].start },
          end: { ...event[1].end },
        };
        listItem = item;
        insertions.push({ at: index, event: ['enter', item, event[2]] });
        firstBlankLineIndex = undefined;
        atMarker = true;
      }
    }
  }

  // The list is last in `events`: take it off and put it back with the item tokens merged in.
  const listEvents = events.splice(start);
  let insertion = 0;
  for (let i = 0; i < listEvents.length; i++) {
    while (insertion < insertions.length && insertions[insertion].at === start + i) {
      events.push(insertions[insertion++].event);
    }
    events.push(listEvents[i]);
  }
  (events[start][1] as SpreadToken)._spread = listSpread;
}
