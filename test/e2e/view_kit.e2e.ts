/*
 * Drives a page of shared view parts in a real browser and checks layout, colours, timing and the
 * order of reported events. Tests get their page from openKit, which waits for the page's own
 * ready flag, and keep the handle in one shared variable so that the afterEach hook can close it
 * even when an assertion fails. Positions come from box, mostly after settled has let animations
 * end, since a box read mid-transition depends on timing. Gestures are sent as raw touch events or
 * mouse moves, and their outcome is read back from window.kitLog and window.kitStatuses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsSettled, openPage, screenshot, type OpenedPage } from './harness';

const KIT = '/test/pages/kit.html';

/**
 * The query is appended to the path as it stands, so a non-empty one has to bring its own question
 * mark, as in '?view=bars'.
 */
async function openKit(query = '', opts: Parameters<typeof openPage>[1] = {}): Promise<OpenedPage> {
  const opened = await openPage(`${KIT}${query}`, opts);
  await opened.page.waitForFunction(() => window.kitReady === true);
  return opened;
}

/**
 * Playwright returns null for an element that isn't rendered; throwing here names the test id
 * instead of failing later on a property of null. Coordinates are CSS pixels from the top left of
 * the viewport.
 */
async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`no box for ${testId}`);
  return b;
}

/** Waits until the element is there and every finite animation or transition of the page has ended. */
async function settled(page: Page, testId: string) {
  // This wait has to come first: with the element not yet in the DOM, the page could count as
  // settled before the entry animation had begun. `first()` avoids the strict-mode error when
  // several elements share the id.
  await page.locator(`[data-testid="${testId}"]`).first().waitFor({ state: 'attached' });
  await animationsSettled(page);
}

