// The emoji picker and the reaction row in Chromium at 390x844, light and dark: the sheet's geometry,
// the windowed grid with its pinned headers, search, the skin tone menu, the rail, a choice, the pills
// and the reactor sheet, with screenshots and axe over each.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsSettled, openPage, screenshot, type OpenedPage } from './harness';
import { axeViolations } from './axe';

const PAGE = '/test/pages/emoji_picker.html';
const LONG = {};
/**
 * Message ids as 64 hex digits: `id(1)` is 63 zeros and a 1. The page's fixture rows are looked up
 * by these ids, so the padding must stay at 64.
 */
const id = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Set by `open` and closed after each test. The tests get just the `Page` back, so they read the
 * collected page errors through this variable.
 */
let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function open(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  opened = await openPage(PAGE, { colorScheme });
  await opened.page.waitForFunction(() => window.pickerReady === true, undefined, LONG);
  return opened.page;
}

/**
 * Needs a page from `open`. The sheet's phase and the first tiles are awaited together, because
 * either can come first; the wait for animations then lets the tests measure a sheet at rest.
 */
async function openPicker(page: Page): Promise<void> {
  await page.getByTestId('open-picker').click();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="zelk-sheet-route"]')?.getAttribute('data-phase') === 'open' &&
      document.querySelectorAll('[data-testid^="emoji-tile"]').length > 0,
    undefined,
    LONG,
  );
  await animationsSettled(page);
}

/**
 * Gives viewport coordinates, so results can be compared with each other and with the 844 px
 * screen height, but not with `scrollTop` or `offsetTop`. A selector that matches nothing throws
 * inside the page.
 */
const rect = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, width: r.width, height: r.height };
  }, selector);

