// Each channel sheet and the details page at 390x844 in light and dark, over fixed data.
import { afterEach, describe, expect, it } from 'vitest';
import { animationsSettled, openPage, screenshot, type OpenedPage } from './harness';
import { axeViolations } from './axe';

/**
 * Pairs the sheet name for the query string with a text that shows the sheet has drawn its
 * content. The texts depend on the page's fixed data, such as the five people in members.
 */
const SHEETS: [string, string][] = [
  ['browse', 'Join an open channel to add it to your conversations.'],
  ['create', 'Channel type'],
  ['dm', 'To:'],
  ['actions', 'Move to section…'],
  ['details', 'See all'],
  ['add', 'Add 0 members'],
  ['members', 'People · 5'],
  ['manage', 'Save changes'],
  ['remind', 'Pick a date & time'],
];

describe('channel sheets', () => {
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  // Crosses the nine sheets with both colour schemes, which gives 18 cases.
  it.each(SHEETS.flatMap(([s, t]) => (['light', 'dark'] as const).map((c) => [s, t, c] as const)))(
    'draws the %s sheet in %s (%s)',
    async (sheet, text, colorScheme) => {
      opened = await openPage(`/test/pages/channel_sheets.html?sheet=${sheet}`, { colorScheme });
      const { page, errors } = opened;
      await page.waitForFunction(() => window.sheetsReady === true);
      // Matches part of a text too, and takes the first hit because waitFor rejects a locator that
      // matches several elements.
      await page.getByText(text, { exact: false }).first().waitFor();
      await animationsSettled(page);
      await screenshot(page, `channel_sheet_${sheet}_${colorScheme}`);
      const serious = await axeViolations(page);
      expect(serious).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it('draws only the rows on screen of a 1,000-member channel and the last one once scrolled to', async () => {
    opened = await openPage('/test/pages/channel_sheets.html?sheet=members&count=1000');
    const { page, errors } = opened;
    await page.waitForFunction(() => window.sheetsReady === true);
    await page.getByText('People · 1000').waitFor();
    // Counts the tiles present in the DOM. A list that drew all its rows would give 1000 here.
    const drawn = await page.locator('[data-testid^="member-tile-"]').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(60);
    await animationsSettled(page);
    await screenshot(page, 'channel_sheet_members_1000');
    // Members are numbered from 0, so the last is 999, or 3e7 in hex, padded with 61 zeros to 64
    // characters.
    const last = (999).toString(16).padStart(64, '0');
    // The browser clamps scrollTop to its maximum, so scrollHeight lands at the very end.
    await page.getByTestId('members-sheet-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.getByTestId(`member-tile-${last}`).waitFor();
    // Still under 60 after the jump, so rows are not piling up as the list scrolls.
    expect(await page.locator('[data-testid^="member-tile-"]').count()).toBeLessThan(60);
    await screenshot(page, 'channel_sheet_members_1000_end');
    expect(errors).toEqual([]);
  });
});
