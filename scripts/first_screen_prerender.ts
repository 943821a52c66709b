// On a first visit the app's first screen is the pairing welcome, whatever the app's script does:
// nothing is stored yet. The build draws that screen to static markup and index.html shows it as
// soon as a first visit is known, instead of the splash, while the script still loads; the app then
// hydrates it, so the picture becomes the live screen. Any other visit keeps the splash.
import { resolve } from 'node:path';
import { createServer, type Plugin } from 'vite';
import { FIRST_SCREEN_ATTRIBUTE, FIRST_SCREEN_DECISION_GLOBAL } from '../src/app/first_screen_handover.ts';
import { homePictureScript } from './home_picture_script.ts';
import { HOME_PICTURE_ID, STORE_SEEN_KEY } from '../src/platform/home_picture/home_picture_page.ts';

/** Where index.html takes the prerendered screen; left as a comment where nothing is drawn (dev). */
export const FIRST_SCREEN_SLOT = '<!-- first-screen -->';
export const FIRST_SCREEN_TEMPLATE_ID = 'zelk-first-screen';
export { STORE_SEEN_KEY };
/** Where the head leaves what it read of that flag for the page script. */
const STORE_SEEN_GLOBAL = 'zelkStoreSeen';

export interface FirstScreenOptions {
  /** The app's base path: only its root shows the first screen (other paths carry links). */
  base: string;
  /** The database whose presence means something may be stored (a signed-in identity). */
  secureDbName: string;
  /**
   * The style sheets of the faces the first screen does not draw. Any visit but a possible first one
   * links them from the head, render-blocking like the page's own sheet: its first frame may be any
   * screen, a picture of the home among them. A first visit leaves them to the app.
   */
  otherFaces?: readonly string[];
}

/**
 * The markup as index.html shows it: the app's own, as the app will hydrate it, in a wrapper that is
 * inert and hidden from assistive technology until then, so a tap or a screen reader never lands on
 * a button that does nothing yet.
 */
export function staticFirstScreen(markup: string): string {
  return `<div ${FIRST_SCREEN_ATTRIBUTE} inert aria-hidden="true" style="display:contents">${markup}</div>`;
}

/** The latest the app starts after the page drew its picture of the home, without a frame drawn. */
const HOME_PICTURE_START_MS = 100;

/** How long the page waits to learn whether this is a first visit before it starts the app anyway. */
export const FIRST_SCREEN_DECISION_MS = 500;

/** Page-script statements that start the app's entry module. */
function entryScript(entry: string): string {
  return `var s = document.createElement('script'); s.type = 'module'; s.crossOrigin = ''; s.src = ${JSON.stringify(entry)}; document.head.appendChild(s);`;
}

/**
 * Reads the store-seen flag in the head, while the style sheet is still on its way: a page's first
 * read of its storage waits on the browser, and in the page script (which runs once the sheet is in)
 * that wait came before the picture. A read that throws leaves the page script to read again.
 *
 * When this may be a first visit it also starts the app's script at once: its evaluation then runs
 * while the page still parses and waits for the database list, not after the picture. The app draws
 * only once the page script has decided whether the picture is shown (or after the decision limit),
 * so it hydrates the picture rather than racing it.
 */
