// The Activity and Search tabs on their test page: the row's swipe geometry and haptic in Chromium,
// and screenshots of every content the tabs show, light and dark.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './axe';
import { openPage, pageAtRest, screenshot, type OpenedPage } from './harness';

/**
 * Holds the page most recently opened by `show`, so the hook can close it even when a test fails
 * halfway. Tests that open several pages close each one themselves, because `show` overwrites this
 * variable.
 */
let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/**
 * The view goes into the query as it stands, so a caller can append further parameters, as in
 * `bench&mode=rows&count=120`. The page is returned only after it has set its ready flag.
 */
async function show(view: string, scheme: 'light' | 'dark' = 'light', hasTouch = false): Promise<Page> {
  opened = await openPage(`/test/pages/activity_views.html?view=${view}`, { colorScheme: scheme, hasTouch });
  await opened.page.waitForFunction(() => window.activityReady === true);
  return opened.page;
}

/**
 * Waits for the popover to be gone, so that the next click or screenshot does not meet it.
 */
async function pickFilter(page: Page, filter: string) {
  await page.click('[data-testid="activity-filter-menu"]');
  await page.click(`[data-testid="activity-filter-${filter}"]`);
  await page.waitForSelector('[data-testid="activity-filter-popover"]', { state: 'detached' });
}

/** Drags the first row left by `distance` px and holds still before letting go, so it ends slowly. */
async function dragRow(page: Page, distance: number, release = true): Promise<string> {
  const row = page.locator('[data-testid^="inbox-row-"]').first();
  // The row's test id carries the item's id: `inbox-row-abc` gives `abc`, which callers use to
  // find the item, its dot and its swipe action.
  const id = (await row.getAttribute('data-testid'))!.slice('inbox-row-'.length);
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width - 30;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await page.mouse.move(x0 - distance, y, { steps: 12 });
  // Without a release the button stays down, so that the caller can inspect the row in mid-drag;
  // the caller must then let go itself.
  if (release) {
    // Holding still lets the speed of the last 100 ms fall to nothing.
    await page.waitForTimeout(150);
    await page.mouse.up();
  }
  return id;
}

/**
 * Reads how far the row is currently shifted, as the row itself reports it in its `data-offset`
 * attribute.
 */
const offsetOf = (page: Page, id: string) =>
  page.$eval(`[data-testid="inbox-item-${id}"] [data-offset]`, (el) => Number(el.getAttribute('data-offset')));

describe('a long inbox in Chromium', () => {
  it('draws the first screen at once and the rest as the list scrolls to them', async () => {
    const page = await show('bench&mode=rows&count=120');
    const rows = '[data-testid^="inbox-item-"]';
    const drawn = () => page.locator(rows).count();
    await page.waitForSelector(rows);
    // Far rows wait behind a spacer until the list comes near them.
    expect(await drawn()).toBeLessThan(120);
    // Scrolls until all 120 rows exist, with a limit of 60 rounds of 600 px, or 36,000 px, so a
    // list that stops drawing cannot loop forever.
    for (let i = 0; i < 60 && (await drawn()) < 120; i++) {
      await page.evaluate(() => {
        // The list's scroller: the nearest ancestor that scrolls.
        let e = document.querySelector('[data-testid="activity-list"]')?.parentElement ?? null;
        while (e && getComputedStyle(e).overflowY !== 'auto') e = e.parentElement;
        e!.scrollTop += 600;
      });
      // Two animation frames give the list time to react to the scroll and draw before the rows
      // are counted again.
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    }
    // Rows from the last scroll may still be on their way when the loop ends, so the final count
    // is waited for; too few rows end in a timeout.
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 120, rows);
  });
});