describe('view kit', () => {
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.close();
    // Cleared so that a following test which fails before it has a page of its own doesn't close
    // this one a second time.
    opened = undefined;
  });

  it.each(['light', 'dark'] as const)('renders every view without errors in %s', async (colorScheme) => {
    opened = await openKit('', { colorScheme });
    const { page, errors } = opened;
    await screenshot(page, `kit_main_${colorScheme}`);
    await page.getByTestId('kit-scroll').evaluate((el) => (el.scrollTop = 600));
    await screenshot(page, `kit_main_scrolled_${colorScheme}`);
    // The browser clamps scrollTop to the largest possible offset, so an overlarge number reaches
    // the bottom without knowing the content's height.
    await page.getByTestId('kit-scroll').evaluate((el) => (el.scrollTop = 10_000));
    await screenshot(page, `kit_main_bottom_${colorScheme}`);
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe(colorScheme === 'dark' ? 'rgb(36, 41, 46)' : 'rgb(255, 255, 255)');
    // The icon font draws glyphs by code point: a glyph has the width of a square icon, not of a stand-in.
    const glyphWidth = await page.evaluate(() => {
      const span = document.querySelector('[data-glyph="e151"]') as HTMLElement;
      return span.getBoundingClientRect().width;
    });
    expect(glyphWidth).toBeGreaterThan(15);
    expect(await page.evaluate(() => document.fonts.check('16px Inter'))).toBe(true);
    // Checked last, so that errors raised while scrolling and taking the screenshots count too.
    expect(errors).toEqual([]);
  });

  it('sizes the bar from the text scale and the safe area, and cuts long titles', async () => {
    opened = await openKit('?view=bars');
    const { page } = opened;
    await screenshot(page, 'kit_bars');
    // At text scale 1 the formula used further down gives 16 * 1.375 + 16 = 38, which is under the
    // 48 px minimum, so the bar is 48 plus 1 for the divider. The page's reported number and the
    // measured box must agree.
    expect(Number(await page.getByTestId('bar-height').textContent())).toBe(49);
    const bar = await page.getByTestId('bar-0').getByTestId('frosted-app-bar').boundingBox();
    expect(bar?.height).toBe(49);
    const title = page.getByTestId('bar-0').getByTestId('frosted-app-bar-title');
    // scrollWidth includes the part of the text that doesn't fit, so it exceeds clientWidth only
    // when the title is really cut.
    expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // The centred title stays centred on the screen.
    const t = await title.boundingBox();
    // The viewport is 390 px wide, so its middle is at 195; the tolerance absorbs subpixel layout.
    expect(Math.abs(t!.x + t!.width / 2 - 195)).toBeLessThan(1.5);
    // Closed by hand because the next line overwrites the handle, and afterEach sees only the last
    // one.
    await opened.close();

    opened = await openKit('?view=bars&textScale=1.5');
    await screenshot(opened.page, 'kit_bars_large_text');
    // 16 * 1.5 * 1.375 + 16 = 49 > 48, plus the divider.
    expect(Number(await opened.page.getByTestId('bar-height').textContent())).toBe(50);
    const big = await opened.page.getByTestId('bar-0').getByTestId('frosted-app-bar').boundingBox();
    expect(big?.height).toBe(50);
  });

  it('opens a sheet in 280 ms, drags it down with touch and dismisses it with no value', async () => {
    opened = await openKit('', { hasTouch: true });
    const { page } = opened;
    await page.getByTestId('open-sheet-titled').click();
    // The sheet's own slide-in transition, as the browser runs it.
    const slide = await page.waitForFunction(() => {
      const sheet = document.querySelector('[data-testid="zelk-sheet"]');
      const t = sheet
        ?.getAnimations()
        .find((a) => a instanceof CSSTransition && a.transitionProperty === 'transform');
      // An undefined result makes waitForFunction poll again until the transform transition
      // exists. A finished transition drops out of getAnimations, so this has to run right after
      // the click and before settled.
      return t ? t.effect?.getTiming().duration : undefined;
    });
    expect(await slide.jsonValue()).toBe(280);
    await settled(page, 'zelk-sheet');
    await screenshot(page, 'kit_sheet_titled');
    await expect_visible(page, 'zelk-sheet-drag-handle');
    const sheet = await box(page, 'zelk-sheet');
    // The sheet rests on the bottom edge of the 844 px high viewport; zero digits in toBeCloseTo
    // allow a difference below 0.5 px.
    expect(sheet.y + sheet.height).toBeCloseTo(844, 0);
    expect(await page.getByTestId('zelk-sheet-close').getAttribute('aria-label')).toBe('Close sheet');

    // Playwright's own touchscreen only taps, so a drag with a held finger goes through the
    // DevTools protocol, which needs Chromium.
    const cdp = await page.context().newCDPSession(page);
    const x = sheet.x + sheet.width / 2;
    let y = sheet.y + 40;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Twelve moves of 30 px carry the finger 360 px down from a point 40 px below the sheet's top.
    for (let i = 0; i < 12; i++) {
      y += 30;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // Measured while the finger is still down, which shows that the sheet follows the touch and
    // doesn't just move on release. Asking for more than 200 of the 360 px leaves room for travel
    // that doesn't reach the sheet.
    const mid = await box(page, 'zelk-sheet');
    expect(mid.y).toBeGreaterThan(sheet.y + 200);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForFunction(() => !document.querySelector('[data-testid="zelk-sheet"]'));
    expect(await page.evaluate(() => window.kitLog)).toEqual(['sheet:none']);
  });

  it('springs a short drag back and closes from the close button', async () => {
    opened = await openKit('', { hasTouch: true });
    const { page } = opened;
    await page.getByTestId('open-sheet-plain').click();
    await settled(page, 'zelk-sheet');
    await screenshot(page, 'kit_sheet_plain');
    const sheet = await box(page, 'zelk-sheet');
    const cdp = await page.context().newCDPSession(page);
    const x = sheet.x + sheet.width / 2;
    // Starting 30 px above the sheet's lower edge leaves just enough room for the 30 px drag to
    // end at that edge.
    const y0 = sheet.y + sheet.height - 30;
    // Event times are given, not waited for: the finger rests 150 ms before it lifts, so no fling.
    const t0 = Date.now() / 1000;
    // The cast only satisfies the protocol's union type; the real event name is passed on. Leaving
    // out y gives an empty point list, as touchEnd requires. Timestamps are in seconds.
    const touch = (type: string, timestamp: number, y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type: type as 'touchStart',
        touchPoints: y === undefined ? [] : [{ x, y }],
        timestamp,
      });
    await touch('touchStart', t0, y0);
    // The two moves cover 30 px in 32 ms, and 0.182 - 0.032 leaves the 150 ms of rest before the
    // lift.
    await touch('touchMove', t0 + 0.016, y0 + 15);
    await touch('touchMove', t0 + 0.032, y0 + 30);
    await touch('touchEnd', t0 + 0.182);
    await settled(page, 'zelk-sheet');
    expect((await box(page, 'zelk-sheet')).y).toBeCloseTo(sheet.y, 0);
    await page.getByTestId('zelk-sheet-close').click();
    await page.waitForFunction(() => !document.querySelector('[data-testid="zelk-sheet"]'));
    // A single entry also proves that the short drag reported no dismissal of its own.
    expect(await page.evaluate(() => window.kitLog)).toEqual(['sheet:none']);
  });

  it("wraps a dialog's text quoting a long unbroken name inside the dialog", async () => {
    opened = await openKit('');
    const { page } = opened;
    await page.getByTestId('open-dialog-long-name').click();
    await settled(page, 'zelk-dialog-route');
    const text = page.getByText(/^Are you sure you want to remove/);
    // The two widths are equal when nothing sticks out sideways; a name that couldn't break would
    // make the difference positive.
    expect(await text.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
  });

  it('returns the value a sheet row pops with, and closes a dialog with its value', async () => {
    opened = await openKit('', { colorScheme: 'dark' });
    const { page } = opened;
    await page.getByTestId('open-sheet-titled').click();
    await page.getByRole('button', { name: 'Mute channel' }).click();
    // The sheet's result must be logged before the dialog opens, or the order checked at the end
    // would be left to chance.
    await page.waitForFunction(() => window.kitLog.length === 1);
    await page.getByTestId('open-dialog').click();
    await settled(page, 'zelk-dialog-route');
    await screenshot(page, 'kit_dialog_dark');
    await page.getByTestId('dialog-leave').click();
    await page.waitForFunction(() => window.kitLog.length === 2);
    expect(await page.evaluate(() => window.kitLog)).toEqual(['sheet:mute', 'dialog:leave']);
  });

  it('places a popover below its control, end-aligned at the edge, and flips it above near the bottom', async () => {
    opened = await openKit();
    const { page } = opened;
    const anchor = await box(page, 'open-popover-end');
    await page.getByTestId('open-popover-end').click();
    await settled(page, 'kit-popover-end');
    await screenshot(page, 'kit_popover_end');
    const card = await box(page, 'kit-popover-end');
    expect(card.y).toBeGreaterThanOrEqual(anchor.y + anchor.height);
    // The card keeps 8 px from the right edge, so its right side may reach 382; the extra 0.5
    // absorbs subpixel layout.
    expect(card.x + card.width).toBeLessThanOrEqual(390 - 8 + 0.5);
    expect(card.width).toBe(216);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[data-testid="kit-popover-end"]'));

    // A start-aligned control near the bottom edge: the card goes above it.
    const low = await box(page, 'open-popover-bottom');
    await page.getByTestId('open-popover-bottom').click();
    await settled(page, 'kit-popover-bottom');
    await screenshot(page, 'kit_popover_flipped');
    const above = await box(page, 'kit-popover-bottom');
    // At least 4 px must stay free between the card's lower edge and the control's top.
    expect(above.y + above.height).toBeLessThanOrEqual(low.y - 4 + 0.5);
    expect(above.x).toBeCloseTo(low.x, 0);
    await page.getByRole('menuitem', { name: 'Sort by activity' }).click();
    // Two entries, because closing the first popover with Escape has already logged
    // 'popover:none'.
    await page.waitForFunction(() => window.kitLog.length === 2);
    expect(await page.evaluate(() => window.kitLog)).toEqual(['popover:none', 'popover:sort']);

    // Wider than the screen: capped to the screen less 8 px at each side.
    await page.getByTestId('open-popover-wide').click();
    await settled(page, 'kit-popover-wide');
    const wide = await box(page, 'kit-popover-wide');
    expect(wide.width).toBeCloseTo(390 - 16, 0);
    expect(wide.x).toBeCloseTo(8, 0);
  });

  it('reports the pull-to-refresh statuses in order for a touch pull', async () => {
    opened = await openKit('?view=refresh', { hasTouch: true });
    const { page } = opened;
    const cdp = await page.context().newCDPSession(page);
    const x = 195;
    let y = 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // These ten steps take the finger from 200 to 320, and the twenty in the next loop from there
    // to 620.
    for (let i = 0; i < 10; i++) {
      y += 12;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // A short pull: the bee is barely or not yet there.
    for (let i = 0; i < 20; i++) {
      y += 15;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await screenshot(page, 'kit_refresh_pulled');
    expect(Number(await page.getByTestId('bee-refresh-opacity').getAttribute('data-value'))).toBe(1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForFunction(() => window.kitStatuses.includes('refresh'));
    await screenshot(page, 'kit_refresh_refreshing');
    // The test itself ends the refresh, so the screenshot above is taken while it is still
    // running.
    await page.evaluate(() => window.kitResolveRefresh?.());
    await page.waitForFunction(() => window.kitStatuses.at(-1) === 'none');
    await page.waitForFunction(() => !document.querySelector('[data-testid="flapping-bee"]'));
    // The whole list is compared, so a missing, repeated or swapped status fails as well.
    expect(await page.evaluate(() => window.kitStatuses)).toEqual([
      'drag',
      'armed',
      'snap',
      'refresh',
      'done',
      'none',
    ]);
  });

  it('cancels a pull released before it arms, with the mouse', async () => {
    opened = await openKit('?view=refresh');
    const { page } = opened;
    await page.mouse.move(195, 300);
    await page.mouse.down();
    // Eight steps send a mouse move about every 5 px, so the pull arrives as a drag and not as one
    // jump. The 40 px in total stay short of arming, which is why 'armed' is absent below.
    await page.mouse.move(195, 340, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction(() => window.kitStatuses.at(-1) === 'none');
    expect(await page.evaluate(() => window.kitStatuses)).toEqual(['drag', 'canceled', 'none']);
  });

  it('opens sheets and popovers at once and rests the indicators under reduced motion', async () => {
    opened = await openKit('', { reducedMotion: 'reduce' });
    const { page } = opened;
    const running = () =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
    expect(await running()).toBe(0);
    await page.getByTestId('open-sheet-titled').click();
    // Read without settled on purpose: a sheet still sliding in would have its lower edge below
    // 844.
    const sheet = await box(page, 'zelk-sheet');
    expect(sheet.y + sheet.height).toBeCloseTo(844, 0);
    expect(await running()).toBe(0);
    await page.getByTestId('zelk-sheet-close').click();
    // count() doesn't retry, so the sheet must already be gone when the click returns.
    expect(await page.getByTestId('zelk-sheet').count()).toBe(0);
    await page.getByTestId('open-popover-end').click();
    // Opacity is read two levels above the card, on the wrapper, where a fade still in progress
    // would give less than 1.
    expect(
      await page
        .getByTestId('kit-popover-end')
        .evaluate((el) => getComputedStyle(el.parentElement!.parentElement!).opacity),
    ).toBe('1');
    await screenshot(page, 'kit_reduced_motion_popover');
  });

  it('pushes and pops a page without sliding under reduced motion', async () => {
    opened = await openKit('', { reducedMotion: 'reduce' });
    const { page } = opened;
    // Transforms that move anything (a button's colour fade on focus is not motion).
    const moving = () =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running')
            .filter((a) => !(a instanceof CSSTransition) || a.transitionProperty === 'transform').length,
      );
    await page.getByTestId('push-page').click();
    await page.getByText('A pushed page.').waitFor();
    expect(await moving()).toBe(0);
    // Exactly 0, as a page still sliding in would be offset sideways.
    expect((await box(page, 'page-route')).x).toBe(0);
    await page.goBack();
    await page.waitForFunction(() => !document.body.textContent?.includes('A pushed page.'));
    expect(await moving()).toBe(0);
  });
});

/**
 * isVisible looks once and doesn't wait, so the element has to be in place before this is called.
 */
async function expect_visible(page: Page, testId: string) {
  expect(await page.getByTestId(testId).isVisible()).toBe(true);
}