export function storeSeenScript(o: FirstScreenOptions, entry: string): string {
  const paths = JSON.stringify([o.base, `${o.base}index.html`]);
  return `try { window.${STORE_SEEN_GLOBAL} = localStorage.getItem(${JSON.stringify(STORE_SEEN_KEY)}); } catch (e) {}
(function () {
  function otherFaces() {
    ${JSON.stringify(o.otherFaces ?? [])}.forEach(function (href) {
      var l = document.createElement('link');
      l.rel = 'stylesheet';
      l.crossOrigin = '';
      l.setAttribute('blocking', 'render');
      l.href = href;
      document.head.appendChild(l);
    });
  }
  try {
    var cap = window.Capacitor;
    var early = window.zelkEarlyDatabases;
    if (!(${JSON.stringify(STORE_SEEN_GLOBAL)} in window) || window.${STORE_SEEN_GLOBAL} || !early ||
        ${paths}.indexOf(location.pathname) < 0 || location.protocol === 'capacitor:' ||
        (cap && cap.isNativePlatform && cap.isNativePlatform())) return otherFaces();
    var decision = { early: early, decided: false };
    decision.done = new Promise(function (resolve) {
      decision.decide = function () { decision.decided = true; resolve(); };
    });
    ${entryScript(entry)}
    setTimeout(function () {
      // The app mounts into the page's root: never before the page is parsed.
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', decision.decide);
      else decision.decide();
    }, ${FIRST_SCREEN_DECISION_MS});
    window.${FIRST_SCREEN_DECISION_GLOBAL} = decision;
  } catch (e) {
    otherFaces();
  }
})();`;
}

/**
 * The page script that shows the first screen on a first visit on the web: it swaps the splash for the
 * picture once the database list says nothing is stored, then lets the app (started by the head) draw.
 * Where the head did not start the app, it starts it here: at once, or after the frame that paints a
 * picture of the home.
 */
