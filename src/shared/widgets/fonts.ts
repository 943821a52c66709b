// The faces the app bundles: Inter for text, Geist Mono for every monospace role, the Lucide icon font.
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/geist-mono/400.css';
import '@fontsource/geist-mono/700.css';
import './inter_fallback.css';
import lucideWoff2 from 'lucide-static/font/lucide.woff2?url';
import { LUCIDE_FONT_FAMILY } from './icons';

/** The text faces of the first screen and the test pages, as `FontFaceSet.load` takes them. */
export const FIRST_SCREEN_TEXT_FACES = [
  '400 16px Inter',
  '500 16px Inter',
  '600 16px Inter',
  '700 16px Inter',
];

let installed = false;

/** Registers the icon font; glyphs stay blank until it has loaded rather than showing stand-ins. */
export function installIconFont(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const style = doc.createElement('style');
  style.dataset.zelkIconFont = '';
  style.textContent = `@font-face{font-family:'${LUCIDE_FONT_FAMILY}';src:url(${JSON.stringify(lucideWoff2)}) format('woff2');font-display:block;font-style:normal;font-weight:400}`;
  doc.head.append(style);
}

/**
 * Resolves when the text and icon faces the first screen uses are ready, or after `timeoutMs`: a face
 * that is slow to load never holds the app back.
 */
export async function fontsReady(doc: Document = document, timeoutMs = 3000): Promise<void> {
  const faces = [...FIRST_SCREEN_TEXT_FACES, `16px ${LUCIDE_FONT_FAMILY}`];
  const loaded = Promise.all(faces.map((f) => doc.fonts.load(f, 'Aa\ue06e').catch(() => [])));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
  await Promise.race([loaded.then(() => undefined), late]);
  clearTimeout(timer);
}
