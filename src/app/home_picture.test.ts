// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanPictureMarkup, storedPictureFor, takeHomePicture } from './home_picture';

/**
 * The identity a picture is stored under. Reading it back takes the same three values, and the
 * tests below change one at a time.
 */
const OWNER = { build: '/assets/index-abc.js', community: 'c-1', key: 'a'.repeat(64) };

/**
 * Builds a small home page. `tiles` fill the shown tab, the hidden second tab holds text that must
 * stay out of the picture, and `extra` lands beside the home page inside the app root, where the
 * cases for an open sheet or menu put theirs.
 */
function home(tiles: string, extra = ''): string {
  return (
    `<div data-testid="app-root"><div data-testid="home-page">` +
    `<div data-testid="home-tab-page-0"><div data-testid="skeleton-reveal-content">${tiles}</div></div>` +
    `<div data-testid="home-tab-page-1" hidden inert><p>activity</p></div>` +
    `</div>${extra}</div>`
  );
}

const TILE = '<button data-testid="channel-tile-general"><span>general</span></button>';

/**
 * Replaces the whole body, so a second call within one test starts from a new page.
 */
function mount(markup: string): HTMLElement {
  document.body.innerHTML = `<div id="root">${markup}</div>`;
  return document.getElementById('root')!;
}

// The theme sits on the document element and the style sheets in the head, so clearing the body
// alone would carry them into the next test's picture.
afterEach(() => {
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('style');
  document.documentElement.removeAttribute('data-theme-brightness');
  document.head.innerHTML = '';
});

describe('cleaning the home picture', () => {
  // Each row names its case, the markup to drop and a selector that must find nothing afterwards.
  // The hidden tab is checked through the paragraph inside it, so its contents have to go too.
  it.each([
    ['an image from an object URL', '<img src="blob:https://x/1" alt="">', 'img'],
    [
      'an image with an object URL among its sources',
      '<img src="/a.png" srcset="blob:https://x/2 2x">',
      'img',
    ],
    ['a script', '<script>window.hit = 1</script>', 'script'],
    ['a frame', '<iframe src="https://x"></iframe>', 'iframe'],
    ['an object', '<object data="x.swf"></object>', 'object'],
    ['an embed', '<embed src="x.swf">', 'embed'],
    ['a canvas', '<canvas></canvas>', 'canvas'],
    ['a hidden tab', '<div hidden><p>x</p></div>', 'p'],
  ])('drops %s', (_, markup, selector) => {
    const root = mount(`<div data-testid="keep">${markup}<span>kept</span></div>`);
    const out = document.createElement('div');
    // Parsing the result into a detached element lets the checks query it without touching the
    // live page.
    out.innerHTML = cleanPictureMarkup(root);
    expect(out.querySelector(selector)).toBeNull();
    expect(out.querySelector('[data-testid="keep"] span')?.textContent).toBe('kept');
    // The live page is left as it is.
    expect(root.querySelector(selector)).not.toBeNull();
  });

  it('keeps a stored image but no handlers, inert marks, script URLs or object-URL backgrounds', () => {
    // The link's address starts with a space and mixes upper and lower case, which browsers still
    // run as script, so a plain comparison with "javascript:" would miss it.
    const root = mount(
      '<div inert onclick="alert(1)" data-testid="a"><img src="https://relay.test/a.png" alt="">' +
        '<a href=" JavaScript:alert(1)" data-testid="link">x</a>' +
        '<span data-testid="bg" style="background-image: url(blob:https://x/3); color: red"></span>' +
        '<button autofocus onpointerdown="x()" data-testid="b">b</button>' +
        '<header data-testid="bar" style="backdrop-filter: blur(20px); opacity: 0.5"></header></div>',
    );
    const out = document.createElement('div');
    out.innerHTML = cleanPictureMarkup(root);
    const a = out.querySelector('[data-testid="a"]')!;
    expect(a.hasAttribute('inert')).toBe(false);
    expect(a.hasAttribute('onclick')).toBe(false);
    expect(out.querySelector('img')?.getAttribute('src')).toBe('https://relay.test/a.png');
    expect(out.querySelector('[data-testid="link"]')!.hasAttribute('href')).toBe(false);
    // The neighbouring `color: red` must survive, so the declaration with the object URL goes
    // alone and not the whole attribute.
    const bg = out.querySelector<HTMLElement>('[data-testid="bg"]')!.getAttribute('style')!;
    expect(bg).not.toContain('blob:');
    expect(bg).toContain('color: red');
    expect(out.querySelector<HTMLElement>('[data-testid="bar"]')!.getAttribute('style')).toBe(
      'opacity: 0.5;',
    );
    const b = out.querySelector('[data-testid="b"]')!;
    expect([b.hasAttribute('autofocus'), b.hasAttribute('onpointerdown')]).toEqual([false, false]);
  });
});

