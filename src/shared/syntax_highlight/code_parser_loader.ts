import type { CodeParser, CodeTheme, StyledPiece, CodeStyle } from './highlight_code';
import { boundedPieces, highlightCode } from './highlight_code';
import type { HighlightRequest } from './highlight.worker';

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
  const pieces = boundedPieces(highlightCode(code, language, table, style, parse), style);
  cache.set(key, pieces);
  if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string);
  return pieces;
}

/** Blocks longer than this are highlighted off the UI thread (highlighting takes about 1 ms per KB). */
export const FOREGROUND_HIGHLIGHT_LENGTH = 12_000;

/** The pieces of a block already highlighted, or undefined. */
export function highlightedBefore(
  code: string,
  language: string,
  brightness: string,
): StyledPiece[] | undefined {
  return cache.get(`${brightness}\u0000${language}\u0000${code}`);
}

const hasBrowserWorkers = () => typeof Worker === 'function' && typeof window !== 'undefined';

/**
 * Highlights a large block on a short-lived worker (where there are workers; elsewhere on this
 * thread in a later task) and keeps the result beside the others.
 */
export function highlightInBackground(
  code: string,
  language: string,
  brightness: string,
  table: CodeTheme,
): Promise<StyledPiece[]> {
  const key = `${brightness}\u0000${language}\u0000${code}`;
  const remember = (pieces: StyledPiece[]) => {
    cache.set(key, pieces);
    if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string);
    return pieces;
  };
  if (!hasBrowserWorkers()) {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        loadCodeParser().then(
          (parse) => resolve(remember(cachedHighlight(code, language, brightness, table, {}, parse))),
          reject,
        );
      }, 0),
    );
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./highlight.worker.ts', import.meta.url), {
      type: 'module',
      name: 'code-highlight',
    });
    worker.addEventListener('message', (ev: MessageEvent<StyledPiece[]>) => {
      worker.terminate();
      resolve(remember(ev.data));
    });
    worker.addEventListener('error', (ev) => {
      ev.preventDefault();
      worker.terminate();
      reject(new Error('code highlight worker failed'));
    });
    const request: HighlightRequest = { code, language, theme: table };
    worker.postMessage(request);
  });
}
