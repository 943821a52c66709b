import type { CodeParser, CodeTheme, StyledPiece, CodeStyle } from './highlight_code';
import { highlightCode } from './highlight_code';

let parser: CodeParser | null = null;
let loading: Promise<CodeParser> | null = null;

/** The highlighter, loaded on first use; a failed load can be retried. */
export function loadCodeParser(): Promise<CodeParser> {
  loading ??= import('./lowlight_parser').then(
    (m) => (parser = m.parseWithLowlight),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The highlighter when it has loaded, else null. */
export function loadedCodeParser(): CodeParser | null {
  return parser;
}

const MAX_CACHED = 200;
const cache = new Map<string, StyledPiece[]>();

/** Highlights once per code, language and brightness; recent results are kept across views. */
export function cachedHighlight(
  code: string,
  language: string,
  brightness: string,
  table: CodeTheme,
  style: CodeStyle,
  parse: CodeParser,
): StyledPiece[] {
  const key = `${brightness}\u0000${language}\u0000${code}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const pieces = highlightCode(code, language, table, style, parse);
  cache.set(key, pieces);
  if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string);
  return pieces;
}
