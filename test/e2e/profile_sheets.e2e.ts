// The profile sheet, the set-status sheet with the browser's date and time inputs, and the profile
// text editors at 390x844 in light and dark, over fixed data.
import { afterEach, describe, expect, it } from 'vitest';
import { animationsSettled, openPage, screenshot, type OpenedPage } from './harness';
import { axeViolations } from './axe';

/**
 * Pairs each `sheet` query value with a text that sheet shows, which the test waits for as the
 * sign that it has been drawn.
 */
const SHEETS: [string, string][] = [
  ['profile', 'Copy public key'],
  ['own', 'Copy public key'],
  ['status', 'Quick statuses'],
  ['status-custom', 'Clear status'],
  ['name', 'Save'],
  ['about', 'Save'],
];

describe('profile sheets', () => {
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  // Crosses the six sheets with two colour schemes into twelve cases. The order inside each tuple
  // must match the callback's parameters.
  it.each(SHEETS.flatMap(([s, t]) => (['light', 'dark'] as const).map((c) => [s, t, c] as const)))(
    'draws the %s sheet in %s (%s)',
    async (sheet, text, colorScheme) => {
      opened = await openPage(`/test/pages/profile_sheets.html?sheet=${sheet}`, { colorScheme });
      const { page, errors } = opened;
      await page.waitForFunction(() => window.sheetsReady === true);
      // A locator that matches several elements makes `waitFor` throw, so `first()` allows a text
      // that occurs more than once.
      await page.getByText(text, { exact: true }).first().waitFor();
      await animationsSettled(page);
      await screenshot(page, `profile_sheet_${sheet}_${colorScheme}`);
      expect(await axeViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it('the profile sheet takes at most 70 % of the screen', async () => {
    opened = await openPage('/test/pages/profile_sheets.html?sheet=profile');
    const { page } = opened;
    await page.getByText('Copy public key').waitFor();
    await animationsSettled(page);
    const height = await page
      .getByTestId('user-profile-sheet')
      .evaluate((el) => el.getBoundingClientRect().height);
    // 70 % of the 844 pixel high viewport is 590.8; the extra pixel allows for rounding, so the
    // limit is 591.8.
    expect(height).toBeLessThanOrEqual(844 * 0.7 + 1);
    expect(await page.getByTestId('profile-presence-chip').getAttribute('aria-label')).toBe(
      'Presence: Online',
    );
  });

  it('wraps a profile of unbroken long words inside the sheet', async () => {
    opened = await openPage('/test/pages/profile_sheets.html?sheet=hostile');
    const { page, errors } = opened;
    await page.getByText('Copy public key').waitFor();
    await page.getByTestId('user-profile-about').waitFor();
    await animationsSettled(page);
    const sheet = page.getByTestId('user-profile-sheet');
    const box = (await sheet.boundingBox())!;
    // `scrollWidth` exceeds `clientWidth` when content sticks out sideways, so zero means the
    // sheet has no hidden overflow to the right.
    expect(await sheet.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
    for (const id of [
      'user-profile-name',
      'user-profile-status',
      'user-profile-nip05',
      'user-profile-about',
    ]) {
      const text = page.getByTestId(id);
      // A child can reach past its parent's box, so the right edge is the furthest one among the
      // element and all its descendants.
      const inner = await text.evaluate((el) => {
        const r = el.getBoundingClientRect();
        let right = r.right;
        for (const child of el.querySelectorAll('*'))
          right = Math.max(right, child.getBoundingClientRect().right);
        return { left: r.left, right, scroll: el.scrollWidth - el.clientWidth };
      });
      // Only `scroll` is really compared here. The id is included so that a failure names the
      // element, and the two edges are accepted as any number because they are checked against the
      // sheet next.
      expect({ id, ...inner }).toEqual({
        id,
        left: expect.any(Number),
        right: expect.any(Number),
        scroll: 0,
      });
      expect(inner.left).toBeGreaterThanOrEqual(box.x);
      // Half a pixel is allowed for fractional layout positions.
      expect(inner.right).toBeLessThanOrEqual(box.x + box.width + 0.5);
    }
    await screenshot(page, 'profile_sheet_hostile');
    expect(errors).toEqual([]);
  });

  it('picks a custom end with the date and time inputs; a cancel keeps the duration', async () => {
    // With the page in UTC, its local days match the ones this test derives from `toISOString` and
    // `Date.UTC`. In another zone the bounds could be a day off near midnight.
    opened = await openPage('/test/pages/profile_sheets.html?sheet=status', { timezoneId: 'UTC' });
    const { page, errors } = opened;
    await page.getByText('Quick statuses').waitFor();
    expect(await page.getByTestId('status-text-input').getAttribute('placeholder')).toBe(
      'What’s your status?',
    );
    expect(await page.getByTestId('save-status-button').isDisabled()).toBe(true);

    // A cancelled date leaves "1 day".
    await page.getByTestId('status-duration-row').click();
    await page.getByTestId('status-duration-Custom').click();
    // A locator looks its element up on each use, so this one also serves the second picker opened
    // further down. The waits ask for `attached`, which does not require the input to be visible.
    const date = page.getByTestId('platform-date-picker');
    await date.waitFor({ state: 'attached' });
    // Dispatched by hand in place of a user dismissing the browser's own date picker.
    await date.dispatchEvent('cancel');
    await date.waitFor({ state: 'detached' });
    expect(await page.getByTestId('status-duration-row').textContent()).toContain('1 day');
    // The first duration sheet finishes closing before the row opens it again.
    await page.getByTestId('status-duration-Custom').waitFor({ state: 'detached' });

    await page.getByTestId('status-duration-row').click();
    await page.getByTestId('status-duration-Custom').click();
    await date.waitFor({ state: 'attached' });
    const bounds = await date.evaluate((el) => [(el as HTMLInputElement).min, (el as HTMLInputElement).max]);
    const today = new Date();
    // 31,536,000,000 ms is 365 days of 86,400,000 ms, so the upper bound is a fixed span and takes
    // no account of leap years.
    const inAYear = new Date(today.getTime() + 31_536_000_000);
    // The first ten characters of the ISO string are the year-month-day form that date inputs use
    // for `value`, `min` and `max`.
    const day = (d: Date) => d.toISOString().slice(0, 10);
    expect(bounds).toEqual([day(today), day(inAYear)]);
    // Ten days ahead lies well inside the bounds just checked.
    const target = new Date(today.getTime() + 10 * 86_400_000);
    // Filling in the date is what brings up the time input, so the two have to be filled in this
    // order.
    await date.fill(day(target));
    const time = page.getByTestId('platform-time-picker');
    await time.waitFor({ state: 'attached' });
    await time.fill('15:07');
    const until = page.getByTestId('status-until-row');
    await until.waitFor();
    // The chosen day at 15:07 with zero seconds. The same instant is expected in the row's label,
    // as 3:07 PM, and in the saved `expiresAt`.
    const expected = new Date(
      Date.UTC(target.getUTCFullYear(), target.getUTCMonth(), target.getUTCDate(), 15, 7),
    );
    const label = await until.textContent();
    expect(label).toContain(
      `${expected.toLocaleDateString('en-US', { weekday: 'short', timeZone: 'UTC' })}, ${expected.toLocaleDateString('en-US', { month: 'short', timeZone: 'UTC' })} ${expected.getUTCDate()} · 3:07 PM`,
    );

    await page.getByTestId('status-emoji-button').click();
    await page.getByTestId('custom-emoji-image').waitFor();
    // The quick status sets both text and emoji. Only the text is replaced afterwards, so the save
    // must combine the typed words, the bus emoji of the quick status and the custom end picked
    // before it.
    await page.getByTestId('quick-status-Commuting').click();
    expect(await page.getByTestId('status-text-input').inputValue()).toBe('Commuting');
    await page.getByTestId('status-text-input').fill('Heads down');
    await page.getByTestId('status-text-input').press('Enter');
    // Enter in the text field saves without the button. The list may not exist before the first
    // save, hence the fallback to an empty one.
    await page.waitForFunction(() => (window.statusSaves ?? []).length === 1);
    const saves = await page.evaluate(() => window.statusSaves);
    expect(saves).toEqual([{ text: 'Heads down', emoji: '\u{1F68C}', expiresAt: expected.getTime() }]);
    expect(errors).toEqual([]);
  });

  it('":party:" shows the palette image in the emoji button', async () => {
    opened = await openPage('/test/pages/profile_sheets.html?sheet=status-custom');
    const { page } = opened;
    await page.getByText('Clear status').waitFor();
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed to show that it was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="status-emoji-button"] img');
      return !!img && img.complete && img.naturalWidth > 0;
    });
  });
});
