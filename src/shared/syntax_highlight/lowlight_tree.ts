/*
 * Turns lowlight's hast tree into the plain nodes the highlighter draws from, recursing through
 * elements so nesting and text order survive.
 */
import type { Element, ElementContent, Root, RootContent } from 'hast';
import type { HighlightNode } from './highlight_code';

/** highlight.js classes "hljs-title class_" name the theme entry "title.class_". */
function classNameOf(el: Element): string | undefined {
  const raw: unknown = el.properties?.className;
  const list: string[] = Array.isArray(raw)
    ? raw.map(String)
    : typeof raw === 'string'
      ? raw.split(/\s+/)
      : [];
  if (list.length === 0) return undefined;
  const [first, ...rest] = list;
  // Each class loses its own "hljs-" prefix before joining, so ["hljs-title", "function_"] gives
  // "title.function_".
  return [first.replace(/^hljs-/, ''), ...rest.map((s: string) => s.replace(/^hljs-/, ''))].join('.');
}

function convertNodes(nodes: readonly (RootContent | ElementContent)[]): HighlightNode[] {
  const out: HighlightNode[] = [];
  for (const n of nodes) {
    // Nodes other than text and elements, such as comments, are dropped.
    if (n.type === 'text') out.push({ value: n.value });
    else if (n.type === 'element')
      out.push({ className: classNameOf(n), children: convertNodes(n.children) });
  }
  return out;
}

/** lowlight's tree as highlighter nodes: class names like "title.class_", text values, children. */
export function highlightNodesOf(root: Root): HighlightNode[] {
  return convertNodes(root.children);
}
