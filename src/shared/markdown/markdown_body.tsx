// The markdown renderer of untrusted text: only the syntaxes the caller enables, no raw HTML, our
// own URL allowlist and callbacks for links, images and code blocks. The tree is drawn straight to
// React elements, in the element structure react-markdown gives (the same HTML).
import {
  Fragment,
  memo,
  useEffect,
  useMemo,
  useState,
  type CSSProperties,
  type JSX,
  type ReactNode,
} from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import { normalizeUri } from 'micromark-util-sanitize-uri';
import { textStyleCss, type TextStyle } from '../widgets/text_styles';
import { taskAfterFrame } from '../widgets/task_after_frame';
import {
  inlineFinder,
  isBuiltin,
  type BuiltinInlineSyntaxName,
  type InlineComponent,
  type InlineFinder,
  type PatternInlineComponent,
} from './inline_components';
import {
  limitMarkdownComplexity,
  piecesForOneTask,
  plainTextPieces,
  type BodyPiece,
  type LimitedBody,
} from './markdown_limits';
import { createMarkdownParser, type MdNode, type MdTree } from './markdown_tree';
import { parseSimpleInline, type InlineFastPathSyntax } from './inline_fast_path';
import { safeUrlTransform } from './safe_url';
import styles from './markdown_body.module.css';

export interface MarkdownBodyProps {
  text: string;
  style?: TextStyle;
  textAlign?: CSSProperties['textAlign'];
  maxLines?: number;
  inlineComponents: readonly InlineComponent[];
  /** A link whose URL passed the allowlist; `label` is its plain text. */
  buildLink?: (children: ReactNode, url: string, label: string) => ReactNode;
  /** An image whose URL passed the allowlist. */
  buildImage?: (url: string) => ReactNode;
  buildCodeBlock?: (language: string, code: string) => ReactNode;
  /** Text that follows the body as plain text behind "Show more" (see `splitAtMarkdownLimit`). */
  moreText?: string;
  /**
   * Whether "Show more" was taken, when the caller keeps it: a caller that draws the body anew
   * (a name in it resolved) must not fold the text back under the member's tap.
   */
  moreShown?: boolean;
  onShowMore?: () => void;
  testId?: string;
}

const CONSTRUCTS: Record<BuiltinInlineSyntaxName, readonly string[]> = {
  autolink: ['autolink'],
  lineBreak: ['hardBreakEscape'],
  inlineHtml: ['htmlText'],
  escape: ['characterEscape'],
  entity: ['characterReference'],
  emphasis: ['attention'],
  strikethrough: [],
  codeSpan: ['codeText'],
  image: ['labelStartImage'],
  link: ['labelStartLink'],
};

const NO_STYLE: TextStyle = {};

/** The micromark constructs switched off for a set of enabled syntaxes. */
export function constructsToDisable(enabled: ReadonlySet<BuiltinInlineSyntaxName>): string[] {
  const off = ['htmlFlow'];
  for (const [name, constructs] of Object.entries(CONSTRUCTS) as [BuiltinInlineSyntaxName, string[]][]) {
    if (!enabled.has(name)) off.push(...constructs);
  }
  if (!enabled.has('link') && !enabled.has('image')) off.push('labelEnd');
  return off;
}

// One parser per syntax set: its syntax tables are built once, not per body.
const parsers = new Map<string, (text: string) => MdTree>();

function parserFor(enabled: ReadonlySet<BuiltinInlineSyntaxName>): (text: string) => MdTree {
  const key = [...enabled].sort().join(',');
  let parser = parsers.get(key);
  if (!parser) {
    // Built on first use: bodies the fast paths draw never need it.
    let built: ((text: string) => MdTree) | undefined;
    const syntax = { disable: constructsToDisable(enabled), strikethrough: enabled.has('strikethrough') };
    parser = (text) => (built ??= createMarkdownParser(syntax))(text);
    parsers.set(key, parser);
  }
  return parser;
}

