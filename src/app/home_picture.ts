// The picture of the home screen a returning start draws before the app's script runs: taken from the
// live home once it is at rest, cleaned of what must not be stored or drawn again, checked on reading.
import {
  CHANNEL_TILE_TEST_ID_PREFIX,
  PICTURE_UNSAFE_URL,
  PICTURE_URL_ATTRIBUTES,
} from '../platform/home_picture/home_picture_page';

/** Larger pictures are not stored: reading them back would hold the page's start. */
export const HOME_PICTURE_MAX_CHARS = 256 * 1024;

export interface HomePicture {
  v: 1;
  /** The entry script's URL of the build that drew it: class names differ between builds. */
  build: string;
  community: string;
  key: string;
  /** The markup of #root's content. */
  html: string;
  /**
   * The style sheets the markup needs, as the page links them, each with the rules the markup uses
   * (drawn at once, where a link would wait for the file) when they could be read.
   */
  sheets: PictureSheet[];
  /** The theme state on <html> and <body>: style (the colour variables), class, data attributes. */
  doc: [string, string][];
  body: [string, string][];
  /** The device's light or dark preference when it was taken: the theme may follow it. */
  scheme?: 'light' | 'dark';
}

export interface PictureSheet {
  href: string;
  css?: string;
}

export interface HomePictureOwner {
  build: string;
  community: string;
  key: string;
}

const EXECUTABLE = 'script,iframe,frame,frameset,object,embed,applet,link,meta,base,style,template,noscript';
/** Drawn by the app only while live (media, canvases) or not on screen at all. */
const NOT_DRAWN = 'canvas,video,audio,[hidden]';
const OBJECT_URL = /\burl\(\s*['"]?blob:[^)]*\)/gi;

function themeAttributes(el: Element): [string, string][] {
  return [...el.attributes]
    .filter((a) => a.name === 'style' || a.name === 'class' || a.name.startsWith('data-'))
    .map((a) => [a.name, a.value]);
}

/**
 * A clean copy of `root`'s content as markup: nothing executable, no object URLs (the image goes,
 * the tile's own fallback beneath it stays), no inert or focus marks, nothing hidden.
 */
export function cleanPictureMarkup(root: Element): string {
  const copy = root.cloneNode(true) as Element;
  for (const el of copy.querySelectorAll(`${EXECUTABLE},${NOT_DRAWN}`)) el.remove();
  for (const img of copy.querySelectorAll('img')) {
    const src = img.getAttribute('src') ?? '';
    if (!src || src.startsWith('blob:') || (img.getAttribute('srcset') ?? '').includes('blob:')) img.remove();
  }
  for (const el of copy.querySelectorAll('*')) {
    for (const a of [...el.attributes]) {
      const name = a.name.toLowerCase();
      const value = a.value.replace(/[\s\p{Cc}]+/gu, '').toLowerCase();
      if (
        name.startsWith('on') ||
        name === 'inert' ||
        name === 'autofocus' ||
        name === 'srcdoc' ||
        name === 'contenteditable' ||
        (PICTURE_URL_ATTRIBUTES.test(name) && PICTURE_UNSAFE_URL.test(value))
      )
        el.removeAttribute(a.name);
    }
    const style = el.getAttribute('style');
    if (style && OBJECT_URL.test(style)) el.setAttribute('style', style.replace(OBJECT_URL, 'none'));
    OBJECT_URL.lastIndex = 0;
    if (el instanceof HTMLElement && el.style.backdropFilter) el.style.removeProperty('backdrop-filter');
  }
  return copy.innerHTML;
}

/** Why the home is not pictured now, or null when it is at rest and shows its list. */
export function homeNotAtRest(doc: Document, root: Element): string | null {
  const home = root.querySelector('[data-testid="home-page"]');
  if (!home || home.closest('[inert]')) return 'the home is not the screen shown';
  if (root.querySelector('[role="dialog"], [role="menu"], [aria-modal="true"]')) return 'a sheet is open';
  const tab = home.querySelector('[data-testid="home-tab-page-0"]');
  if (!tab || tab.hasAttribute('hidden')) return 'another tab is shown';
  if (!tab.querySelector(`[data-testid^="${CHANNEL_TILE_TEST_ID_PREFIX}"]`)) return 'no list drawn';
  if (tab.querySelector('[data-testid="skeleton-reveal-content"][inert]')) return 'the list is loading';
  // The start draws the list at its top: a picture of it scrolled would jump on the handover.
  for (const el of tab.querySelectorAll('*')) if (el.scrollTop > 0) return 'the list is scrolled';
  const moving = doc.getAnimations?.().some((a) => {
    const iterations = a.effect?.getTiming().iterations;
    return a.playState === 'running' && iterations !== Infinity;
  });
  if (moving) return 'something is moving';
  return null;
}

const BACKDROP = /(-webkit-)?backdrop-filter\s*:[^;}]*;?/g;

/**
 * The frosted bars' blur goes from the picture: drawn once over the top of a list at rest it blurs
 * the page's own background, and it is the costliest part of the picture's first frame.
 */
function withoutBackdrop(css: string): string {
  return css.replace(BACKDROP, '');
}

const CLASS_NAME = /\.(-?[_a-zA-Z][\w-]*)/g;

/** Whether `rule` styles one of `classes` (in a selector, or a group holding one), or is a face. */
function ruleUses(rule: CSSRule, classes: ReadonlySet<string>): boolean {
  if (typeof CSSFontFaceRule !== 'undefined' && rule instanceof CSSFontFaceRule) return true;
  if ('cssRules' in rule && [...(rule as CSSGroupingRule).cssRules].some((r) => ruleUses(r, classes)))
    return true;
  const selector = (rule as CSSStyleRule).selectorText;
  if (!selector) return false;
  for (const m of selector.matchAll(CLASS_NAME)) if (classes.has(m[1])) return true;
  return false;
}

/** The rules of a needed sheet the picture keeps: those it uses, those of no class, and animations. */
function keptRule(rule: CSSRule, classes: ReadonlySet<string>): boolean {
  if (typeof CSSImportRule !== 'undefined' && rule instanceof CSSImportRule) return false;
  if (typeof CSSKeyframesRule !== 'undefined' && rule instanceof CSSKeyframesRule) return true;
  const selector = (rule as CSSStyleRule).selectorText;
  if (selector !== undefined && !CLASS_NAME.test(selector)) return true;
  CLASS_NAME.lastIndex = 0;
  return ruleUses(rule, classes);
}

/**
 * The page's own style sheets that style `html`: the home's chunks linked theirs as they loaded,
 * with the rest of the screens warmed up since; only those with a rule for a class the picture
 * uses, or a face, are kept, with those rules. A sheet whose rules cannot be read goes by its link.
 */
export function neededSheets(doc: Document, html: string): PictureSheet[] {
  const classes = new Set<string>();
  for (const m of html.matchAll(/\bclass="([^"]*)"/g))
    for (const c of m[1].split(/\s+/)) if (c) classes.add(c);
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][href]')];
  // The same classes over the same sheets keep the same rules: a later picture reads no rule again.
  const key =
    [...classes].sort().join(' ') +
    '\n' +
    links.map((l) => `${l.getAttribute('href')}:${l.sheet ? 1 : 0}`).join(' ');
  if (lastSheets?.doc === doc && lastSheets.key === key) return lastSheets.sheets;
  const sheets = readSheets(doc, links, classes);
  lastSheets = { doc, key, sheets };
  return sheets;
}

