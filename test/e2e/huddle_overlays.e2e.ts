// The call's participant spotlight and roster over participants with long unbroken names.
import { afterEach, describe, expect, it } from 'vitest';
import { animationsSettled, openPage, screenshot, type OpenedPage } from './harness';
import { axeViolations } from './axe';

describe('huddle participant overlays', () => {
  // Kept outside the test so that afterEach closes the page even when an expectation throws.
  // Clearing it stops a later failed open from closing the same page twice.
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it.each([
    // The spotlight wraps the name; the roster's one-line rows end it with an ellipsis.
    ['spotlight', '[data-testid="huddle-participant-spotlight-name"]', 'wrap'],
    ['roster', '[data-testid^="huddle-participant-roster-row-"] > span', 'ellipsis'],
  ])('keeps a long unbroken name inside the %s and the screen', async (overlay, names, fit) => {
    opened = await openPage(`/test/pages/huddle_overlays.html?overlay=${overlay}`);
    const { page, errors } = opened;
    // The page sets this flag itself; measuring before then could find no names.
    await page.waitForFunction(() => window.overlaysReady === true);
    await page.locator(names).first().waitFor();
    await animationsSettled(page);
    await screenshot(page, `huddle_overlay_hostile_${overlay}`);
    const boxes = await page.locator(names).evaluateAll((els) =>
      els.map((el) => ({
        overflow:
          getComputedStyle(el).textOverflow === 'ellipsis' ? 'ellipsis' : el.scrollWidth - el.clientWidth,
        left: Math.round(el.getBoundingClientRect().left),
        right: Math.round(el.getBoundingClientRect().right),
      })),
    );
    // The wait for a first name above keeps this list from being empty, which would pass
    // unchecked. A wrapped name must have no hidden width: a scrollWidth of 420 in a clientWidth
    // of 358 gives 62 and fails. Both edges must also lie within the 390 px screen.
    for (const b of boxes) {
      expect(b.overflow).toBe(fit === 'wrap' ? 0 : 'ellipsis');
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.right).toBeLessThanOrEqual(390);
    }
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
