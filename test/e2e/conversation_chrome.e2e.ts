// The conversation's chrome in Chromium at 390x844, light and dark: the app bar titles and actions,
// huddle join panels, typing strips, the read-only bar and the loading placeholders; axe on each.
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, screenshot, type OpenedPage } from './harness';
import { axeViolations } from './axe';

/**
 * Pairs a view name for the page's query string with a text to wait for before the screenshot. The
 * empty text of `skeleton` is falsy, so that view waits for the ready flag alone.
 */
const VIEWS: [string, string][] = [
  ['channel', 'This channel is archived and read-only on mobile.'],
  ['dm', 'Online'],
  ['skeleton', ''],
];

describe('conversation chrome', () => {
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.close();
    // Cleared so that a test failing before its own page opens does not close the previous one
    // again.
    opened = undefined;
  });

  // Three views crossed with two colour schemes give six cases, each with a page of its own.
  it.each(VIEWS.flatMap(([v, t]) => (['light', 'dark'] as const).map((c) => [v, t, c] as const)))(
    'draws the %s view in %s (%s)',
    async (view, text, colorScheme) => {
      opened = await openPage(`/test/pages/conversation_chrome.html?view=${view}`, { colorScheme });
      const { page, errors } = opened;
      await page.waitForFunction(() => window.chromeReady === true);
      // A locator wait throws when several elements match, so `first()` lets the text appear more
      // than once.
      if (text) await page.getByText(text, { exact: true }).first().waitFor();
      await screenshot(page, `conversation_chrome_${view}_${colorScheme}`);
      expect(await axeViolations(page)).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it('names the channel title, the huddle action and the typing strip for assistive technology', async () => {
    opened = await openPage('/test/pages/conversation_chrome.html?view=channel');
    const { page } = opened;
    await page.waitForFunction(() => window.chromeReady === true);
    await page
      .getByRole('button', { name: 'Open settings for launch-planning-and-coordination, 5 members' })
      .waitFor();
    expect(await page.getByTestId('channel-huddle-button').getAttribute('aria-label')).toBe('Open Huddle');
    expect(await page.getByTestId('huddle-Open-eph-live').isEnabled()).toBe(true);
    // Of the three huddle panels only the `Open` one can be pressed; `Join` and `Ended` are drawn
    // disabled.
    expect(await page.getByTestId('huddle-Join-eph-join').isEnabled()).toBe(false);
    expect(await page.getByTestId('huddle-Ended-eph-old').isEnabled()).toBe(false);
    // `nth` counts from zero, so this is the third typing strip on the page.
    const strip = page.getByTestId('channel-typing-shimmer').nth(2);
    expect(await strip.textContent()).toBe('Ada Lovelace and 4 others are typing\u2026');
  });
});