describe('inbox row swipe in Chromium', () => {
  // The pairs sit on both sides of each limit: 47 shows nothing and 48 the icon, 71 still the icon
  // and 72 the label.
  it.each([
    [47, 'none'],
    [48, 'icon'],
    [71, 'icon'],
    [72, 'label'],
  ])('a %d px reveal shows %s', async (distance, content) => {
    const page = await show('inbox', 'light', true);
    const id = await dragRow(page, distance, false);
    await page.waitForSelector(`[data-testid="inbox-swipe-read-${id}"][data-content="${content}"]`);
    // The row follows the pointer one to one: a 47 px drag must give an offset of exactly 47, with
    // no slack lost at the start.
    expect(await offsetOf(page, id)).toBe(distance);
    await page.mouse.up();
  });

  it('gives one selection haptic at the first 72 px crossing of a drag', async () => {
    const page = await show('inbox', 'light', true);
    const row = page.locator('[data-testid^="inbox-row-"]').first();
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width - 30;
    await page.mouse.move(x0, y);
    await page.mouse.down();
    // The pointer passes 72 px outwards three times, at 60 to 80, 60 to 90 and 50 to 100, without
    // being released. Only the first pass may give a haptic.
    for (const d of [60, 80, 60, 90, 50, 100]) await page.mouse.move(x0 - d, y, { steps: 4 });
    expect(await page.evaluate(() => window.activityHaptics)).toEqual(['selection']);
    await page.mouse.up();
  });

  // A release at 65 px springs back, while 66 px, half of the 132 px open width, settles open. At
  // 227 px the row also returns to 0, so the offset alone cannot tell a commit from a cancel; the
  // third value does.
  it.each([
    [65, 0, false],
    [66, 132, false],
    [227, 0, true],
  ])('released slowly at %d px: settles at %d, commits %s', async (distance, rest, commits) => {
    const page = await show('inbox', 'light', true);
    const id = await dragRow(page, distance);
    // The settling is animated, so the resting offset is waited for before the log is read.
    await page.waitForFunction(
      ([key, want]) => document.querySelector(`[data-testid="inbox-item-${key}"] [data-offset]`)?.getAttribute('data-offset') === String(want),
      [id, rest] as const,
    );
    // Other actions may be logged too; only entries that start with `read:` count as a commit.
    const log = await page.evaluate(() => window.activityLog.filter((l) => l.startsWith('read:')));
    expect(log.length > 0).toBe(commits);
    if (commits) await page.waitForSelector(`[data-testid="inbox-unread-dot-${id}"]`, { state: 'detached' });
  });
});