/** Scrolls the grid and waits until its rows for that offset are built and painted. */
async function scrollGrid(page: Page, top: number): Promise<void> {
  await page.evaluate((t) => {
    document.querySelector('[data-testid="emoji-picker-grid"]')!.scrollTop = t;
  }, top);
  // A frame callback runs before that frame is painted, so one would resolve too early. The second
  // callback runs in the next frame, after the rows built for the new offset have had a frame to
  // be painted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * The child combinator keeps the match to the section's own header and leaves out headings nested
 * deeper.
 */
const headerOf = (section: string) => `[data-testid="emoji-section-${section}"] > [role="heading"]`;

describe('emoji picker in the browser', () => {
  it.each(['light', 'dark'] as const)(
    'opens 62 %% high over the full dataset with only the rows near the viewport built (%s)',
    async (scheme) => {
      const page = await open(scheme);
      await openPicker(page);
      const sheet = await rect(page, '[data-testid="emoji-picker-sheet"]');
      // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so 523.28 lets the height be
      // rounded to 523. The next check puts the sheet's bottom edge on the bottom of the screen.
      expect(sheet.height).toBeCloseTo(844 * 0.62, 0);
      expect(sheet.top + sheet.height).toBeCloseTo(844, 0);
      const field = await rect(page, '[data-testid="emoji-picker-search"]');
      // Measures the box around the input, which is wider than the input itself by whatever else
      // it holds; 390 - 92 leaves 298 px for it.
      const fieldBox = await page.evaluate(
        () =>
          document
            .querySelector('[data-testid="emoji-picker-search"]')!
            .parentElement!.getBoundingClientRect().width,
      );
      expect(fieldBox).toBeCloseTo(390 - 92, 0);
      expect(field.height).toBeLessThanOrEqual(44);
      const close = await rect(page, '[data-testid="zelk-sheet-close"]');
      expect(close.width).toBe(44);
      expect(await page.getByTestId('zelk-sheet-close').getAttribute('aria-label')).toBe('Close sheet');
      // Frequently used, then the dataset's categories, then Custom.
      const sections = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid^="emoji-section-"]')].map((e) =>
          e.getAttribute('data-testid')!.slice('emoji-section-'.length),
        ),
      );
      // All ten sections are in the DOM at once even though their tiles are windowed. Other tests
      // read the `offsetTop` of sections far below the viewport and depend on that.
      expect(sections).toEqual([
        'frequent',
        'people',
        'nature',
        'foods',
        'activity',
        'places',
        'objects',
        'symbols',
        'flags',
        'custom',
      ]);
      const tiles = await page.evaluate(
        () => document.querySelectorAll('[data-testid^="emoji-tile"]').length,
      );
      expect(tiles).toBeGreaterThan(60);
      // At eight tiles to a row, 400 tiles are 50 rows or 2000 px of grid, so this bound fails if
      // windowing stops and the whole dataset is built.
      expect(tiles).toBeLessThan(400);
      // Rows are 40 high; a tile is an eighth of the width inside the 20 px margins.
      const tile = await rect(page, '[data-testid="emoji-tile-grinning"]');
      // (390 - 40) / 8 is 43.75. Rounding the measured width to hundredths removes layout noise,
      // so that the exact comparison holds.
      expect([Math.round(tile.width * 100) / 100, tile.height]).toEqual([(390 - 40) / 8, 40]);
      expect(await page.evaluate(() => document.fonts.check('18px lucide', '\ue087'))).toBe(true);
      await screenshot(page, `emoji_picker_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);
      expect(opened!.errors).toEqual([]);
    },
  );

  it.each(['light', 'dark'] as const)(
    'pins a section header while its section scrolls under it until the next header pushes it away (%s)',
    async (scheme) => {
      const page = await open(scheme);
      await openPicker(page);
      const grid = await rect(page, '[data-testid="emoji-picker-grid"]');
      // The section's `offsetTop` serves as a scroll offset below, which works as long as it is
      // measured from the start of the grid's scrolled content.
      const people = await page.evaluate(
        () => (document.querySelector('[data-testid="emoji-section-people"]') as HTMLElement).offsetTop,
      );
      // Deep inside the long people section: its header sits at the top, over the tiles.
      await scrollGrid(page, people + 1000);
      expect((await rect(page, headerOf('people'))).top).toBeCloseTo(grid.top, 0);
      await screenshot(page, `emoji_picker_scrolled_${scheme}`);
      // The nature header 10 px from the top has pushed the people header 18 px up.
      const nature = await page.evaluate(
        () => (document.querySelector('[data-testid="emoji-section-nature"]') as HTMLElement).offsetTop,
      );
      await scrollGrid(page, nature - 10);
      expect((await rect(page, headerOf('nature'))).top).toBeCloseTo(grid.top + 10, 0);
      // The pushed header ends where the next one starts: 10 px below the grid's top, less a
      // header height of 28, gives -18.
      expect((await rect(page, headerOf('people'))).top).toBeCloseTo(grid.top - 18, 0);
      // The rail follows: the active icon is the section whose header came within 14 of the top.
      expect(await page.getByTestId('emoji-category-nature').getAttribute('aria-pressed')).toBe('true');
      await screenshot(page, `emoji_picker_header_push_${scheme}`);
    },
  );

  it('jumps to a section from the rail, and to the end for the last one', async () => {
    const page = await open();
    await openPicker(page);
    await page.getByTestId('emoji-category-flags').click();
    const flags = await page.evaluate(
      () => (document.querySelector('[data-testid="emoji-section-flags"]') as HTMLElement).offsetTop,
    );
    expect(
      await page.evaluate(() => document.querySelector('[data-testid="emoji-picker-grid"]')!.scrollTop),
    ).toBe(flags);
    expect(await page.getByTestId('emoji-category-flags').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('emoji-category-custom').click();
    // The last section can't be expected at the top as flags was: scrolling stops at `scrollHeight
    // - clientHeight`. The comparison is loose because `scrollTop` can be fractional while the
    // other two are whole numbers.
    const end = await page.evaluate(() => {
      const g = document.querySelector('[data-testid="emoji-picker-grid"]')!;
      return [g.scrollTop, g.scrollHeight - g.clientHeight];
    });
    expect(end[0]).toBeCloseTo(end[1], 0);
    // At the end of the scroll the last icon has to be the active one, whether or not its header
    // got to the top.
    expect(await page.getByTestId('emoji-category-custom').getAttribute('aria-pressed')).toBe('true');
    // Tiles are built for the rows near the viewport, so the custom tile may appear a little after
    // the jump.
    await page.waitForFunction(() => document.querySelector('[data-testid="emoji-tile-custom-party"]'));
  });

  it.each(['light', 'dark'] as const)('searches, with custom matches first (%s)', async (scheme) => {
    const page = await open(scheme);
    await openPicker(page);
    // Spaces alone don't count as a search, so the grid stays, but the field isn't empty and
    // therefore offers its clear button.
    await page.getByTestId('emoji-picker-search').fill('   ');
    expect(await page.getByTestId('emoji-picker-grid').count()).toBe(1);
    expect(await page.getByTestId('emoji-picker-search-clear').count()).toBe(1);
    await page.getByTestId('emoji-picker-search').fill('party');
    await page.waitForSelector('[data-testid="emoji-picker-search-results"]');
    // `count()` doesn't wait, so this must follow the wait for the results, which take the place
    // of the rail.
    expect(await page.getByTestId('emoji-category-rail').count()).toBe(0);
    const headings = await page
      .getByTestId('emoji-picker-search-results')
      .getByRole('heading')
      .allTextContents();
    expect(headings).toEqual(['Custom', 'Emoji']);
    // Document order stands for display order here: the custom match has to come before the
    // standard emoji of the same name.
    const first = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="emoji-tile"]')]
        .slice(0, 2)
        .map((e) => e.getAttribute('data-testid')),
    );
    expect(first).toEqual(['emoji-tile-custom-party', 'emoji-tile-party']);
    await screenshot(page, `emoji_picker_search_${scheme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('emoji-picker-search').fill('qqqzzz');
    await page.getByText('No emoji found.').waitFor();
    await screenshot(page, `emoji_picker_no_results_${scheme}`);
  });

  it.each(['light', 'dark'] as const)('changes the skin tone from its menu (%s)', async (scheme) => {
    const page = await open(scheme);
    await openPicker(page);
    await page.getByTestId('emoji-skin-tone-selector').click();
    await page.getByTestId('emoji-skin-tone-menu').waitFor();
    await animationsSettled(page);
    const menu = await rect(page, '[data-testid="emoji-skin-tone-menu"]');
    const button = await rect(page, '[data-testid="emoji-skin-tone-selector"]');
    // The menu opens below its button; the 1 px allowance absorbs fractional positions.
    expect(menu.top).toBeGreaterThanOrEqual(button.bottom - 1);
    const item = await rect(page, '[data-testid="emoji-skin-tone-3"]');
    expect(item.height).toBe(48);
    await screenshot(page, `emoji_picker_skin_tones_${scheme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('emoji-skin-tone-3').click();
    // The expected text is the thumbs-up followed by the modifier U+1F3FD, the third of the five
    // skin tones. Waiting on a tile shows that the choice reaches the grid and not just the
    // selector's dot.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="emoji-tile-frequent-thumbsup"]')?.textContent === '👍🏽',
    );
    expect(
      await page
        .getByTestId('emoji-skin-tone-dot-selected')
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(200, 140, 97)');
  });

  it('hands a choice over after the sheet closes, then reports the dismissal', async () => {
    const page = await open();
    await openPicker(page);
    await page.getByTestId('emoji-tile-frequent-custom-party').click();
    // Waits for the last entry, not the first, so that the exact comparison below sees the whole
    // log and proves the order. A custom emoji is reported by its shortcode, `:party:`.
    await page.waitForFunction(() => window.pickerLog.includes('dismissed'));
    expect(await page.evaluate(() => window.pickerLog)).toEqual(['selected::party:', 'dismissed']);
    await page.waitForSelector('[data-testid="emoji-picker-sheet"]', { state: 'detached' });
  });
});

