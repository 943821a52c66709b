// The faces the app bundles: Inter for text, Geist Mono for every monospace role, the Lucide icon font.
// The first screen draws Inter's regular and semibold only, so those come with the first load; every
// face rule costs the page's first style pass, and the others come with the rest of the app.
import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import './inter_fallback.css';
import lucideWoff2 from 'lucide-static/font/lucide.woff2?url';
import { LUCIDE_FONT_FAMILY } from './icons';
import { ICON_FONT_STYLE_ATTRIBUTE, iconFontFaceRule } from './icon_font_face';

/** The text faces the screens and the test pages draw, as `FontFaceSet.load` takes them. */
const TEXT_FACES = [
  '400 16px Inter',
  '500 16px Inter',
  '600 16px Inter',
  '700 16px Inter',
];

let installed = false;

/**
 * Registers the icon font where the page does not already. The app's index.html carries the rule
 * from the start: a face added once text is laid out makes the browser lay out all of it again.
 */
export function installIconFont(doc: Document = document): void {
  if (installed) return;
  installed = true;
  if (doc.head.querySelector(`style[${ICON_FONT_STYLE_ATTRIBUTE}]`)) return;
  const style = doc.createElement('style');
  style.setAttribute(ICON_FONT_STYLE_ATTRIBUTE, '');
  style.textContent = iconFontFaceRule(lucideWoff2);
  doc.head.append(style);
}

/** Adds the faces the first screen does not draw (a page that already links them fetches nothing). */
export function loadOtherFaces(): Promise<void> {
  return import('./other_faces').then(() => undefined);
}

/**
 * Resolves when the text and icon faces the screens use are ready, or after `timeoutMs`: a face
 * that is slow to load never holds the app back.
 */
export async function fontsReady(doc: Document = document, timeoutMs = 3000): Promise<void> {
  const faces = [...TEXT_FACES, `16px ${LUCIDE_FONT_FAMILY}`];
  // A face whose rule is not in yet would resolve at once, with nothing loaded.
  const loaded = loadOtherFaces()
    .catch(() => undefined)
    .then(() => Promise.all(faces.map((f) => doc.fonts.load(f, 'Aa\ue06e').catch(() => []))));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
  await Promise.race([loaded.then(() => undefined), late]);
  clearTimeout(timer);
}
