// @vitest-environment jsdom
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  firstScreenScript,
  injectFirstScreen,
  otherFacesSheets,
  staticFirstScreen,
  storeSeenScript,
} from './first_screen_prerender';
import { firstScreenDecided } from '../src/app/first_screen_handover';

/**
 * Handed to both scripts through OPTIONS; the tests expect the links in this order.
 */
const OTHER_FACES = ['/assets/other_faces-a.css', '/assets/400-b.css'];
const OPTIONS = { base: '/', secureDbName: 'zelk-secure-store', otherFaces: OTHER_FACES };
const ENTRY = '/assets/index-abc.js';
/**
 * Compared with the root's innerHTML, so it has to be written the way the DOM serialises it, with
 * double quotes and a closing tag.
 */
const SPLASH = '<div class="boot-splash" role="status" aria-label="Starting Zelk"></div>';
/**
 * Used both as the text to inject and as the content of the template that the page script draws
 * from.
 */
const MARKUP =
  '<div class="_app_1" data-testid="app-root"><h1 data-testid="title">Welcome to Zelk</h1>' +
  '<button type="button" data-testid="pairing-scan">Scan a QR code</button></div>';

/**
 * The order matters to the tests: entry script before style sheet in the head, then the root with
 * its splash, then the slot. Each sits on its own line so that a test can cut out one of them.
 */
const PAGE = `<!doctype html><html><head>
<script type="module" crossorigin src="${ENTRY}"></script>
<link rel="stylesheet" crossorigin href="/assets/index.css">
</head><body><div id="root">${SPLASH}</div>
<!-- first-screen -->
</body></html>`;

describe('first screen markup in index.html', () => {
  it('puts the picture and the starting script in the slot, and preloads the entry instead of running it', () => {
    const html = injectFirstScreen(PAGE, MARKUP, OPTIONS);
    expect(html).not.toContain('<!-- first-screen -->');
    expect(html).not.toMatch(/<script type="module"[^>]*src=/);
    expect(html).toContain(`<link rel="modulepreload" crossorigin href="${ENTRY}">`);
    // The s flag lets the match run across line breaks in the markup.
    const template = /<template id="zelk-first-screen">(.*)<\/template>/s.exec(html)?.[1];
    // The app's own markup, test ids and all: the app hydrates it as it stands.
    expect(template).toBe(
      `<div data-first-screen inert aria-hidden="true" style="display:contents">${MARKUP}</div>`,
    );
    expect(html).toContain('"zelk-secure-store"');
    // The template must follow the root element in the page.
    expect(html.indexOf('<template')).toBeGreaterThan(html.indexOf('<div id="root">'));
  });

  it('reads the store-seen flag in the head, ahead of the style sheet the page script waits for', () => {
    const html = injectFirstScreen(PAGE, MARKUP, OPTIONS);
    const head = html.slice(0, html.indexOf('</head>'));
    // A missing script would give -1 and fail the next check, so these two comparisons also prove
    // that it is there.
    const read = head.indexOf(`<script>${storeSeenScript(OPTIONS, ENTRY)}</script>`);
    expect(read).toBeGreaterThan(head.indexOf('rel="modulepreload"'));
    expect(read).toBeLessThan(head.indexOf('rel="stylesheet"'));
    expect(storeSeenScript(OPTIONS, ENTRY)).toContain('localStorage.getItem("zelk.secureStoreSeen")');
  });

  it('leaves a page without the slot as it is, and refuses a page whose entry it cannot find', () => {
    const noSlot = PAGE.replace('<!-- first-screen -->', '');
    // Returned unchanged to the last character, not merely without a picture.
    expect(injectFirstScreen(noSlot, MARKUP, OPTIONS)).toBe(noSlot);
    // The dot stops at the line end, so only the script goes and the style sheet stays.
    const noEntry = PAGE.replace(/<script type="module".*<\/script>/, '');
    expect(() => injectFirstScreen(noEntry, MARKUP, OPTIONS)).toThrow(/entry module script/);
  });
});

/**
 * The facts one visit starts from. Left empty, it is a first visit at "/" in a browser whose
 * database list answers at once with nothing.
 */
interface Scenario {
  path?: string;
  /**
   * A function, so that its promise and any timer in it are made during the run, under the fake
   * clock. "absent" leaves the window property unset.
   */
  databases?: (() => Promise<{ name: string }[]>) | 'absent';
  native?: boolean;
  /** The head's read of the page's storage throws. */
  headFails?: boolean;
  /** The script before drew a stored picture of the home beside #root. */
  homePicture?: boolean;
  /** An earlier visit found a stored identity. */
  seen?: boolean;
}