describe('reaction row in the browser', () => {
  const first = id(1);
  // Looks inside one message's row, since the same emoji may also have a pill on another message.
  const pill = (page: Page, emoji: string) =>
    page.getByTestId(`reaction-row-${first}`).getByTestId(`reaction-pill-${emoji}`);

  it.each(['light', 'dark'] as const)('draws the pills and the reactor sheet (%s)', async (scheme) => {
    const page = await open(scheme);
    const count = await pill(page, '👍').evaluate((el) => {
      const c = [...el.querySelectorAll('span')].find((s) => s.textContent === '3')!;
      const cs = getComputedStyle(c);
      // The computed family is a whole fallback list and may carry quotes, so the first name is
      // cut out and stripped before comparing.
      return [cs.fontFamily.split(',')[0].replace(/["']/g, ''), cs.fontSize, cs.fontWeight];
    });
    expect(count).toEqual(['Inter', '13.1px', '500']);
    const surfaces = await page.evaluate((rowId) => {
      const row = document.querySelector(`[data-testid="reaction-row-${rowId}"]`)!;
      return [...row.querySelectorAll('button')].map((b) => {
        // The button is the pill.
        const s = b.getBoundingClientRect();
        // Heights must match after rounding, while widths have a minimum, 48 for a reaction and 40
        // for the add button, because a pill grows with its content.
        return [
          b.getAttribute('data-testid'),
          Math.round(s.height),
          s.width >= (b.dataset.testid === 'add-reaction-pill' ? 40 : 48),
        ];
      });
    }, first);
    expect(surfaces).toEqual([
      ['reaction-pill-👍', 28, true],
      ['reaction-pill-🎉', 28, true],
      ['reaction-pill-🔥', 28, true],
      ['reaction-pill-:party:', 28, true],
      ['add-reaction-pill', 28, true],
    ]);
    // The user's pill is tinted with the primary colour; another's is not.
    const tint = await page.evaluate((rowId) => {
      const row = document.querySelector(`[data-testid="reaction-row-${rowId}"]`)!;
      const bg = (t: string) =>
        getComputedStyle(row.querySelector(`[data-testid="${t}"]`)!).backgroundColor;
      return [bg('reaction-pill-👍'), bg('reaction-pill-🎉')];
    }, first);
    expect(tint[0]).not.toBe(tint[1]);
    // This message must have no row element at all, not merely an empty one.
    expect(await page.getByTestId(`reaction-row-${id(3)}`).count()).toBe(0);
    await screenshot(page, `reaction_row_${scheme}`);

    // A right click opens the list of reactors, whereas a plain click on a pill, tested below,
    // reacts.
    await pill(page, '🔥').click({ button: 'right' });
    await page.getByTestId('reaction-detail-sheet').waitFor();
    await animationsSettled(page);
    const detail = await rect(page, '[data-testid="reaction-detail-sheet"]');
    expect(detail.height).toBeLessThanOrEqual(844 / 2);
    expect(await page.getByTestId('reaction-detail-name').textContent()).toBe(':fire:');
    // The reactor's key is 64 characters, `abcdef01` eight times. `textContent` runs the entry's
    // texts together: an `A`, then the key's first eight characters and three dots.
    expect(await page.getByTestId(`reaction-detail-reactor-${'abcdef01'.repeat(8)}`).textContent()).toBe(
      'Aabcdef01...',
    );
    await screenshot(page, `reaction_detail_sheet_${scheme}`);
    expect(await axeViolations(page)).toEqual([]);
    expect(opened!.errors).toEqual([]);
  });

  it('bursts from someone else’s pill at once and adds the reaction', async () => {
    const page = await open();
    await pill(page, '🎉').click();
    // Read once, without polling: the five particles must exist as soon as the click has been
    // handled, before the test waits for the reaction to be logged.
    expect(await page.evaluate(() => window.pickerApi.particles())).toBe(5);
    await page.waitForFunction(() => window.pickerLog.length > 0);
    expect(await page.evaluate(() => window.pickerLog)).toEqual([`addReaction:"general-id","${first}","🎉"`]);
  });

  it('adds the reaction chosen in the add-reaction picker', async () => {
    const page = await open();
    await page.getByTestId(`reaction-row-${first}`).getByTestId('add-reaction-pill').click();
    // The click itself waits for the tile to be visible and to stop moving, so the sheet's opening
    // needs no separate wait.
    await page.getByTestId('emoji-tile-frequent-rocket').click();
    await page.waitForFunction(() => window.pickerLog.length > 0);
    // The entry has the same form as one from a pill: channel, message id, emoji. Comparing the
    // whole log also shows that the choice was reported once.
    expect(await page.evaluate(() => window.pickerLog)).toEqual([`addReaction:"general-id","${first}","🚀"`]);
  });
});