describe('taking the home picture', () => {
  it('stores the list with the theme, the style sheets and its owner', () => {
    document.head.innerHTML = '<link rel="stylesheet" href="/assets/channel_list-1.css">';
    document.documentElement.setAttribute('style', '--color-surface: #101010; color-scheme: dark');
    document.documentElement.setAttribute('data-theme-brightness', 'dark');
    mount(home(TILE));
    const text = takeHomePicture(document, OWNER);
    // Reading back with the same owner makes this test cover both storing and reading.
    const p = storedPictureFor(text, OWNER)!;
    expect(p.html).toContain('data-testid="channel-tile-general"');
    expect(p.html).not.toContain('activity');
    // A sheet whose rules are not readable goes by its link.
    expect(p.sheets).toEqual([{ href: '/assets/channel_list-1.css' }]);
    // The root's attributes are kept as name and value pairs, and this comparison also fixes their
    // order.
    expect(p.doc).toEqual([
      ['style', '--color-surface: #101010; color-scheme: dark'],
      ['data-theme-brightness', 'dark'],
    ]);
  });

  it.each([
    [true, 'dark'],
    [false, 'light'],
  ])('stores the device scheme it was taken in (dark preferred: %s)', (dark, scheme) => {
    // Matches the dark query alone, and only in the dark row, so the other row has to end as
    // light.
    window.matchMedia = ((q: string) => ({ matches: dark && q === '(prefers-color-scheme: dark)' })) as never;
    try {
      mount(home(TILE));
      expect(storedPictureFor(takeHomePicture(document, OWNER), OWNER)!.scheme).toBe(scheme);
    } finally {
      // jsdom has no `matchMedia` of its own, so the stub is deleted rather than put back, and
      // this happens even when the check fails.
      delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });

  // Most rows take the home that is otherwise stored and change one thing about it, so a null
  // result points to that condition.
  it.each([
    ['a sheet is open', home(TILE, '<div role="dialog" aria-modal="true">sheet</div>')],
    ['a menu is open', home(TILE, '<div role="menu">menu</div>')],
    ['a page covers the home', `<div inert>${home(TILE)}</div>`],
    [
      'the list is still loading',
      home(TILE).replace('"skeleton-reveal-content"', '"skeleton-reveal-content" inert'),
    ],
    ['no tile is drawn', home('<p>nothing</p>')],
    [
      'another tab is shown',
      home(TILE).replace('data-testid="home-tab-page-0"', 'data-testid="home-tab-page-0" hidden'),
    ],
    ['a secret key is drawn', home(TILE + `<p>nsec1${'q'.repeat(58)}</p>`)],
  ])('stores nothing while %s', (_, markup) => {
    mount(markup);
    expect(takeHomePicture(document, OWNER)).toBeNull();
  });

  it('stores nothing past 256 KB', () => {
    // A tile is 146 characters plus the digits of its index, so 1500 tiles come to about 224,000
    // characters and 2600 to about 389,000, on either side of the limit of 256 * 1024 = 262,144.
    const many = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => `<button data-testid="channel-tile-c${i}">${'x'.repeat(100)}</button>`,
      ).join('');
    mount(home(many(1500)));
    // The page is plain ASCII, so the string's length equals its size in bytes.
    expect(takeHomePicture(document, OWNER)!.length).toBeLessThanOrEqual(256 * 1024);
    mount(home(many(2600)));
    expect(takeHomePicture(document, OWNER)).toBeNull();
  });
});

describe('reading the stored picture back', () => {
  // A function, because the page must be mounted inside the running test; the cleanup empties it
  // after each one.
  const text = () => {
    mount(home(TILE));
    return takeHomePicture(document, OWNER);
  };
  it.each([
    ['another build', { ...OWNER, build: '/assets/index-def.js' }],
    ['another community', { ...OWNER, community: 'c-2' }],
    ['another key', { ...OWNER, key: 'b'.repeat(64) }],
  ])('does not take a picture of %s', (_, owner) => {
    expect(storedPictureFor(text(), owner)).toBeNull();
    // The same home read with its true owner gives a picture, so the null above is due to the one
    // changed field.
    expect(storedPictureFor(text(), OWNER)).not.toBeNull();
  });

  // The rows go from no entry and text that fails to parse to JSON that parses but is no usable
  // picture. 'null' parses without an error, so catching parse errors would not be enough before a
  // field is read.
  it.each([null, '', '{', 'null', '{"v":2,"html":""}', '{"v":1}'])('takes nothing from %j', (stored) => {
    expect(storedPictureFor(stored, OWNER)).toBeNull();
  });
});