export function firstScreenScript(o: FirstScreenOptions, entry: string): string {
  const paths = JSON.stringify([o.base, `${o.base}index.html`]);
  return `(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    ${entryScript(entry)}
  }
  function stored(dbs) {
    return dbs.some(function (d) { return d.name === ${JSON.stringify(o.secureDbName)}; });
  }
  // The splash alone in the root becomes the first screen's picture; anything else there stays.
  // No wait for the text faces: their stand-ins have the same metrics.
  function showPicture() {
    var root = document.getElementById('root');
    var splash = root && root.firstElementChild;
    if (!splash || splash.className !== 'boot-splash' || root.children.length !== 1) return false;
    root.replaceChildren(document.getElementById(${JSON.stringify(FIRST_SCREEN_TEMPLATE_ID)}).content.cloneNode(true));
    return true;
  }
  // A picture of the home the page drew is painted before the app's script holds the page (a frame
  // may never come in a background tab: the timer starts it then).
  function startAfterPicture() {
    if (!document.getElementById(${JSON.stringify(HOME_PICTURE_ID)})) return start();
    requestAnimationFrame(function () { setTimeout(start, 0); });
    setTimeout(start, ${HOME_PICTURE_START_MS});
  }
  try {
    // The head started the app on what may be a first visit: the picture is shown here, and the app
    // draws once this decision is made.
    var decision = window.${FIRST_SCREEN_DECISION_GLOBAL};
    if (decision) {
      decision.early
        .then(function (dbs) {
          if (decision.decided) return;
          // Something may be stored: the first screen is not known before the app runs.
          if (stored(dbs)) return localStorage.setItem(${JSON.stringify(STORE_SEEN_KEY)}, '1');
          showPicture();
        })
        .catch(function () {})
        .then(decision.decide);
      return;
    }
    var cap = window.Capacitor;
    var early = window.zelkEarlyDatabases;
    if (${paths}.indexOf(location.pathname) < 0 || location.protocol === 'capacitor:' ||
        (cap && cap.isNativePlatform && cap.isNativePlatform()) || !early ||
        (${JSON.stringify(STORE_SEEN_GLOBAL)} in window ? window.${STORE_SEEN_GLOBAL} : localStorage.getItem(${JSON.stringify(STORE_SEEN_KEY)}))) return startAfterPicture();
    setTimeout(start, ${FIRST_SCREEN_DECISION_MS});
    early
      .then(function (dbs) {
        // Something may be stored: the first screen is not known before the app runs.
        if (stored(dbs)) {
          start();
          return localStorage.setItem(${JSON.stringify(STORE_SEEN_KEY)}, '1');
        }
        if (started || !showPicture()) return start();
        requestAnimationFrame(function () { setTimeout(start, 0); });
      })
      .catch(start);
  } catch (e) {
    start();
  }
})();`;
}

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * index.html with the screen and the starting script in the slot, the entry script fetched early by
 * a module preload instead of run by its own tag (the head's read of the store-seen flag after it);
 * unchanged when the page has no slot.
 */
export function injectFirstScreen(html: string, markup: string, o: FirstScreenOptions): string {
  if (!html.includes(FIRST_SCREEN_SLOT)) return html;
  const entry = ENTRY_SCRIPT.exec(html)?.[1];
  if (!entry) throw new Error('index.html has no entry module script to start after the first screen');
  const block =
    `<template id="${FIRST_SCREEN_TEMPLATE_ID}">${staticFirstScreen(markup)}</template>\n` +
    `<script>${homePictureScript({
      paths: [o.base, `${o.base}index.html`],
      entry,
      storeSeenKey: STORE_SEEN_KEY,
      storeSeenGlobal: STORE_SEEN_GLOBAL,
    })}</script>\n` +
    `<script>${firstScreenScript(o, entry)}</script>`;
  return html
    .replace(
      ENTRY_SCRIPT,
      () =>
        `<link rel="modulepreload" crossorigin href="${entry}">\n<script>${storeSeenScript(o, entry)}</script>`,
    )
    .replace(FIRST_SCREEN_SLOT, () => block);
}

/** The module whose style sheets hold the faces the first screen does not draw. */
const OTHER_FACES_MODULE = resolve(import.meta.dirname, '../src/shared/widgets/other_faces.ts');

interface BundleChunk {
  type: 'chunk';
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The style sheets the other faces' module brings, with those of the chunks it imports. */
export function otherFacesSheets(bundle: Record<string, { type: string }>, base: string): string[] {
  const chunks = Object.values(bundle).filter((f): f is BundleChunk => f.type === 'chunk');
  const start = chunks.find(
    (c) => c.facadeModuleId !== null && resolve(c.facadeModuleId) === OTHER_FACES_MODULE,
  );
  if (!start) throw new Error('the build has no chunk of the faces the first screen does not draw');
  const byName = new Map(Object.entries(bundle));
  const sheets = new Set<string>();
  const seen = new Set<BundleChunk>();
  const visit = (c: BundleChunk) => {
    if (seen.has(c)) return;
    seen.add(c);
    for (const css of c.viteMetadata?.importedCss ?? []) sheets.add(base + css);
    for (const name of c.imports) {
      const next = byName.get(name);
      if (next?.type === 'chunk') visit(next as BundleChunk);
    }
  };
  visit(start);
  return [...sheets];
}

/** What the build takes from the app: the screen's markup and the facts the page script checks. */
interface FirstScreenModule {
  firstScreenMarkup: () => Promise<string>;
  SECURE_DB_NAME: string;
}

/** Loads the app's modules with the project's own config (same CSS module names as the build). */
async function renderFirstScreen(root: string, mode: string) {
  const server = await createServer({
    root,
    mode,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const m = (await server.ssrLoadModule('/scripts/first_screen_markup.tsx')) as FirstScreenModule;
    return {
      markup: await m.firstScreenMarkup(),
      secureDbName: m.SECURE_DB_NAME,
    };
  } finally {
    await server.close();
  }
}

export function firstScreenPrerenderPlugin(): Plugin {
  let root = '';
  let base = '/';
  let mode = 'production';
  return {
    name: 'zelk-first-screen-prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
      mode = config.mode;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!ctx.filename || resolve(ctx.filename) !== resolve(root, 'index.html')) return html;
        if (!html.includes(FIRST_SCREEN_SLOT)) return html;
        const { markup, ...facts } = await renderFirstScreen(root, mode);
        const otherFaces = ctx.bundle ? otherFacesSheets(ctx.bundle, base) : [];
        return injectFirstScreen(html, markup, { ...facts, base, otherFaces });
      },
    },
  };
}