/** Runs the page script in this document as index.html would, with the given first-visit facts. */
function runPageScript(s: Scenario) {
  // Scripts started by an earlier run sit in the head and would be counted again by started().
  document.head.innerHTML = '';
  document.body.innerHTML = `<div id="root">${SPLASH}</div><template id="zelk-first-screen">${staticFirstScreen(MARKUP)}</template>`;
  if (s.homePicture) document.body.insertAdjacentHTML('beforeend', '<div id="zelk-home-picture"></div>');
  history.replaceState(null, '', s.path ?? '/');
  const w = window as unknown as Record<string, unknown>;
  // The window is shared by all runs in this file, so what one run left on it would pass for facts
  // of the next.
  delete w.zelkEarlyDatabases;
  delete w.zelkStoreSeen;
  delete w.zelkFirstScreen;
  delete w.Capacitor;
  // Set before either script runs, since the page expects the list to have been asked for already.
  if (s.databases !== 'absent') w.zelkEarlyDatabases = s.databases ? s.databases() : Promise.resolve([]);
  if (s.native) w.Capacitor = { isNativePlatform: () => true };
  if (s.seen) localStorage.setItem('zelk.secureStoreSeen', '1');
  // Nothing waits for a face: a font set whose loads never finish changes nothing.
  const loads: string[] = [];
  // Records each request and never settles, so a script that waited for a face would never get to
  // its decision.
  const fonts = {
    load: (f: string) => {
      loads.push(f);
      return new Promise(() => {});
    },
  };
  // Configurable, because the next run defines the property again and would otherwise throw.
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
  // The head's script, then the body's, as index.html runs them.
  if (!s.headFails) new Function(storeSeenScript(OPTIONS, ENTRY))();
  // What the app would do once evaluated: wait for the page's decision before drawing.
  let decided = false;
  // The flag flips in a promise callback, never synchronously, so tests let pending callbacks run
  // before they expect true.
  void firstScreenDecided().then(() => (decided = true));
  // Running the text as a function body keeps its declarations out of the window, so a second run
  // starts clean of them.
  new Function(firstScreenScript(OPTIONS, ENTRY))();
  return {
    // A function, because the value changes after this object has been returned.
    decided: () => decided,
    loads,
    // Reads type and source together, so a start with the wrong type or a second start shows in
    // the comparison.
    started: () => [...document.head.querySelectorAll('script')].map((e) => [e.type, e.getAttribute('src')]),
    /** The style sheets in the head that hold back the first frame. */
    blockingSheets: () =>
      [...document.head.querySelectorAll('link[rel="stylesheet"][blocking="render"]')].map((l) =>
        l.getAttribute('href'),
      ),
    root: () => document.getElementById('root')!,
  };
}

describe('the style sheets of the faces the first screen does not draw', () => {
  // Shaped like a chunk in the output bundle, with the style sheets it brings along in Vite's
  // metadata as a set.
  const chunk = (facadeModuleId: string | null, imports: string[], css: string[]) => ({
    type: 'chunk',
    facadeModuleId,
    imports,
    viteMetadata: { importedCss: new Set(css) },
  });
  // The module is recognised by its full path, so this has to point at the real location in the
  // source tree.
  const FACES = resolve(import.meta.dirname, '../src/shared/widgets/other_faces.ts');

  it('are those of their module and of the chunks it imports, each once', () => {
    // The first two chunks import each other, so the walk has to remember where it has been or it
    // would not end. The app's own sheet is in the bundle but must stay out of the result.
    const bundle = {
      'assets/other_faces-a.js': chunk(FACES, ['assets/shared-c.js'], ['assets/other_faces-a.css']),
      'assets/shared-c.js': chunk(null, ['assets/other_faces-a.js'], ['assets/400-b.css']),
      'assets/index-d.js': chunk('/src/main.tsx', [], ['assets/index-d.css']),
      'assets/other_faces-a.css': { type: 'asset' },
    };
    // Bundle names have no leading slash; the base "/app/" is put in front of each.
    expect(otherFacesSheets(bundle, '/app/')).toEqual([
      '/app/assets/other_faces-a.css',
      '/app/assets/400-b.css',
    ]);
  });

  it('fail the build when the module is missing', () => {
    expect(() => otherFacesSheets({ 'assets/index-d.js': chunk('/src/main.tsx', [], []) }, '/')).toThrow(
      /faces the first screen does not draw/,
    );
  });
});