/** A match of the pattern component `k`, or a run of text between matches. */
type Piece = string | { k: number; text: string };

/** The pattern components' searches, and how many spans each may still draw in this body. */
interface Finders {
  find: readonly InlineFinder[];
  left: number[];
  /** What each component may draw in a whole body. */
  readonly max: readonly number[];
}

/** Splits one text by the components in order: earlier components take their matches first. */
function splitText(value: string, f: Finders, from: number, out: Piece[]): boolean {
  for (let k = from; k < f.find.length; k++) {
    if (f.left[k] <= 0) continue;
    const find = f.find[k];
    let m = find(value, 0);
    if (!m) continue;
    let at = 0;
    while (m && f.left[k] > 0) {
      if (m.index > at) {
        const gap = value.slice(at, m.index);
        if (!splitText(gap, f, k + 1, out)) out.push(gap);
      }
      out.push({ k, text: value.slice(m.index, m.end) });
      f.left[k]--;
      at = m.end;
      m = at < value.length ? find(value, at) : null;
    }
    if (at < value.length) {
      const rest = value.slice(at);
      if (!splitText(rest, f, k + 1, out)) out.push(rest);
    }
    return true;
  }
  return false;
}

const LINE_ENDING = /\r?\n|\r/g;

function isBlank(code: number): boolean {
  return code === 9 || code === 32;
}

/** Spaces and tabs around each line ending removed (the first line's start, the last's end kept). */
function trimLines(value: string): string {
  LINE_ENDING.lastIndex = 0;
  let m = LINE_ENDING.exec(value);
  if (!m) return value;
  let out = '';
  let last = 0;
  while (m) {
    out += trimLine(value.slice(last, m.index), last > 0, true) + m[0];
    last = m.index + m[0].length;
    m = LINE_ENDING.exec(value);
  }
  return out + trimLine(value.slice(last), true, false);
}

function trimLine(value: string, start: boolean, end: boolean): string {
  let from = 0;
  let to = value.length;
  if (start) while (from < to && isBlank(value.charCodeAt(from))) from++;
  if (end) while (to > from && isBlank(value.charCodeAt(to - 1))) to--;
  return value.slice(from, to);
}

function trimSpaceStart(value: string): string {
  let i = 0;
  while (isBlank(value.charCodeAt(i))) i++;
  return i === 0 ? value : value.slice(i);
}

interface Draw {
  finders: Finders;
  /** The markdown tree of one piece. */
  parse(source: string): MdTree;
  /** The body the pieces come from (a new body is a new draw). */
  limited: LimitedBody;
  patternComponents: readonly PatternInlineComponent[];
  textStyle: TextStyle;
  buildLink?: MarkdownBodyProps['buildLink'];
  buildImage?: MarkdownBodyProps['buildImage'];
  buildCodeBlock?: MarkdownBodyProps['buildCodeBlock'];
}

/** The plain text of a link's content as it is drawn, gathered while drawing it. */
interface Label {
  text: string;
}

function element(
  tag: keyof JSX.IntrinsicElements,
  children: ReactNode[],
  props?: Record<string, unknown>,
): ReactNode {
  const p: Record<string, unknown> = props ?? {};
  if (children.length > 1) {
    p.children = children;
    return jsxs(tag, p);
  }
  if (children.length === 1 && children[0]) p.children = children[0];
  return jsx(tag, p);
}

/** Children handed to a caller's builder as one node, so it never holds an unkeyed list. */
function asNode(children: ReactNode[]): ReactNode {
  if (children.length > 1) return jsxs(Fragment, { children });
  return children.length === 1 && children[0] ? children[0] : undefined;
}

function paragraph(children: ReactNode[]): ReactNode {
  return element('div', children, { className: styles.paragraph });
}

class TreeDrawer {
  constructor(
    private readonly d: Draw,
    private readonly definitions: Map<string, MdNode>,
  ) {}

