// The markdown renderer of untrusted text: react-markdown with only the syntaxes the caller enables,
// no raw HTML, our own URL allowlist and callbacks for links, images and code blocks.
import { memo, useMemo, type CSSProperties, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import type { Element as HastElement, ElementContent } from 'hast';
import type { Root as MdastRoot, Code as MdastCode, Parent as MdastParent } from 'mdast';
import { findAndReplace, type ReplaceFunction } from 'mdast-util-find-and-replace';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { gfmStrikethroughFromMarkdown } from 'mdast-util-gfm-strikethrough';
import { visit, SKIP } from 'unist-util-visit';
import type { PluggableList, Processor } from 'unified';
import { textStyleCss, type TextStyle } from '../widgets/text_styles';
import { isBuiltin, type BuiltinInlineSyntaxName, type InlineComponent } from './inline_components';
import { limitMarkdownComplexity } from './markdown_limits';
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

const INLINE_TAG = 'zelk-inline';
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
  INLINE_TAG,
  CODE_TAG,
];

function constructsToDisable(enabled: ReadonlySet<BuiltinInlineSyntaxName>): string[] {
  const off = ['htmlFlow'];
  for (const [name, constructs] of Object.entries(CONSTRUCTS) as [BuiltinInlineSyntaxName, string[]][]) {
    if (!enabled.has(name)) off.push(...constructs);
  }
  if (!enabled.has('link') && !enabled.has('image')) off.push('labelEnd');
  return off;
}

type PluginThis = Processor;

function syntaxPlugin(enabled: ReadonlySet<BuiltinInlineSyntaxName>) {
  return function (this: PluginThis) {
    const data = this.data() as {
      micromarkExtensions?: unknown[];
      fromMarkdownExtensions?: unknown[];
    };
    (data.micromarkExtensions ??= []).push({ disable: { null: constructsToDisable(enabled) } });
    if (enabled.has('strikethrough')) {
      data.micromarkExtensions.push(gfmStrikethrough({ singleTilde: false }));
      (data.fromMarkdownExtensions ??= []).push(gfmStrikethroughFromMarkdown());
    }
  };
}

function inlineNodesPlugin(patterns: readonly RegExp[]) {
  return () => (tree: MdastRoot) => {
    // Code blocks become our own element with the language and the code.
    visit(tree, 'code', (node: MdastCode, index, parent) => {
      if (!parent || index === undefined) return;
      (parent as MdastParent).children[index] = {
        type: 'zelkCodeBlock',
        data: {
          hName: CODE_TAG,
          hProperties: { dataLanguage: node.lang ?? '' },
          hChildren: [{ type: 'text', value: node.value }],
        },
      } as never;
      return SKIP;
    });
    if (patterns.length === 0) return;
    findAndReplace(
      tree,
      patterns.map((re, k): [RegExp, ReplaceFunction] => [
        re,
        (value: string) =>
          ({
            type: 'zelkInline',
            data: {
              hName: INLINE_TAG,
              hProperties: { dataComponent: String(k) },
              hChildren: [{ type: 'text', value }],
            },
          }) as never,
      ]),
      { ignore: ['link', 'linkReference', 'inlineCode', 'code', 'zelkInline', 'zelkCodeBlock'] },
    );
  };
}

function textOf(nodes: readonly ElementContent[]): string {
  let out = '';
  const stack = [...nodes].reverse();
  while (stack.length) {
    const n = stack.pop()!;
    if (n.type === 'text') out += n.value;
    else if (n.type === 'element' && n.tagName !== INLINE_TAG) {
      for (let i = n.children.length - 1; i >= 0; i--) stack.push(n.children[i]);
    }
  }
  return out;
}

function MarkdownBodyImpl(props: MarkdownBodyProps) {
  const { text, style, textAlign, maxLines, inlineComponents, buildLink, buildImage, buildCodeBlock } = props;
  const baseStyle = style ?? {};

  const { remarkPlugins, patternComponents } = useMemo(() => {
    const enabled = new Set<BuiltinInlineSyntaxName>();
    const patterned = [];
    for (const c of inlineComponents) {
      if (isBuiltin(c)) enabled.add(c.builtin);
      else patterned.push(c);
    }
    return {
      remarkPlugins: [
        syntaxPlugin(enabled),
        inlineNodesPlugin(patterned.map((c) => c.exp)),
      ] as PluggableList,
      patternComponents: patterned,
    };
  }, [inlineComponents]);

  const styleKey = JSON.stringify(baseStyle);
  const components = useMemo<Components>(() => {
    const textStyle = JSON.parse(styleKey) as TextStyle;
    const c: Record<string, unknown> = {
      p: ({ children }: { children?: ReactNode }) => <div className={styles.paragraph}>{children}</div>,
      a: ({ node, href, children }: { node?: HastElement; href?: string; children?: ReactNode }) => {
        if (!href) return <span>{children}</span>;
        const label = node ? textOf(node.children) : '';
        return buildLink ? buildLink(children, href, label) : <span>{children}</span>;
      },
      img: ({ src, alt }: { src?: string; alt?: string }) => {
        if (!src || !buildImage) return alt ? <span>{alt}</span> : null;
        return buildImage(src);
      },
      [INLINE_TAG]: ({ node }: { node?: HastElement }) => {
        const k = Number(node?.properties?.dataComponent);
        const value = node ? textOf(node.children) : '';
        const component = patternComponents[k];
        return component ? component.span(value, textStyle) : value;
      },
      [CODE_TAG]: ({ node }: { node?: HastElement }) => {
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
    return c as Components;
  }, [styleKey, buildLink, buildImage, buildCodeBlock, patternComponents]);

  const source = useMemo(() => limitMarkdownComplexity(text.trim()), [text]);
  const rendered = useMemo(
    () => (
      <Markdown
        remarkPlugins={remarkPlugins}
        components={components}
        urlTransform={safeUrlTransform}
        allowedElements={ALLOWED_ELEMENTS}
        unwrapDisallowed
      >
        {source}
      </Markdown>
    ),
    [source, remarkPlugins, components],
  );

  const css: CSSProperties = { ...textStyleCss(baseStyle), textAlign };
  if (maxLines !== undefined) {
    css.display = '-webkit-box';
    css.WebkitLineClamp = maxLines;
    css.WebkitBoxOrient = 'vertical';
    css.overflow = 'hidden';
  }
  return (
    <div className={styles.body} dir="ltr" style={css} data-testid={props.testId} data-max-lines={maxLines}>
      {rendered}
    </div>
  );
}

/** Renders untrusted markdown; see `MarkdownBodyProps`. */
export const MarkdownBody = memo(MarkdownBodyImpl);
