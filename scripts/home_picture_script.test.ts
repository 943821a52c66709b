// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homePictureScript } from './home_picture_script';

const ENTRY = '/assets/index-abc.js';
const OPTIONS = {
  paths: ['/', '/index.html'],
  entry: ENTRY,
  storeSeenKey: 'zelk.secureStoreSeen',
  storeSeenGlobal: 'zelkStoreSeen',
};
const TILE = '<button data-testid="channel-tile-general"><span>general</span></button>';

/**
 * Stores a picture that would be drawn as it stands: v is 1, build equals the entry, and the
 * store-seen flag is set unless seen is false. The given fields are spread last, so a test
 * overrides just what it is about, such as { v: 2 }.
 */
function store(picture: Record<string, unknown>, seen = true) {
  localStorage.setItem(
    'zelk.homePicture',
    JSON.stringify({
      v: 1,
      build: ENTRY,
      community: 'c-1',
      key: 'k',
      html: TILE,
      sheets: [],
      doc: [],
      body: [],
      ...picture,
    }),
  );
  if (seen) localStorage.setItem('zelk.secureStoreSeen', '1');
}

/**
 * The script is text meant for an inline tag, so it is compiled and called here against jsdom's
 * window and document. Gives null when nothing was drawn.
 */
function run() {
  new Function(homePictureScript(OPTIONS))();
  return document.getElementById('zelk-home-picture');
}

beforeEach(() => {
  document.body.innerHTML = '<div id="root"><div class="boot-splash"></div></div>';
  // With no value left on window, the flag that store() writes to localStorage decides.
  delete (window as { zelkStoreSeen?: unknown }).zelkStoreSeen;
});

afterEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  // The script writes stored attributes onto the html element, which outlives a test. They are
  // copied into an array first, because removing from the live list while looping over it would
  // skip entries.
  for (const a of [...document.documentElement.attributes])
    if (a.name !== 'lang') document.documentElement.removeAttribute(a.name);
  delete (window as { zelkHomePictureTap?: unknown }).zelkHomePictureTap;
  delete (window as { hit?: unknown }).hit;
});

