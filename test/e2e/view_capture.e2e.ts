// The lifted picture of a row in Chromium at 390x844, light and dark: the short list of copied
// styles draws every kind of row as the full copy of computed styles does, and leaving out a
// property that changes the drawing shows.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, type OpenedPage } from './harness';

type Scheme = 'light' | 'dark';
/**
 * Pads the hex form to 64 digits, so `id(10)` is 63 zeros and an `a`; the selectors below need the
 * exact string to match a row.
 */
const id = (n: number) => n.toString(16).padStart(64, '0');

/**
 * One page to capture from. `rows` maps a readable name to a selector, and its key order matters:
 * pictures are taken from its values and matched to its keys by index.
 */
interface Screen {
  path: string;
  ready: (page: Page) => Promise<unknown>;
  rows: Record<string, string>;
}

const SCREENS: Record<string, Screen> = {
  conversation: {
    path: '/test/pages/conversation_rows.html',
    ready: (page) => page.waitForFunction(() => window.rowsReady === true),
    rows: {
      'markdown with reactions and a thread': `[data-testid="message-row-${id(8)}"]`,
      'plain text continuation': `[data-testid="message-row-${id(9)}"]`,
      mentions: `[data-testid="message-row-${id(10)}"]`,
      'system row with a reaction': `[data-testid^="system-message-row-"]:has([data-testid^="reaction"])`,
      'system row': `[data-testid^="system-message-row-"]`,
    },
  },
  bodies: {
    path: '/test/pages/message_content.html',
    // A failed image also counts as `complete`, so the width above 0 is what tells a loaded
    // picture from a broken one; with a broken one this waits until it times out.
    ready: (page) =>
      page.waitForFunction(
        () =>
          window.bodiesReady === true &&
          // The preview's picture is decoded off the page's images before it is put in.
          document.querySelector('[data-testid="body-image"] [data-media-url] img') !== null &&
          [...document.images].every((i) => i.complete && i.naturalWidth > 0),
      ),
    rows: {
      image: '[data-testid="body-image"]',
      'links and strikethrough': '[data-testid="body-links"]',
      'code block': '[data-testid="body-code"]',
      'custom emoji': '[data-testid="body-emoji"]',
      'pills and chips': '[data-testid="body-chips"]',
    },
  },
};

let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/**
 * Closes the page before it, since a test opens two in turn and `afterEach` closes just the last.
 * The styles are encoded because a value such as `row-without:color` goes into the query, there as
 * `row-without%3Acolor`.
 */
async function open(screen: Screen, styles: string, scheme: Scheme): Promise<Page> {
  await opened?.close();
  opened = await openPage(`${screen.path}?styles=${encodeURIComponent(styles)}`, { colorScheme: scheme });
  await screen.ready(opened.page);
  return opened.page;
}

/**
 * The reference pictures, in the order of `screen.rows`. They are held here in the test process,
 * so they outlive their page.
 */
async function fullCopies(screen: Screen, scheme: Scheme): Promise<string[]> {
  const page = await open(screen, 'full', scheme);
  return page.evaluate((s) => window.viewCapture.capture(s), Object.values(screen.rows));
}

/**
 * Share of differing pixels by row name. `references` must come from `fullCopies` with the same
 * screen and scheme, or index `i` pairs a row with another drawing.
 */
async function diffs(screen: Screen, styles: string, scheme: Scheme, references: string[]) {
  const page = await open(screen, styles, scheme);
  const out: Record<string, number> = {};
  const names = Object.keys(screen.rows);
  for (let i = 0; i < names.length; i++) {
    out[names[i]] = await page.evaluate(([s, ref]) => window.viewCapture.diff(s, ref), [
      screen.rows[names[i]],
      references[i],
    ] as const);
  }
  return out;
}

// Share of a picture's pixels that may differ and still be the same drawing.
const SAME = 0.001;

describe('the lifted picture of a row', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it.each(Object.keys(SCREENS))(
      `draws the %s rows in ${scheme} as the full style copy does`,
      async (name) => {
        const screen = SCREENS[name];
        const references = await fullCopies(screen, scheme);
        const d = await diffs(screen, 'row', scheme, references);
        // Comparing objects puts the row's name and its share in the failure message: 0.0004
        // becomes 'same' and passes, 0.02 stays a number and fails.
        for (const [row, share] of Object.entries(d))
          expect({ row, share: share <= SAME ? 'same' : share }).toEqual({ row, share: 'same' });
      },
    );
  }

  // Guards the comparison itself: if a dropped property left the share at or below `SAME`, the
  // test above could not notice its loss. Longhands joined by commas form one case.
  it.each([
    ['color', 'conversation', 'plain text continuation'],
    ['font-weight', 'conversation', 'markdown with reactions and a thread'],
    [
      'border-top-left-radius,border-top-right-radius,border-bottom-right-radius,border-bottom-left-radius',
      'conversation',
      'markdown with reactions and a thread',
    ],
    ['background-color', 'conversation', 'markdown with reactions and a thread'],
    ['font-synthesis-weight,font-synthesis-style,font-synthesis-small-caps', 'conversation', 'mentions'],
  ])('shows a different picture without %s', async (drop, name, row) => {
    const screen = SCREENS[name];
    const references = await fullCopies(screen, 'dark');
    const d = await diffs(screen, `row-without:${drop}`, 'dark', references);
    // Every row of the screen is compared, but just the named one is judged; a name that is no key
    // of `rows` gives undefined and fails.
    expect(d[row]).toBeGreaterThan(SAME);
  });
});