  root(node: MdNode): ReactNode[] {
    const parts: ReactNode[] = [];
    this.all(node, parts, null, false);
    return wrap(parts, false);
  }

  /** The children of `parent`, drawn in order into `out`. */
  private all(parent: MdNode, out: ReactNode[], label: Label | null, inLink: boolean): void {
    const children = parent.children!;
    for (let i = 0; i < children.length; i++) {
      const afterBreak = i > 0 && children[i - 1].type === 'break';
      this.one(children[i], out, label, inLink, afterBreak);
    }
  }

  /**
   * The children of an element: when the element follows a hard break, its first child's leading
   * blanks go (if that child is text), in the label as well.
   */
  private inner(node: MdNode, label: Label | null, inLink: boolean, trimHead: boolean): ReactNode[] {
    const kids: ReactNode[] = [];
    const mark = label ? label.text.length : 0;
    this.all(node, kids, label, inLink);
    if (trimHead && typeof kids[0] === 'string') {
      const head = kids[0];
      const trimmed = trimSpaceStart(head);
      kids[0] = trimmed;
      if (label) label.text = label.text.slice(0, mark) + trimmed + label.text.slice(mark + head.length);
    }
    return kids;
  }

  private text(value: string, out: ReactNode[], label: Label | null): void {
    out.push(value);
    if (label) label.text += value;
  }

  private one(
    node: MdNode,
    out: ReactNode[],
    label: Label | null,
    inLink: boolean,
    afterBreak: boolean,
  ): void {
    const d = this.d;
    switch (node.type) {
      case 'text': {
        const value = node.value!;
        const pieces: Piece[] = [];
        if (inLink || d.finders.find.length === 0 || !splitText(value, d.finders, 0, pieces)) {
          const t = trimLines(value);
          this.text(afterBreak ? trimSpaceStart(t) : t, out, label);
          return;
        }
        for (let i = 0; i < pieces.length; i++) {
          const piece = pieces[i];
          if (typeof piece === 'string') {
            const t = trimLines(piece);
            this.text(i === 0 && afterBreak ? trimSpaceStart(t) : t, out, label);
          } else {
            const match = i === 0 && afterBreak ? trimSpaceStart(piece.text) : piece.text;
            out.push(d.patternComponents[piece.k].span(match, d.textStyle));
          }
        }
        return;
      }
      case 'paragraph':
        out.push(paragraph(this.inner(node, label, inLink, false)));
        return;
      case 'heading':
        out.push(element(`h${node.depth as 1 | 2 | 3 | 4 | 5 | 6}`, this.inner(node, label, inLink, false)));
        return;
      case 'emphasis':
      case 'strong':
      case 'delete': {
        const tag = node.type === 'emphasis' ? 'em' : node.type === 'strong' ? 'strong' : 'del';
        out.push(element(tag, this.inner(node, label, inLink, afterBreak)));
        return;
      }
      case 'inlineCode': {
        let t = node.value!.replace(LINE_ENDING, ' ');
        if (afterBreak) t = trimSpaceStart(t);
        if (label) label.text += t;
        out.push(element('code', [t]));
        return;
      }
      case 'break':
        out.push(jsx('br', {}));
        this.text('\n', out, label);
        return;
      case 'thematicBreak':
        out.push(jsx('hr', {}));
        return;
      case 'blockquote': {
        const kids: ReactNode[] = [];
        this.all(node, kids, label, inLink);
        out.push(element('blockquote', wrap(kids, true)));
        return;
      }
      case 'list': {
        const loose = listLoose(node);
        const items: ReactNode[] = [];
        for (const item of node.children!) items.push(this.listItem(item, loose, label, inLink));
        const props: Record<string, unknown> = {};
        if (typeof node.start === 'number' && node.start !== 1 && !Number.isNaN(node.start))
          props.start = node.start;
        out.push(element(node.ordered ? 'ol' : 'ul', wrap(items, true), props));
        return;
      }
      case 'code': {
        const language = node.lang ?? '';
        const code = node.value ?? '';
        out.push(
          d.buildCodeBlock
            ? d.buildCodeBlock(language, code)
            : jsx('pre', { className: styles.code, children: jsx('code', { children: code }) }),
        );
        return;
      }
      case 'html':
        // Raw HTML is never markup here: it shows as the text it is.
        this.text(node.value!, out, label);
        return;
      case 'link':
        out.push(this.link(node, node.url ?? '', afterBreak));
        return;
      case 'linkReference': {
        const def = this.definition(node);
        if (def) out.push(this.link(node, def.url || '', afterBreak));
        else this.revert(node, out, label);
        return;
      }
      case 'image':
        out.push(this.image(normalizeUri(node.url ?? ''), node.alt));
        return;
      case 'imageReference': {
        const def = this.definition(node);
        if (def) out.push(this.image(normalizeUri(def.url || ''), node.alt));
        else this.text('![' + node.alt + referenceSuffix(node), out, label);
        return;
      }
      default:
        // A definition draws nothing; list items are drawn by their list.
        return;
    }
  }

