// The indexed list in the browser: a 50-row page added past the oldest row, with a loading row
// before it, leaves the rows on screen where they were; the newest row growing at the bottom stays
// mounted and in view.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, rowsAtRest, type OpenedPage } from './harness';

type Api = {
  prepend(): void;
  grow(px: number): void;
  mounts: Record<number, number>;
  firstVisibleTop(): { id: number; top: number } | null;
};

const twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

/** Waits until the drawn rows have held still for five frames running. */
function framesAtRest(page: Page): Promise<void> {
  return rowsAtRest(page, '[data-testid="list"]', '[data-row]', 'data-row');
}

/** Every row wholly inside the list's viewport: id, top and bottom from the viewport's top. */
function rowsOnScreen(page: Page): Promise<{ id: number; top: number; bottom: number }[]> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="list"]')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('[data-row]')]
      .map((el) => ({ id: Number(el.dataset.row), r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.top >= list.top && r.bottom <= list.bottom)
      .map(({ id, r }) => ({ id, top: r.top - list.top, bottom: r.bottom - list.top }));
  });
}

describe('indexed list', () => {
  const opened: OpenedPage[] = [];
  afterAll(async () => Promise.all(opened.map((o) => o.close())));

  // Rows 0–49 are held back; the page brings 1–49 (or 0–49). With a gap, row 0 (a tall row with an
  // image) shows from the start above row 50, as a message loaded on its own would, and the page
  // lands between them: the rows newer than the page keep their place, row 0 moves up with the page.
  it.each([
    { where: 'near the top', query: 'rows=250&prependAt=50&loader=1', scrollTop: 150 },
    {
      where: 'at the very top, below a row shown apart',
      query: 'rows=250&prependAt=50&loader=1&gap=1',
      scrollTop: 0,
    },
  ])('adds an older page $where without moving the rows it lands above', async ({ query, scrollTop }) => {
    const o = await openPage(`/test/pages/indexed_list.html?${query}`);
    opened.push(o);
    const { page } = o;
    await page.waitForFunction(() => (window as unknown as { __list: { ready: boolean } }).__list.ready);
    await page.waitForFunction(() => document.querySelectorAll('[data-row]').length > 5);
    await page.evaluate((top) => {
      document.querySelector('[data-testid="list"]')!.scrollTop = top;
    }, scrollTop);
    await twoFrames(page);
    // The rows at the new offset are drawn a frame or two after the scroll.
    const handle = await page.waitForFunction(() =>
      (window as unknown as { __list: Api }).__list.firstVisibleTop(),
    );
    await twoFrames(page);
    const first = (await handle.jsonValue()) as { id: number; top: number };
    const before = (await rowsOnScreen(page)).filter((r) => r.id >= 50);
    // The rows checked are those the page lands right above, not the newest end the list starts at.
    expect(before.length).toBeGreaterThanOrEqual(3);
    expect(Math.min(...before.map((r) => r.id)), 'first row checked').toBeLessThan(60);
    await page.evaluate(() => (window as unknown as { __list: Api }).__list.prepend());
    // The page replaces its loading row 200 ms later; then its rows are measured.
    await page.waitForFunction(
      (h) => document.querySelector('[data-testid="list"]')!.scrollHeight > h + 1000,
      await page.evaluate(() => document.querySelector('[data-testid="list"]')!.scrollHeight),
    );
    await framesAtRest(page);
    const after = new Map((await rowsOnScreen(page)).map((r) => [r.id, r]));
    for (const row of before) {
      const moved = Math.abs((after.get(row.id)?.bottom ?? Infinity) - row.bottom);
      expect(moved, `row ${row.id} moved`).toBeLessThan(1);
    }
    // The first visible row too, by its top, unless it is the row shown apart.
    if (first.id >= 50) {
      const top = await page.evaluate((id) => {
        const list = document.querySelector('[data-testid="list"]')!.getBoundingClientRect();
        const el = document.querySelector(`[data-row="${id}"]`);
        return el ? el.getBoundingClientRect().top - list.top : null;
      }, first.id);
      expect(Math.abs((top ?? Infinity) - first.top)).toBeLessThan(1);
    }
    expect(o.errors).toEqual([]);
  });

  // Rows far from the newest end are never drawn before the jump: it lands on estimated heights and
  // has to follow the rows around the target as they are measured.
  it('a jump to rows never drawn has its item at the alignment when it resolves, and keeps it there', async () => {
    const o = await openPage('/test/pages/indexed_list.html?rows=10000');
    opened.push(o);
    const { page } = o;
    await page.waitForFunction(() => (window as unknown as { __list: { ready: boolean } }).__list.ready);
    await page.waitForFunction(() => document.querySelectorAll('[data-row]').length > 5);
    // Index 5000 of the reversed list is row 4999; its leading edge is its bottom, 35 % up the viewport.
    const offset = () =>
      page.evaluate(() => {
        const list = document.querySelector('[data-testid="list"]')!;
        const el = list.querySelector('[data-list-key="4999"]');
        if (!el) return null;
        const box = list.getBoundingClientRect();
        return box.bottom - el.getBoundingClientRect().bottom - 0.35 * list.clientHeight;
      });
    await page.evaluate(() =>
      (
        window as unknown as { __controller: { jumpTo(i: number, a: number): Promise<void> } }
      ).__controller.jumpTo(5000, 0.35),
    );
    const landed = await offset();
    expect(landed !== null && Math.abs(landed) <= 1, `off by ${landed} px when the jump resolved`).toBe(true);
    await framesAtRest(page);
    const after = await offset();
    expect(after !== null && Math.abs(after) <= 1, `off by ${after} px at rest`).toBe(true);
    expect(o.errors).toEqual([]);
  });

  it('a scroll shorter than a frame is at its end in the first frame, however soon that frame comes', async () => {
    const o = await openPage('/test/pages/indexed_list.html?rows=250');
    opened.push(o);
    const { page } = o;
    await page.waitForFunction(() => (window as unknown as { __list: { ready: boolean } }).__list.ready);
    await page.waitForFunction(() => document.querySelectorAll('[data-row]').length > 5);
    // The user scrolls away from the newest end, so the list no longer holds it there.
    await page.evaluate(() => {
      const list = document.querySelector('[data-testid="list"]')!;
      list.dispatchEvent(new WheelEvent('wheel'));
      list.scrollTop = 150;
    });
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    expect(await page.evaluate(() => document.querySelector('[data-testid="list"]')!.scrollTop)).toBe(150);
    const r = await page.evaluate(
      () =>
        new Promise<{ first: number; max: number }>((resolve) => {
          const list = document.querySelector<HTMLElement>('[data-testid="list"]')!;
          const c = (
            window as unknown as {
              __controller: { scrollTo(i: number, o: { durationMs: number }): Promise<void> };
            }
          ).__controller;
          // No time passes between the call and the next frame, as when a frame is already late.
          const real = performance.now;
          const frozen = real.call(performance);
          performance.now = () => frozen;
          void c.scrollTo(0, { durationMs: 1 });
          requestAnimationFrame(() => {
            performance.now = real;
            resolve({ first: list.scrollTop, max: list.scrollHeight - list.clientHeight });
          });
        }),
    );
    console.log('RESULT', JSON.stringify(r));
    expect(Math.abs(r.first - r.max)).toBeLessThan(1);
    expect(o.errors).toEqual([]);
  });

  // The library turns pointer events off on its box of rows while it takes the list for scrolled, a
  // restyle of every drawn row each way. The list's own writes (its start at the newest end, holding it
  // there as rows grow) are no user scrolling; a wheel is.
  it('turns pointer events off on its rows while the user scrolls, not for its own scrolling', async () => {
    const o = await openPage('/test/pages/indexed_list.html?rows=250', {
      initScript: `(() => {
        window.__pointerOff = [];
        new MutationObserver((records) => {
          for (const r of records)
            if (r.target.style && r.target.style.pointerEvents === 'none') window.__pointerOff.push(r.target);
        }).observe(document, { attributes: true, attributeFilter: ['style'], subtree: true });
      })()`,
    });
    opened.push(o);
    const { page } = o;
    const offCount = () =>
      page.evaluate(() => (window as unknown as { __pointerOff: Element[] }).__pointerOff.length);
    await page.waitForFunction(() => (window as unknown as { __list: { ready: boolean } }).__list.ready);
    await page.waitForFunction(() => document.querySelectorAll('[data-row]').length > 5);
    await framesAtRest(page);
    expect(
      await page.evaluate(() => document.querySelector('[data-testid="list"]')!.scrollTop),
    ).toBeGreaterThan(0);
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => (window as unknown as { __list: Api }).__list.grow(300));
      await twoFrames(page);
    }
    await framesAtRest(page);
    expect(await offCount(), "pointer events turned off by the list's own scrolling").toBe(0);

    await page.mouse.move(195, 420);
    await page.mouse.wheel(0, -400);
    await page.waitForFunction(
      () => (window as unknown as { __pointerOff: Element[] }).__pointerOff.length > 0,
    );
    // Back on once the scroll has ended.
    await page.waitForFunction(() =>
      (window as unknown as { __pointerOff: HTMLElement[] }).__pointerOff.every(
        (el) => el.style.pointerEvents === '',
      ),
    );
    expect(o.errors).toEqual([]);
  });

  it('keeps its newest row mounted and in view while it grows by screens at a time', async () => {
    const o = await openPage('/test/pages/indexed_list.html?rows=3');
    opened.push(o);
    const { page } = o;
    await page.waitForFunction(() => (window as unknown as { __list: { ready: boolean } }).__list.ready);
    await page.waitForFunction(() => document.querySelectorAll('[data-row]').length === 3);
    await framesAtRest(page);
    const mounts = () => page.evaluate(() => ({ ...(window as unknown as { __list: Api }).__list.mounts }));
    const before = await mounts();
    // As a long body does after "Show more": a few screens more each frame, for several frames.
    for (let i = 0; i < 4; i++) {
      await page.evaluate(() => (window as unknown as { __list: Api }).__list.grow(3000));
      await twoFrames(page);
    }
    await framesAtRest(page);
    const end = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="list"]')!;
      const newest = document.querySelector('[data-row="2"]')!;
      // The bottom padding of the page's list is 80 px.
      return { gap: list.getBoundingClientRect().bottom - newest.getBoundingClientRect().bottom - 80 };
    });
    expect(Math.abs(end.gap)).toBeLessThan(1);
    // None was mounted again: a row's own state (a body's "Show more") is kept.
    expect(await mounts()).toEqual(before);
    expect(o.errors).toEqual([]);
  });
});