describe('activity and search screenshots', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`draws each content of the Activity tab (${scheme})`, async () => {
      // One page is taken through all the filters, so each step starts from the state the previous
      // one left.
      let page = await show('inbox', scheme);
      await page.waitForSelector('[data-testid="inbox-new-divider"]');
      await pageAtRest(page);
      await screenshot(page, `activity_views_inbox_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);

      await pickFilter(page, 'reminders');
      await page.waitForSelector('[data-testid="reminder-row-r1"]');
      expect(await page.textContent('[data-testid="reminder-row-r1"]')).toContain('Due now');
      await pageAtRest(page);
      await screenshot(page, `activity_views_reminders_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);

      await pickFilter(page, 'drafts');
      await page.waitForSelector('[data-testid="draft-row-d3"]');
      expect(await page.textContent('[data-testid="draft-row-d3"]')).toContain('Unavailable channel');
      await pageAtRest(page);
      await screenshot(page, `activity_views_drafts_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);

      await pickFilter(page, 'needsAction');
      await page.click('[data-testid="activity-options-menu"]');
      // The unread-only choice outlasts a change of filter, so the thread filter picked next shows
      // the empty state for unread items.
      await page.click('[data-testid="activity-option-unread-only"]');
      await page.waitForSelector('[data-testid="activity-options-popover"]', { state: 'detached' });
      await pickFilter(page, 'thread');
      await page.waitForSelector('[data-testid="activity-empty-state"]');
      await pageAtRest(page);
      await screenshot(page, `activity_views_empty_unread_${scheme}`);
      // Closed here because the loop below opens new pages, and the hook would close only the last
      // of them.
      await opened!.close();

      for (const [view, testId] of [
        ['loading', 'activity-loading-skeleton'],
        ['failed', 'activity-error-view'],
        ['empty', 'activity-empty-state'],
      ] as const) {
        page = await show(view, scheme);
        await page.waitForSelector(`[data-testid="${testId}"]`);
        await pageAtRest(page);
        await screenshot(page, `activity_views_${view}_${scheme}`);
        expect(await axeViolations(page)).toEqual([]);
        // The failed responses serve as the assertion's message, so a network error in the list
        // can be traced to its request.
        expect(opened!.errors, opened!.failedResponses.join(' ')).toEqual([]);
        await opened!.close();
        // Cleared so that the hook does not close the same page a second time.
        opened = undefined;
      }
    });

    it(`draws the Search tab idle, with recents, with results and with none (${scheme})`, async () => {
      for (const [view, testId] of [
        ['search-idle', 'search-empty-state'],
        ['search-recents', 'recent-searches-list'],
        ['search-results', 'search-results-list'],
        ['search-none', 'search-no-results-state'],
      ] as const) {
        const page = await show(view, scheme);
        await page.waitForSelector(`[data-testid="${testId}"]`);
        // These two views are drawn with the field active and "Cancel" showing; the idle and
        // recents views stay unfocused.
        if (view === 'search-results' || view === 'search-none') {
          await page.click('[data-testid="search-field"]');
          await page.waitForSelector('[data-testid="search-cancel"]');
        }
        await pageAtRest(page);
        // The prefix is cut from the view's name, so `search-idle` in light is stored as
        // `search_idle_light`.
        await screenshot(page, `search_${view.slice('search-'.length)}_${scheme}`);
        expect(await axeViolations(page)).toEqual([]);
        // The page's relay is a name that never resolves; a lookup of it is the only error allowed.
        expect(opened!.errors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
        await opened!.close();
        opened = undefined;
      }
    });
  }
});

describe('the Search header in Chromium', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`ends the active field before "Cancel", with a long query too (${scheme})`, async () => {
      const page = await show('search-idle', scheme);
      await page.waitForSelector('[data-testid="search-empty-state"]');
      await page.click('[data-testid="search-field"]');
      await page.waitForSelector('[data-testid="search-cancel"]');
      // The field already has the focus from the click. The query is made long so that its text
      // could push the field's edge towards the button if the layout let it.
      await page.keyboard.type('the rollout plan for every team, the quarterly budget and the design review notes');
      await pageAtRest(page);
      await screenshot(page, `search_active_long_query_${scheme}`);
      const width = page.viewportSize()!.width;
      const field = (await page.locator('[data-testid="search-field-layer"]').boundingBox())!;
      const cancel = (await page.locator('[data-testid="search-cancel"]').boundingBox())!;
      const input = (await page.locator('[data-testid="search-field"]').boundingBox())!;
      // The bar's 8 px end padding holds "Cancel"; the field leaves the button its label + 20, at least 72.
      expect(cancel.x + cancel.width).toBeCloseTo(width - 8, 1);
      // With a width of 390 and a button 70 px wide, "Cancel" runs from 312 to 382, and the field
      // ends at 390 - 8 - 72 = 310. A button wider than 72 px moves the field's end to its own
      // left edge.
      expect(field.x + field.width).toBeCloseTo(width - 8 - Math.max(cancel.width, 72), 1);
      // The field may touch the button but not overlap it; the 0.01 absorbs rounding in the
      // measured boxes.
      expect(field.x + field.width).toBeLessThanOrEqual(cancel.x + 0.01);
      expect(input.x + input.width).toBeLessThanOrEqual(field.x + field.width + 0.01);
      // The button's own first pixels take the tap, not the field.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid'),
        [cancel.x + 1, cancel.y + cancel.height / 2] as const,
      );
      // The point lies 1 px inside the button's left edge, where an overlapping field would be hit
      // first. The lookup climbs from the topmost element to the nearest one with a test id, so a
      // hit on the label inside the button counts too.
      expect(hit).toBe('search-cancel');
    });
  }
});
