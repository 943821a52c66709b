import { defaultZeroDelayTasks, type ZeroDelayTasks } from '../task/zero_delay_task';
import { FontEmbedCss, type FaceRule, type HeldFace, type UsedFace } from './font_embed_css';
import { ROW_STYLE_PROPERTIES } from './row_style_properties';
import type { ViewCapture } from './view_capture';

// The renderer is loaded on the first long press; the first screen does not carry it.
let renderer: Promise<typeof import('html-to-image')> | undefined;

// The page's files, read again through its own URLs: the browser's cache serves them.
async function readFontFile(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`font file ${response.status}`);
  const blob = await response.blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('font file unreadable'));
    reader.readAsDataURL(blob);
  });
}

let fontCss: FontEmbedCss | undefined;

// Walking every rule of the page's sheets takes milliseconds; the sheets change only when a
// chunk's styles are added.
let rulesSeen: { sheets: number; rules: FaceRule[] } | undefined;

function faceRules(doc: Document): FaceRule[] {
  if (rulesSeen?.sheets === doc.styleSheets.length) return rulesSeen.rules;
  const out: FaceRule[] = [];
  const visit = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSFontFaceRule) {
        const s = rule.style;
        out.push({
          family: s.getPropertyValue('font-family'),
          weight: s.getPropertyValue('font-weight'),
          style: s.getPropertyValue('font-style'),
          unicodeRange: s.getPropertyValue('unicode-range'),
          src: resolveUrls(s.getPropertyValue('src'), rule.parentStyleSheet?.href ?? doc.baseURI),
        });
      } else if ('cssRules' in rule) {
        visit((rule as CSSGroupingRule).cssRules);
      }
    }
  };
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      visit(sheet.cssRules);
    } catch {
      // A sheet of another origin hides its rules; its faces stay as they are.
    }
  }
  rulesSeen = { sheets: doc.styleSheets.length, rules: out };
  return out;
}

function resolveUrls(src: string, base: string): string {
  return src.replace(/url\((['"]?)([^'")]+)\1\)/g, (whole, _q: string, url: string) => {
    try {
      return `url(${JSON.stringify(new URL(url, base).href)})`;
    } catch {
      return whole;
    }
  });
}

function heldFaces(doc: Document): HeldFace[] {
  const out: HeldFace[] = [];
  doc.fonts.forEach((f) =>
    out.push({
      family: f.family,
      weight: f.weight,
      style: f.style,
      unicodeRange: f.unicodeRange,
      loaded: f.status === 'loaded',
    }),
  );
  return out;
}

function usedFaces(element: HTMLElement): UsedFace[] {
  const seen = new Map<string, UsedFace>();
  const note = (style: CSSStyleDeclaration) => {
    const key = `${style.fontFamily}|${style.fontWeight}|${style.fontStyle}`;
    if (seen.has(key)) return;
    seen.set(key, {
      families: style.fontFamily.split(','),
      weight: Number(style.fontWeight) || 400,
      style: style.fontStyle,
    });
  };
  for (const el of [element, ...Array.from(element.querySelectorAll('*'))]) {
    note(getComputedStyle(el));
    for (const pseudo of ['::before', '::after']) {
      const p = getComputedStyle(el, pseudo);
      if (p.content && p.content !== 'none' && p.content !== 'normal') note(p);
    }
  }
  return [...seen.values()];
}

/** The faces of `element` with their files inlined; empty when none can be read. */
async function fontEmbedCss(element: HTMLElement): Promise<string> {
  fontCss ??= new FontEmbedCss(readFontFile);
  try {
    const doc = element.ownerDocument;
    return await fontCss.build(faceRules(doc), heldFaces(doc), usedFaces(element));
  } catch {
    return '';
  }
}

/**
 * `styleProperties` are the computed properties copied into the picture; the renderer keeps the
 * first list it is given for the life of the page.
 */
export function createBrowserViewCapture(
  tasks: ZeroDelayTasks = defaultZeroDelayTasks(),
  styleProperties: readonly string[] = ROW_STYLE_PROPERTIES,
): ViewCapture {
  return {
    async capture(element, pixelRatio) {
      // The copy of the element's styles is one stretch of work: it starts in a task of its own,
      // not in the press's event task, so neither runs long.
      await new Promise<void>((next) => tasks.schedule(next));
      renderer ??= import('html-to-image').catch((e: unknown) => {
        renderer = undefined;
        throw e;
      });
      const [{ toCanvas }, fonts] = await Promise.all([renderer, fontEmbedCss(element)]);
      const rect = element.getBoundingClientRect();
      // Only the row's own faces are handed over: the renderer's own embedding would read every
      // face of the page.
      return toCanvas(element, {
        pixelRatio,
        width: rect.width,
        height: rect.height,
        skipFonts: fonts === '',
        ...(fonts ? { fontEmbedCSS: fonts } : {}),
        cacheBust: false,
        includeStyleProperties: [...styleProperties],
      });
    },
  };
}
