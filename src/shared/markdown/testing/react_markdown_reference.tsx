// Test support: message markdown through react-markdown (remark, rehype and a remark plugin for the
// pattern components), the oracle the body renderer's HTML is checked against.
import { memo, useMemo, type CSSProperties, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import type { Element as HastElement, ElementContent } from 'hast';
import type { Root as MdastRoot } from 'mdast';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { gfmStrikethroughFromMarkdown } from 'mdast-util-gfm-strikethrough';
import type { PluggableList, Processor } from 'unified';
import { textStyleCss, type TextStyle } from '../../widgets/text_styles';
import {
  inlineFinder,
  isBuiltin,
  type BuiltinInlineSyntaxName,
  type InlineFinder,
} from '../inline_components';
import { limitMarkdownComplexity, piecesForOneTask } from '../markdown_limits';
import { constructsToDisable, type MarkdownBodyProps } from '../markdown_body';
import styles from '../markdown_body.module.css';

// The reference keeps its own URL rule, written apart from the renderer's, so that
// the comparison also sees a fault in those.

const isBlankOrControl = (code: number) => code <= 0x20 || (code >= 0x7f && code <= 0x9f);

/** Links to the web and to the app's own deep links, images from the web only; nothing with a blank. */
function referenceUrlTransform(url: string, key: string): string {
  for (let i = 0; i < url.length; i++) if (isBlankOrControl(url.charCodeAt(i))) return '';
  // Lower-cased for the comparison only; the caller gets the URL as written.
  const lower = url.toLowerCase();
  if (key === 'src') return lower.startsWith('https://') || lower.startsWith('http://') ? url : '';
  if (key === 'href') return ['https:', 'http:', 'zelk:'].some((s) => lower.startsWith(s)) ? url : '';
  return '';
}

/**
 * A prefix: the component's index is appended, giving zelk-inline-0, zelk-inline-1 and so on.
 */
const INLINE_TAG = 'zelk-inline';
/**
 * One shared object, so that a body without a style keeps the same baseStyle between renders and
 * the memo that depends on it holds.
 */
const NO_STYLE: TextStyle = {};
const CODE_TAG = 'zelk-code-block';

// Elements markdown may produce here; anything else is unwrapped to its text.
const ALLOWED_ELEMENTS = [
  'p',
  'br',
  'em',
  'strong',
  'del',
  'code',
  'a',
  'img',
  'blockquote',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  CODE_TAG,
];

const ALLOWED = new Set(ALLOWED_ELEMENTS);
/**
 * Inline tags are matched by prefix because their number depends on the components passed in.
 */
const allowElement = (el: HastElement) => ALLOWED.has(el.tagName) || el.tagName.startsWith(`${INLINE_TAG}-`);

type PluginThis = Processor;

const syntaxPlugins = new Map<string, ReturnType<typeof makeSyntaxPlugin>>();

function syntaxPlugin(enabled: ReadonlySet<BuiltinInlineSyntaxName>) {
  // Sorted, so that sets with the same names share a plugin whatever order they were filled in.
  const key = [...enabled].sort().join(',');
  let plugin = syntaxPlugins.get(key);
  if (!plugin) syntaxPlugins.set(key, (plugin = makeSyntaxPlugin(enabled)));
  return plugin;
}

function makeSyntaxPlugin(enabled: ReadonlySet<BuiltinInlineSyntaxName>) {
  const disable = { disable: { null: constructsToDisable(enabled) } };
  const strikethrough = enabled.has('strikethrough') ? gfmStrikethrough({ singleTilde: false }) : null;
  // A plain function rather than an arrow, because unified passes the processor as this.
  return function (this: PluginThis) {
    const data = this.data() as {
      micromarkExtensions?: unknown[];
      fromMarkdownExtensions?: unknown[];
    };
    (data.micromarkExtensions ??= []).push(disable);
    // Strikethrough needs both halves: the micromark extension tokenizes it and the mdast one
    // turns those tokens into a delete node.
    if (strikethrough) {
      data.micromarkExtensions.push(strikethrough);
      (data.fromMarkdownExtensions ??= []).push(gfmStrikethroughFromMarkdown());
    }
  };
}

/**
 * The walk does not descend into these, so text nested deeper in a link, for instance in bold,
 * stays unsplit too.
 */
const IGNORED_PARENTS = new Set(['link', 'linkReference', 'inlineCode', 'code']);

type MdNode = {
  type: string;
  value?: string;
  children?: MdNode[];
  lang?: string | null;
  data?: { hName: string; hChildren: { type: 'text'; value: string }[] };
};

/**
 * The conversion to HTML nodes takes the tag name and children from data. The index in the tag
 * later selects the component, and the matched text is its single child.
 */
function inlineNode(k: number, value: string): MdNode {
  return {
    type: 'zelkInline',
    data: { hName: `${INLINE_TAG}-${k}`, hChildren: [{ type: 'text', value }] },
  } as MdNode;
}

/** Splits one text by the components' searches in order: earlier ones take their matches first. */
function splitText(value: string, finders: readonly InlineFinder[], from: number): MdNode[] | null {
  // The first finder with a match cuts the text, and the gaps go to the finders after it. With
  // finder 0 matching "B" and finder 1 matching "a", "aBa" gives inline nodes 1, 0, 1.
  for (let k = from; k < finders.length; k++) {
    const find = finders[k];
    let m = find(value, 0);
    if (!m) continue;
    const out: MdNode[] = [];
    let at = 0;
    while (m) {
      if (m.index > at)
        out.push(
          ...(splitText(value.slice(at, m.index), finders, k + 1) ?? [
            { type: 'text', value: value.slice(at, m.index) },
          ]),
        );
      // The matched text is taken whole, so later finders do not search inside it.
      out.push(inlineNode(k, value.slice(m.index, m.end)));
      at = m.end;
      // Progress comes from m.end alone, so a finder has to return matches that end beyond the
      // position it was given.
      m = at < value.length ? find(value, at) : null;
    }
    if (at < value.length)
      out.push(...(splitText(value.slice(at), finders, k + 1) ?? [{ type: 'text', value: value.slice(at) }]));
    return out;
  }
  // Null tells the caller that nothing matched, so it can leave the text as it is.
  return null;
}

function inlineNodesPlugin(patterns: readonly InlineFinder[]) {
  // The outer function is the plugin unified calls; the inner one is the transformer that edits
  // the tree in place.
  return () => (tree: MdastRoot) => {
    // One walk with an explicit stack: code blocks become our own element, plain text outside code
    // and links is split at the inline components' matches.
    const stack: MdNode[] = [tree as unknown as MdNode];
    while (stack.length) {
      const parent = stack.pop()!;
      const children = parent.children;
      if (!children) continue;
      for (let i = 0; i < children.length; i++) {
        const node = children[i];
        if (node.type === 'code') {
          children[i] = {
            type: 'zelkCodeBlock',
            data: {
              hName: CODE_TAG,
              hProperties: { dataLanguage: node.lang ?? '' },
              hChildren: [{ type: 'text', value: node.value ?? '' }],
            },
          } as MdNode;
        } else if (node.type === 'text' && patterns.length > 0) {
          const parts = splitText(node.value ?? '', patterns, 0);
          if (parts) {
            children.splice(i, 1, ...parts);
            // Skips the nodes just inserted, which would otherwise be searched again. Three parts
            // put in at index 2 fill 2 to 4, and the loop goes on at 5.
            i += parts.length - 1;
          }
        } else if (node.children && !IGNORED_PARENTS.has(node.type)) {
          stack.push(node);
        }
      }
    }
  };
}

function textOf(nodes: readonly ElementContent[]): string {
  let out = '';
  // Reversed, as are the children pushed below, so that popping from the end yields the text in
  // document order. Inline component elements among the nodes are left out.
  const stack = [...nodes].reverse();
  while (stack.length) {
    const n = stack.pop()!;
    if (n.type === 'text') out += n.value;
    else if (n.type === 'element' && !n.tagName.startsWith(INLINE_TAG)) {
      for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
    }
  }
  return out;
}

function MarkdownBodyImpl(props: MarkdownBodyProps) {
  const { text, style, textAlign, maxLines, inlineComponents, buildLink, buildImage, buildCodeBlock } = props;
  const baseStyle = style ?? NO_STYLE;

  // Recomputed when the inlineComponents array changes identity, so a caller that builds a new
  // array on each render also gets new plugins and components.
  const { remarkPlugins, patternComponents } = useMemo(() => {
    const enabled = new Set<BuiltinInlineSyntaxName>();
    const patterned = [];
    for (const c of inlineComponents) {
      if (isBuiltin(c)) enabled.add(c.builtin);
      else patterned.push(c);
    }
    // Keeps the order of patterned, so the index in an inline tag points at the right entry of
    // patternComponents.
    const patterns = patterned.map(inlineFinder);
    return {
      remarkPlugins: [syntaxPlugin(enabled), inlineNodesPlugin(patterns)] as PluggableList,
      patternComponents: patterned,
    };
  }, [inlineComponents]);

  const components = useMemo<Components>(() => {
    const textStyle = baseStyle;
    const c: Record<string, unknown> = {
      p: ({ children }: { children?: ReactNode }) => <div className={styles.paragraph}>{children}</div>,
      a: ({ node, href, children }: { node?: HastElement; href?: string; children?: ReactNode }) => {
        // A URL the transform refused arrives empty, and the link is reduced to its content.
        if (!href) return <span>{children}</span>;
        const label = node ? textOf(node.children) : '';
        return buildLink ? buildLink(children, href, label) : <span>{children}</span>;
      },
      img: ({ src, alt }: { src?: string; alt?: string }) => {
        // Without a usable source or a builder the alt text stands in, and an empty alt draws
        // nothing.
        if (!src || !buildImage) return alt ? <span>{alt}</span> : null;
        return buildImage(src);
      },
      [CODE_TAG]: ({ node }: { node?: HastElement }) => {
        // Reads back the property that inlineNodesPlugin set on the code block; a block without a
        // language gives the empty text.
        const language = String(node?.properties?.dataLanguage ?? '');
        const code = node ? textOf(node.children) : '';
        return buildCodeBlock ? (
          buildCodeBlock(language, code)
        ) : (
          <pre className={styles.code}>
            <code>{code}</code>
          </pre>
        );
      },
    };
    // Registers one renderer for each index that splitText may have put in a tag. The node's own
    // text child is the match handed to the component.
    patternComponents.forEach((component, k) => {
      c[`${INLINE_TAG}-${k}`] = ({ node }: { node?: HastElement }) =>
        component.span(node ? textOf(node.children) : '', textStyle);
    });
    return c as Components;
  }, [baseStyle, buildLink, buildImage, buildCodeBlock, patternComponents]);

  // The pieces the body draws in its first task, each as the body draws it.
  const limited = useMemo(() => limitMarkdownComplexity(text.trim()), [text]);
  const rendered = useMemo(() => {
    const out: ReactNode[] = [];
    limited.pieces
      .slice(
        0,
        piecesForOneTask((i) => limited.piece(i), 0),
      )
      .forEach((piece, i) => {
        // Only newlines at the ends go, so leading spaces survive. A plain piece made of nothing
        // but newlines is not drawn.
        const plain = piece.text.replace(/^\n+|\n+$/g, '');
        if (piece.kind === 'plain' && plain === '') return;
        // Tests what has been output rather than the index, so a skipped first piece leaves no
        // stray newline at the start.
        if (out.length > 0) out.push('\n');
        out.push(
          piece.kind === 'plain' ? (
            <div key={i} className={styles.plain}>
              {plain}
            </div>
          ) : (
            <Markdown
              key={i}
              remarkPlugins={remarkPlugins}
              components={components}
              urlTransform={referenceUrlTransform}
              allowElement={allowElement}
              unwrapDisallowed
            >
              {piece.text}
            </Markdown>
          ),
        );
      });
    return out;
  }, [limited, remarkPlugins, components]);

  const css: CSSProperties = { ...textStyleCss(baseStyle), textAlign };
  // Line clamping takes effect only together with the -webkit-box display and vertical
  // orientation, and the hidden overflow cuts off the remaining lines.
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
      data-pending={
        maxLines === undefined && piecesForOneTask((i) => limited.piece(i), 0) < limited.pieces.length
          ? ''
          : undefined
      }
      data-dense={limited.dense ? '' : undefined}
    >
      {rendered}
    </div>
  );
}

/** Takes the body renderer's props. */
export const ReactMarkdownReference = memo(MarkdownBodyImpl);