  /** The definition a reference names, if the body has one. */
  private definition(node: MdNode): MdNode | undefined {
    return this.definitions.get(String(node.identifier).toUpperCase());
  }

  private listItem(node: MdNode, loose: boolean, label: Label | null, inLink: boolean): ReactNode {
    const results: { paragraph: ReactNode[] | null; drawn: ReactNode }[] = [];
    for (const child of node.children!) {
      if (child.type === 'paragraph') {
        const kids = this.inner(child, label, inLink, false);
        results.push({ paragraph: kids, drawn: loose ? paragraph(kids) : null });
      } else {
        const drawn: ReactNode[] = [];
        this.one(child, drawn, label, inLink, false);
        // A definition draws nothing and leaves no result behind.
        for (const r of drawn) results.push({ paragraph: null, drawn: r });
      }
    }
    const children: ReactNode[] = [];
    for (let i = 0; i < results.length; i++) {
      const r = results[i];
      if (loose || i !== 0 || !r.paragraph) children.push('\n');
      if (r.paragraph && !loose) children.push(...r.paragraph);
      else children.push(r.drawn);
    }
    const tail = results[results.length - 1];
    if (tail && (loose || !tail.paragraph)) children.push('\n');
    return element('li', children);
  }

  private link(node: MdNode, url: string, afterBreak: boolean): ReactNode {
    const label: Label = { text: '' };
    const kids = this.inner(node, label, true, afterBreak);
    const href = safeUrlTransform(normalizeUri(url), 'href');
    const children = asNode(kids);
    if (!href || !this.d.buildLink) return jsx('span', { children });
    return this.d.buildLink(children, href, label.text);
  }

  private image(url: string, alt: string | null | undefined): ReactNode {
    const src = safeUrlTransform(url, 'src');
    if (!src || !this.d.buildImage) return alt ? jsx('span', { children: alt }) : null;
    return this.d.buildImage(src);
  }

  /** A reference to no definition: its text with the brackets it was written with. */
  private revert(node: MdNode, out: ReactNode[], label: Label | null): void {
    const suffix = referenceSuffix(node);
    const mark = label ? label.text.length : 0;
    // Its content is link text: patterns are not looked for in it.
    const kids = this.inner(node, label, true, false);
    if (typeof kids[0] === 'string') kids[0] = '[' + kids[0];
    else kids.unshift('[');
    const last = kids.length - 1;
    if (typeof kids[last] === 'string') kids[last] += suffix;
    else kids.push(suffix);
    if (label) label.text = label.text.slice(0, mark) + '[' + label.text.slice(mark) + suffix;
    out.push(...kids);
  }
}

function referenceSuffix(node: MdNode): string {
  if (node.referenceType === 'collapsed') return '][]';
  if (node.referenceType === 'full') return '][' + (node.label || node.identifier) + ']';
  return ']';
}