let lastSheets: { doc: Document; key: string; sheets: PictureSheet[] } | null = null;

function readSheets(doc: Document, links: HTMLLinkElement[], classes: ReadonlySet<string>): PictureSheet[] {
  const origin = doc.location?.origin;
  const out: PictureSheet[] = [];
  for (const link of links) {
    let url: URL;
    try {
      url = new URL(link.getAttribute('href')!, doc.baseURI);
    } catch {
      continue;
    }
    if (url.origin !== origin) continue;
    const href = url.pathname + url.search;
    if (out.some((s) => s.href === href)) continue;
    let rules: CSSRule[] | null;
    try {
      rules = link.sheet ? [...link.sheet.cssRules] : null;
    } catch {
      rules = null;
    }
    if (!rules) out.push({ href });
    else if (rules.some((r) => ruleUses(r, classes)))
      out.push({
        href,
        css: rules
          .filter((r) => keptRule(r, classes))
          .map((r) => withoutBackdrop(r.cssText))
          .join('\n'),
      });
  }
  return out;
}

export type DeviceScheme = 'light' | 'dark';

/** The device's light or dark preference now, when the page can tell. */
export function deviceScheme(doc: Document): DeviceScheme | undefined {
  const query = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)');
  return query ? (query.matches ? 'dark' : 'light') : undefined;
}

/** The home as drawn now, or null when it is not at rest or its picture would be too large. */
export function takeHomePicture(
  doc: Document,
  owner: HomePictureOwner,
  scheme: DeviceScheme | undefined = deviceScheme(doc),
): string | null {
  const root = doc.getElementById('root');
  if (!root || homeNotAtRest(doc, root)) return null;
  const html = cleanPictureMarkup(root);
  // A secret key drawn anywhere keeps the whole picture off the device.
  if (/nsec1[02-9ac-hj-np-z]{20,}/i.test(html)) return null;
  const sheets = neededSheets(doc, html);
  const picture: HomePicture = {
    v: 1,
    ...owner,
    html,
    sheets,
    doc: themeAttributes(doc.documentElement),
    body: themeAttributes(doc.body),
    scheme,
  };
  const text = JSON.stringify(picture);
  return text.length > HOME_PICTURE_MAX_CHARS ? null : text;
}

/** The stored picture when it is of this build, community and key; null otherwise (or unreadable). */
export function storedPictureFor(text: string | null, owner: HomePictureOwner): HomePicture | null {
  if (!text) return null;
  try {
    const p = JSON.parse(text) as Partial<HomePicture> | null;
    if (!p || p.v !== 1 || typeof p.html !== 'string') return null;
    if (p.build !== owner.build || p.community !== owner.community || p.key !== owner.key) return null;
    return p as HomePicture;
  } catch {
    return null;
  }
}

/** The entry script's URL as the page started it, which names this build. */
export function currentBuild(doc: Document): string | undefined {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? undefined;
}