describe('the page script of the home picture', () => {
  it('draws the picture beside #root, over the screen, with its owner and theme', () => {
    store({
      doc: [
        ['style', '--color-surface: #111'],
        ['data-theme-brightness', 'dark'],
        ['onload', 'window.hit=1'],
      ],
    });
    const picture = run()!;
    expect(picture.parentElement).toBe(document.body);
    expect(picture.previousElementSibling?.id).toBe('root');
    expect(picture.style.position).toBe('fixed');
    // No sheet is stored here, so there is none to wait for and the picture shows at once.
    expect(picture.style.visibility).toBe('');
    expect([picture.dataset.community, picture.dataset.key]).toEqual(['c-1', 'k']);
    expect(picture.querySelector('[data-testid="channel-tile-general"]')).not.toBeNull();
    expect(document.documentElement.getAttribute('style')).toBe('--color-surface: #111');
    expect(document.documentElement.dataset.themeBrightness).toBe('dark');
    expect(document.documentElement.hasAttribute('onload')).toBe(false);
    // The splash stays beneath for the app to replace.
    expect(document.querySelector('#root .boot-splash')).not.toBeNull();
  });

  it('drops anything that could run, whatever the storage holds', () => {
    store({
      html:
        `<div inert onclick="window.hit=1">${TILE}` +
        '<script>window.hit=1</script><iframe srcdoc="x"></iframe><object data="x"></object><embed src="x">' +
        '<img src="x" onerror="window.hit=1"><a href="  java\tscript:window.hit=1" data-testid="l">l</a>' +
        '<svg><a xlink:href="javascript:window.hit=1"><text>t</text></a></svg>' +
        '<link rel="stylesheet" href="/x.css"><style>*{}</style><base href="https://evil.test/"></div>',
    });
    const picture = run()!;
    expect(picture.querySelectorAll('script,iframe,object,embed,link,style,base')).toHaveLength(0);
    for (const el of picture.querySelectorAll('*'))
      for (const a of el.attributes) {
        expect(a.name.startsWith('on'), a.name).toBe(false);
        // Browsers drop tabs and leading spaces when they parse an address, so whitespace is
        // stripped before the match; otherwise a scheme split by a tab would pass this check and
        // still run.
        expect(a.value.replace(/\s/g, '')).not.toMatch(/^javascript:/i);
        // An inert element gets no clicks, so a picture that kept the stored attribute could not
        // take a tap.
        expect(a.name).not.toBe('inert');
      }
    // The link itself has to survive: the lookup finds it, and just its href is gone.
    expect(picture.querySelector('[data-testid="l"]')!.hasAttribute('href')).toBe(false);
    expect((window as { hit?: unknown }).hit).toBeUndefined();
  });

  // setItem returns undefined, so the ?? in the JSON case runs both calls in turn: the broken text
  // is stored and the flag is set as well.
  it.each([
    ['of another build', () => store({ build: '/assets/index-def.js' })],
    ['while no store was seen', () => store({}, false)],
    ['of another format', () => store({ v: 2 })],
    [
      'that is not JSON',
      () =>
        localStorage.setItem('zelk.homePicture', '{') ?? localStorage.setItem('zelk.secureStoreSeen', '1'),
    ],
    ['when none is stored', () => localStorage.setItem('zelk.secureStoreSeen', '1')],
  ])('draws nothing for a picture %s', (_, arrange) => {
    arrange();
    expect(run()).toBeNull();
    expect(document.body.children).toHaveLength(1);
  });

  // The last column is true where the stored scheme and the device agree: dark with dark
  // preferred, or light without.
  it.each([
    ['dark', true, true],
    ['light', false, true],
    ['dark', false, false],
    ['light', true, false],
  ])(
    'a picture taken in the %s scheme, the device now preferring dark: %s, is drawn: %s',
    (scheme, dark, drawn) => {
      // jsdom has no matchMedia, so this stub answers the one query, with the device preference of
      // the row.
      window.matchMedia = ((q: string) => ({
        matches: dark && q === '(prefers-color-scheme: dark)',
      })) as never;
      try {
        store({ scheme });
        expect(run() !== null).toBe(drawn);
      } finally {
        delete (window as { matchMedia?: unknown }).matchMedia;
      }
    },
  );

  it('draws nothing on another path of the app (links open there)', () => {
    store({});
    history.replaceState(null, '', '/open?uri=x');
    try {
      expect(run()).toBeNull();
    } finally {
      // The address outlives the test, and the later tests need '/' for their pictures to be
      // drawn.
      history.replaceState(null, '', '/');
    }
  });

  it('keeps a tapped tile for the app and shows it pressed; a link does nothing else', () => {
    store({
      html: `<a href="/x" data-testid="link">x</a>${TILE}<button data-testid="channel-tile-random">r</button>`,
    });
    const picture = run()!;
    // Tells whether the click was cancelled. The event must be cancelable, or defaultPrevented
    // would stay false, and must bubble to reach a handler above the clicked element.
    const click = (el: Element) => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      el.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(click(picture.querySelector('[data-testid="link"]')!)).toBe(true);
    expect((window as { zelkHomePictureTap?: string }).zelkHomePictureTap).toBeUndefined();
    // The click lands on the span inside the button, so the tile is found from an ancestor, and
    // 'channel-tile-general' is kept as 'general'.
    expect(click(picture.querySelector('[data-testid="channel-tile-general"] span')!)).toBe(true);
    expect((window as { zelkHomePictureTap?: string }).zelkHomePictureTap).toBe('general');
    click(picture.querySelector('[data-testid="channel-tile-random"]')!);
    expect((window as { zelkHomePictureTap?: string }).zelkHomePictureTap).toBe('random');
    // The later tap wins: the pressed mark has moved from the first tile to the second, in step
    // with the kept name.
    expect(
      [...picture.querySelectorAll('[data-picture-pressed]')].map((t) => t.getAttribute('data-testid')),
    ).toEqual(['channel-tile-random']);
  });

  it('takes a picture the app never took over down after 10 s, and when the entry script fails to load', () => {
    // The fake clock has to be in place before run(), or the script would set its timer on the
    // real one.
    vi.useFakeTimers();
    try {
      store({});
      const picture = run()!;
      // Set by hand in place of a tap, to show that taking the picture down also forgets the tap.
      (window as { zelkHomePictureTap?: string }).zelkHomePictureTap = 'general';
      vi.advanceTimersByTime(9_999);
      expect(picture.isConnected).toBe(true);
      vi.advanceTimersByTime(1);
      expect(picture.isConnected).toBe(false);
      expect((window as { zelkHomePictureTap?: string }).zelkHomePictureTap).toBeUndefined();

      // The clock is not advanced again from here, so the second picture can come down through the
      // error event alone.
      document.body.innerHTML = '<div id="root"></div>';
      const again = run()!;
      const entry = document.createElement('script');
      entry.src = ENTRY;
      document.head.append(entry);
      // This event does not bubble and the element was added after the script ran, so a listener
      // higher up sees it just in the capture phase.
      entry.dispatchEvent(new Event('error'));
      expect(again.isConnected).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws the stored rules with the picture, links a sheet stored without them and waits for it', () => {
    // The page already links this sheet, so its stored copy must add neither rules nor a second
    // link.
    document.head.innerHTML = '<link rel="stylesheet" href="/assets/base.css">';
    store({
      sheets: [
        { href: '/assets/base.css', css: '.dup { color: red }' },
        {
          href: '/assets/channel_list.css',
          css: '@import url(https://evil.test/x.css); .tile { color: blue }',
        },
        { href: '/assets/skeleton.css' },
        { href: 'https://evil.test/x.css' },
        { href: '//evil.test/y.css' },
      ],
    });
    const picture = run()!;
    const style = document.getElementById('zelk-home-picture-style')!;
    expect(style.textContent).toContain('.tile { color: blue }');
    expect(style.textContent).not.toContain('.dup');
    expect(style.textContent).not.toContain('@import');
    const linked = [...document.head.querySelectorAll('link')].map((l) => l.getAttribute('href'));
    // One link is new: channel_list.css came with its rules, and the addresses on another host are
    // left out.
    expect(linked).toEqual(['/assets/base.css', '/assets/skeleton.css']);
    expect(picture.style.visibility).toBe('hidden');
    // Index 1 is the link the script added, after the page's own. Its load ends the wait, and the
    // picture turns visible.
    document.head.querySelectorAll('link')[1].dispatchEvent(new Event('load'));
    expect(picture.style.visibility).toBe('');
  });

  it('takes the picture and its rules down when a sheet it waits for fails', () => {
    // The first sheet brings its rules, so a style element is made; the second has none and must
    // load, so its link is the one that fails below.
    store({ sheets: [{ href: '/assets/a.css', css: '.a {}' }, { href: '/assets/skeleton.css' }] });
    const picture = run()!;
    document.head.querySelector('link')!.dispatchEvent(new Event('error'));
    expect(picture.isConnected).toBe(false);
    expect(document.getElementById('zelk-home-picture-style')).toBeNull();
  });
});