describe('the page script', () => {
  beforeEach(() => {
    // Only these two are faked. Promises stay real, which is why the tests advance time with the
    // async variant: it lets their callbacks run too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    // A flag left behind would turn the next test's first visit into a later one.
    localStorage.clear();
    document.body.innerHTML = '';
    document.head.innerHTML = '';
  });

  it('on a first visit starts the app from the head, shows the picture without waiting for any face, and only then lets the app draw', async () => {
    // A placeholder until the promise is created inside runPageScript, which swaps in the real
    // resolver before the test calls it.
    let answer: (dbs: { name: string }[]) => void = () => undefined;
    const page = runPageScript({ databases: () => new Promise((resolve) => (answer = resolve)) });
    // Started before the database list answered, so it evaluates while the page waits.
    expect(page.started()).toEqual([['module', ENTRY]]);
    // Well inside the 500 ms the page grants the list, so the app must still be held back and the
    // splash untouched.
    await vi.advanceTimersByTimeAsync(100);
    expect(page.decided()).toBe(false);
    expect(page.root().innerHTML).toBe(SPLASH);
    answer([]);
    // Advancing by 0 fires no later timer but lets the callbacks of the answered promise run.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.loads).toEqual([]);
    const picture = page.root().querySelector('[data-first-screen]');
    expect(picture?.textContent).toBe('Welcome to ZelkScan a QR code');
    // Until the app hydrates it the markup has no handlers, so it must not take focus or clicks.
    expect(picture?.hasAttribute('inert')).toBe(true);
    expect(page.root().querySelector('.boot-splash')).toBeNull();
    expect(page.decided()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The time limit for a late list passes in this second and must not start the app again.
    expect(page.started()).toHaveLength(1);
  });

  it.each<[string, Scenario]>([
    [
      'a stored identity',
      { databases: () => Promise.resolve([{ name: 'other' }, { name: 'zelk-secure-store' }]) },
    ],
    ['a database list that fails', { databases: () => Promise.reject(new Error('denied')) }],
  ])('with %s keeps the splash and starts the app at once', async (_, scenario) => {
    // The first case puts another database ahead of the store's, so the look-up has to go past the
    // first name. A list that fails gets the same treatment as a stored identity: no picture, and
    // no waiting.
    const page = runPageScript(scenario);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.started()).toEqual([['module', ENTRY]]);
    expect(page.root().innerHTML).toBe(SPLASH);
    expect(page.decided()).toBe(true);
  });

  it.each<[string, Scenario, string[]]>([
    ['a possible first visit', {}, []],
    ['a visit after a stored identity was seen', { seen: true }, OTHER_FACES],
    ['a link route', { path: '/open' }, OTHER_FACES],
    ['the native app', { native: true }, OTHER_FACES],
    ['no early database list', { databases: 'absent' }, OTHER_FACES],
  ])(
    'on %s, links the faces the first screen does not draw from the head only when another screen may come first',
    (_, scenario, sheets) => {
      const page = runPageScript(scenario);
      // Read right after the scripts ran, before any promise callback, because the links have to
      // be in the head before the first frame.
      expect(page.blockingSheets()).toEqual(sheets);
    },
  );

  it('remembers a stored identity, so later visits start the app without looking again', async () => {
    const seen = { databases: () => Promise.resolve([{ name: 'zelk-secure-store' }]) };
    runPageScript(seen);
    await vi.advanceTimersByTimeAsync(0);
    // The flag is written once the list has answered, not while the script runs, hence the wait
    // above.
    expect(localStorage.getItem('zelk.secureStoreSeen')).toBe('1');
    // This list never answers, so the second run can only go by the stored flag.
    const later = runPageScript({ databases: () => new Promise(() => {}) });
    expect(later.started()).toEqual([['module', ENTRY]]);
    expect(later.loads).toEqual([]);
  });

  it('takes the flag the head read instead of reading the storage again', async () => {
    localStorage.setItem('zelk.secureStoreSeen', '1');
    // Spied on the prototype, where localStorage gets its getItem, and only after the flag was
    // stored.
    const reads = vi.spyOn(Storage.prototype, 'getItem');
    try {
      const page = runPageScript({ databases: () => new Promise(() => {}) });
      expect(page.started()).toEqual([['module', ENTRY]]);
      // Both scripts have run by now, so one call means the body's script took the head's result.
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, so a failed expectation does not leave the spy in place for later
      // tests.
      reads.mockRestore();
    }
  });

  it('starts the app after the frame that paints a picture of the home the page drew', async () => {
    localStorage.setItem('zelk.secureStoreSeen', '1');
    const page = runPageScript({ databases: () => new Promise(() => {}), homePicture: true });
    // Unlike the other visits, nothing starts synchronously here: the drawn picture gets its frame
    // first.
    expect(page.started()).toEqual([]);
    // The fake clock brings a frame within 16 ms, so 20 ms covers one but stays below the 100 ms
    // fallback.
    await vi.advanceTimersByTimeAsync(20);
    expect(page.started()).toEqual([['module', ENTRY]]);
    await vi.advanceTimersByTimeAsync(1000);
    // The fallback's time has passed as well; whichever comes second must do nothing.
    expect(page.started()).toHaveLength(1);
  });

  it('starts the app within 100 ms of a picture of the home when no frame comes', async () => {
    localStorage.setItem('zelk.secureStoreSeen', '1');
    // Returns a handle and never calls back, as when no frame is produced, so only the timer can
    // start the app.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      const page = runPageScript({ databases: () => new Promise(() => {}), homePicture: true });
      // 99 ms and then 1 ms more pin the fallback to exactly 100 ms.
      await vi.advanceTimersByTimeAsync(99);
      expect(page.started()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.started()).toEqual([['module', ENTRY]]);
    } finally {
      raf.mockRestore();
    }
  });

  it('reads the flag itself when the head could not', async () => {
    localStorage.setItem('zelk.secureStoreSeen', '1');
    // The head's script is left out altogether, so nothing it would have put on the window exists
    // and the body's script has to read the storage.
    const page = runPageScript({ databases: () => new Promise(() => {}), headFails: true });
    expect(page.started()).toEqual([['module', ENTRY]]);
  });

  it.each<[string, Scenario]>([
    ['a link route', { path: '/open' }],
    ['the native app', { native: true }],
    ['no early database list', { databases: 'absent' }],
  ])('on %s starts the app synchronously and keeps the splash', async (_, scenario) => {
    const page = runPageScript(scenario);
    // Checked before any timer or promise callback has had a chance to run.
    expect(page.started()).toEqual([['module', ENTRY]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.root().innerHTML).toBe(SPLASH);
    expect(page.started()).toHaveLength(1);
  });

  it('lets the app draw after 500 ms when the database list is late, and then shows no picture', async () => {
    const page = runPageScript({
      // The timer belongs to the fake clock, so the empty list arrives at 600 ms, 100 ms after the
      // limit.
      databases: () => new Promise((resolve) => setTimeout(() => resolve([]), 600)),
    });
    expect(page.started()).toEqual([['module', ENTRY]]);
    await vi.advanceTimersByTimeAsync(499);
    expect(page.decided()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.decided()).toBe(true);
    // Brings the clock to 700 ms. The answer has arrived by then and would allow a picture, but
    // the app may already be drawing, so the root has to stay as it is.
    await vi.advanceTimersByTimeAsync(200);
    expect(page.root().innerHTML).toBe(SPLASH);
    expect(page.started()).toHaveLength(1);
  });

  it('at 500 ms on a page still being parsed, lets the app draw only once the page is parsed', async () => {
    // Has to be in place before the scripts run, or they would see a page that is already parsed.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const page = runPageScript({ databases: () => new Promise(() => {}) });
    await vi.advanceTimersByTimeAsync(500);
    // The limit has passed, yet the app is held back because the page is still loading.
    expect(page.decided()).toBe(false);
    state.mockReturnValue('interactive');
    // Changing the state alone tells nobody; the event is what releases the app.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    await vi.advanceTimersByTimeAsync(0);
    expect(page.decided()).toBe(true);
    state.mockRestore();
  });

  it('shows no picture once the app has drawn into the root', async () => {
    const page = runPageScript({});
    // The scripts ran synchronously and the resolved list is handled only in a later callback, so
    // the app's element gets into the root before the page decides about its picture.
    page.root().replaceChildren(document.createElement('main'));
    await vi.advanceTimersByTimeAsync(100);
    expect(page.root().querySelector('[data-first-screen]')).toBeNull();
    expect(page.started()).toEqual([['module', ENTRY]]);
    // Skipping the picture still has to count as a decision, or the app would wait on.
    expect(page.decided()).toBe(true);
  });
});