function listItemLoose(node: MdNode): boolean {
  return node.spread === null || node.spread === undefined ? node.children!.length > 1 : node.spread;
}

function listLoose(list: MdNode): boolean {
  if (list.spread) return true;
  for (const item of list.children!) if (listItemLoose(item)) return true;
  return false;
}

/** Line endings between block results (and around them in a container), as the HTML has them. */
function wrap(nodes: ReactNode[], loose: boolean): ReactNode[] {
  const out: ReactNode[] = [];
  if (loose) out.push('\n');
  for (let i = 0; i < nodes.length; i++) {
    if (i) out.push('\n');
    out.push(nodes[i]);
  }
  if (loose && nodes.length > 0) out.push('\n');
  return out;
}

// One line with no character any enabled markdown construct starts with: it parses to one paragraph
// of its own text, so it is drawn without the parser (the same elements as the parser's output).
const MARKDOWN_CHAR = /[\p{Cc}\\`*_~[\]<&]/u;
const BLOCK_START = /^(?:[#>+=-]|\d{1,9}[.)])/;

function isPlainLine(source: string): boolean {
  return source !== '' && !MARKDOWN_CHAR.test(source) && !BLOCK_START.test(source);
}

function drawPlainLine(text: string, d: Draw): ReactNode {
  const pieces: Piece[] = [];
  if (d.finders.find.length === 0 || !splitText(text, d.finders, 0, pieces)) return paragraph([text]);
  return paragraph(
    pieces.map((p) => (typeof p === 'string' ? p : d.patternComponents[p.k].span(p.text, d.textStyle))),
  );
}

export const SHOW_MORE = 'Show more';

/** A body with further plain text after what it hides itself. */
function withMoreText(body: LimitedBody, more: string): LimitedBody {
  return {
    piece: (i) => body.piece(i),
    get pieces() {
      return body.pieces;
    },
    hidden: body.hidden + more,
    dense: body.dense,
  };
}

// The pieces of a body drawn so far, per draw: a piece is drawn once, in order.
const drawnPieces = new WeakMap<Draw, ReactNode[]>();

/** Piece `index` drawn; the first starts the body's count of spans afresh. */
function drawPiece(piece: BodyPiece, index: number, d: Draw): ReactNode[] {
  if (index === 0) d.finders.left = [...d.finders.max];
  if (piece.kind === 'plain') {
    // A piece that goes on from the one before is the same block: nothing trimmed, no gap.
    if (piece.continued) return [element('div', [piece.text], { className: styles.plainMore })];
    const text = piece.text.replace(/^\n+|\n+$/g, '');
    return text === '' ? [] : [element('div', [text], { className: styles.plain })];
  }
  const source = piece.text;
  if (isPlainLine(source)) return [drawPlainLine(source, d)];
  const tree = d.parse(source);
  return new TreeDrawer(d, tree.definitions).root(tree.root);
}

/** The first `count` pieces, joined as the blocks of one body are. */
function drawPieces(d: Draw, piece: (i: number) => BodyPiece | undefined, count: number): ReactNode {
  // Most bodies are one piece, drawn once: nothing to keep.
  if (count === 1 && piece(1) === undefined) return asNode(drawPiece(piece(0)!, 0, d));
  let drawn = drawnPieces.get(d);
  if (!drawn) drawnPieces.set(d, (drawn = []));
  const out: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    drawn[i] ??= asNode(drawPiece(piece(i)!, i, d));
    if (drawn[i] === undefined || drawn[i] === null) continue;
    if (out.length > 0) out.push('\n');
    out.push(drawn[i]);
  }
  return asNode(out);
}

function MarkdownBodyImpl(props: MarkdownBodyProps) {
  const { text, style, textAlign, maxLines, inlineComponents, buildLink, buildImage, buildCodeBlock } = props;
  const baseStyle = style ?? NO_STYLE;

  const { parser, fastSyntax, finders, patternComponents } = useMemo(() => {
    const enabled = new Set<BuiltinInlineSyntaxName>();
    const patterned: PatternInlineComponent[] = [];
    for (const c of inlineComponents) {
      if (isBuiltin(c)) enabled.add(c.builtin);
      else patterned.push(c);
    }
    const fast: InlineFastPathSyntax = {
      emphasis: enabled.has('emphasis'),
      codeSpan: enabled.has('codeSpan'),
    };
    return {
      parser: parserFor(enabled),
      fastSyntax: fast,
      finders: patterned.map(inlineFinder),
      patternComponents: patterned,
    };
  }, [inlineComponents]);

  const { moreText } = props;
  const limited = useMemo(() => {
    const body = limitMarkdownComplexity(moreText ? text.trimStart() : text.trim());
    return moreText ? withMoreText(body, moreText.trimEnd()) : body;
  }, [text, moreText]);
  const d = useMemo<Draw>(
    () => ({
      // Counted over the whole body, piece after piece.
      finders: { find: finders, left: [], max: patternComponents.map((c) => c.maxSpans ?? Infinity) },
      patternComponents,
      textStyle: baseStyle,
      buildLink,
      buildImage,
      buildCodeBlock,
      parse: (source) => parseSimpleInline(source, fastSyntax) ?? parser(source),
      limited,
    }),
    [
      limited,
      parser,
      fastSyntax,
      finders,
      patternComponents,
      baseStyle,
      buildLink,
      buildImage,
      buildCodeBlock,
    ],
  );

  // A costly body is drawn a few pieces per task, so that no task holds the main thread long; the
  // pieces past the first task follow one task after another (not in a clamped preview).
  const [expandedOwn, setExpanded] = useState<LimitedBody | null>(null);
  const expanded = props.moreShown ?? expandedOwn === limited;
  const piece = useMemo<(i: number) => BodyPiece | undefined>(() => {
    if (!expanded) return (i) => limited.piece(i);
    // "Show more" is offered once every piece is drawn: the text past them follows.
    const base = limited.pieces.length;
    const rest = plainTextPieces(limited.hidden);
    return (i) => (i < base ? limited.piece(i) : rest[i - base]);
  }, [expanded, limited]);
  const [progress, setProgress] = useState<{ limited: LimitedBody; count: number } | null>(null);
  const count =
    progress && progress.limited === limited ? progress.count : piecesForOneTask((i) => limited.piece(i), 0);
  const more = maxLines === undefined && piece(count) !== undefined;
  useEffect(() => {
    if (!more) return;
    return taskAfterFrame(() => setProgress({ limited, count: piecesForOneTask(piece, count) }));
  }, [more, limited, piece, count]);

  const rendered = drawPieces(d, piece, count);
  const showMore =
    maxLines === undefined && limited.hidden !== '' && !expanded && piece(count) === undefined;

  const css: CSSProperties = { ...textStyleCss(baseStyle), textAlign };
  if (maxLines !== undefined) {
    css.display = '-webkit-box';
    css.WebkitLineClamp = maxLines;
    css.WebkitBoxOrient = 'vertical';
    css.overflow = 'hidden';
  }
  return (
    <div
      className={styles.body}
      dir="ltr"
      style={css}
      data-testid={props.testId}
      data-max-lines={maxLines}
      data-pending={more ? '' : undefined}
      data-dense={limited.dense ? '' : undefined}
    >
      {rendered}
      {showMore && (
        <button
          type="button"
          className={styles.showMore}
          data-testid="message-show-more"
          onClick={(e) => {
            e.stopPropagation();
            if (props.onShowMore) props.onShowMore();
            else setExpanded(limited);
          }}
        >
          {SHOW_MORE}
        </button>
      )}
    </div>
  );
}

/** Renders untrusted markdown; see `MarkdownBodyProps`. */
export const MarkdownBody = memo(MarkdownBodyImpl);
