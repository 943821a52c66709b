// Highlights a large code block off the UI thread and hands back its merged, bounded pieces.
import { boundedPieces, highlightCode, type CodeTheme, type StyledPiece } from './highlight_code';
import { parseWithLowlight } from './lowlight_parser';

export interface HighlightRequest {
  code: string;
  language: string;
  theme: CodeTheme;
}

const scope = globalThis as unknown as {
  postMessage(m: StyledPiece[]): void;
  addEventListener(type: 'message', h: (ev: MessageEvent<HighlightRequest>) => void): void;
};

scope.addEventListener('message', (ev) => {
  const { code, language, theme } = ev.data;
  scope.postMessage(boundedPieces(highlightCode(code, language, theme, {}, parseWithLowlight), {}));
});
