// A returning start draws the home screen as the member last saw it, from the picture the app stored
// (see the app's home picture writer), before the app's script has run. The app removes it once its
// own list is live. This page script runs after #root is parsed, before the one that starts the app.
import {
  CHANNEL_TILE_TEST_ID_PREFIX,
  HOME_PICTURE_ID,
  HOME_PICTURE_KEY,
  HOME_PICTURE_STYLE_ID,
  HOME_PICTURE_TAP_GLOBAL,
  PICTURE_UNSAFE_URL,
  PICTURE_URL_ATTRIBUTES,
} from '../src/platform/home_picture/home_picture_page.ts';

export interface HomePictureScriptOptions {
  /** The paths the app's root answers on: only there is the home the first screen. */
  paths: string[];
  /** The entry script's URL: a picture stored by another build is never drawn (its class names differ). */
  entry: string;
  /** The flag set once a secure store was seen, and the head's copy of it. */
  storeSeenKey: string;
  storeSeenGlobal: string;
}

/** A picture not yet handed over by then is taken down: the app beneath shows what it has. */
export const HOME_PICTURE_LIMIT_MS = 10_000;

/** The pressed look of a tile tapped in the picture (the tile's own :active colour). */
const PRESSED_BACKGROUND = 'color-mix(in srgb, var(--color-on-surface) 6%, transparent)';

export function homePictureScript(o: HomePictureScriptOptions): string {
  const j = JSON.stringify;
  return `(function () {
  try {
    if (${j(o.paths)}.indexOf(location.pathname) < 0) return;
    var seen = ${j(o.storeSeenGlobal)} in window ? window.${o.storeSeenGlobal} : localStorage.getItem(${j(o.storeSeenKey)});
    if (!seen) return;
    var text = localStorage.getItem(${j(HOME_PICTURE_KEY)});
    if (!text) return;
    var p = JSON.parse(text);
    if (!p || p.v !== 1 || p.build !== ${j(o.entry)} || typeof p.html !== 'string') return;
    // A theme that follows the device would show the other scheme's colours until the app applies
    // the current one: such a picture is not drawn.
    if (p.scheme && window.matchMedia && (matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light') !== p.scheme) return;
    var t = document.createElement('template');
    t.innerHTML = p.html;
    // Stored by the app, but read back from storage anything may have written: nothing in it runs.
    var drop = t.content.querySelectorAll('script,iframe,frame,frameset,object,embed,applet,link,meta,base,style,template,noscript,form,input,textarea,select');
    for (var i = 0; i < drop.length; i++) drop[i].remove();
    var all = t.content.querySelectorAll('*');
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      for (var k = el.attributes.length - 1; k >= 0; k--) {
        var a = el.attributes[k];
        var n = a.name.toLowerCase();
        var v = a.value.replace(/[\\s\\u0000-\\u001f]+/g, '').toLowerCase();
        if (n.indexOf('on') === 0 || n === 'srcdoc' || n === 'autofocus' || n === 'inert' ||
            (${PICTURE_URL_ATTRIBUTES}.test(n) && ${PICTURE_UNSAFE_URL}.test(v)))
          el.removeAttribute(a.name);
      }
    }
    function attrs(el, list) {
      if (!list) return;
      for (var i = 0; i < list.length; i++) {
        var n = String(list[i][0]);
        if (n === 'style' || n === 'class' || /^data-[a-z0-9-]+$/.test(n)) el.setAttribute(n, String(list[i][1]));
      }
    }
    var o = document.createElement('div');
    o.id = ${j(HOME_PICTURE_ID)};
    o.setAttribute('data-community', String(p.community));
    o.setAttribute('data-key', String(p.key));
    o.style.cssText = 'position:fixed;inset:0;z-index:2147483600;overflow:hidden;visibility:hidden';
    o.appendChild(t.content);
    var css = document.createElement('style');
    css.id = ${j(HOME_PICTURE_STYLE_ID)};
    function remove() {
      o.remove();
      css.remove();
      delete window[${j(HOME_PICTURE_TAP_GLOBAL)}];
    }
    // A tap on a tile is kept for the app, which opens that channel once its own list is live.
    o.addEventListener('click', function (e) {
      e.preventDefault();
      var tile = e.target && e.target.closest && e.target.closest('[data-testid^=${j(CHANNEL_TILE_TEST_ID_PREFIX)}]');
      if (!tile || !o.contains(tile)) return;
      var was = o.querySelector('[data-picture-pressed]');
      if (was) {
        was.removeAttribute('data-picture-pressed');
        was.style.background = '';
      }
      tile.setAttribute('data-picture-pressed', '');
      tile.style.background = ${j(PRESSED_BACKGROUND)};
      window[${j(HOME_PICTURE_TAP_GLOBAL)}] = tile.getAttribute('data-testid').slice(${CHANNEL_TILE_TEST_ID_PREFIX.length});
    }, true);
    o.addEventListener('contextmenu', function (e) { e.preventDefault(); }, true);
    // The picture's own styles: the home's chunks bring theirs, which the head does not link yet. The
    // rules the picture uses are drawn with it; a sheet stored without them is linked and waited for.
    var waiting = 1;
    function ready() {
      if (--waiting === 0 && o.isConnected) o.style.visibility = '';
    }
    var sheets = Array.isArray(p.sheets) ? p.sheets : [];
    var rules = [];
    for (var i = 0; i < sheets.length; i++) {
      var href = String(sheets[i] && sheets[i].href);
      if (!/^\\/[^\\/\\\\]/.test(href) || document.querySelector('link[rel="stylesheet"][href="' + href.replace(/["\\\\]/g, '') + '"]')) continue;
      if (typeof sheets[i].css === 'string') {
        rules.push(sheets[i].css);
        continue;
      }
      var l = document.createElement('link');
      l.rel = 'stylesheet';
      l.href = href;
      waiting++;
      l.onload = ready;
      l.onerror = remove;
      document.head.appendChild(l);
    }
    // An import would fetch a sheet no build linked.
    css.textContent = rules.join('\\n').replace(/@import[^;]*;?/gi, '');
    document.head.appendChild(css);
    attrs(document.documentElement, p.doc);
    attrs(document.body, p.body);
    document.body.appendChild(o);
    ready();
    // The app's script failing to load leaves the splash beneath, not a picture that never goes.
    window.addEventListener('error', function (e) {
      var s = e.target;
      if (s && s.tagName === 'SCRIPT' && s.src && s.src.indexOf(${j(o.entry)}) >= 0) remove();
    }, true);
    setTimeout(remove, ${HOME_PICTURE_LIMIT_MS});
  } catch (e) {
    var left = document.getElementById(${j(HOME_PICTURE_ID)});
    if (left) left.remove();
  }
})();`;
}
