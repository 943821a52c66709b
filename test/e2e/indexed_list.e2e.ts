// The indexed list in the browser: a 50-row page added past the oldest row, with a loading row
// before it, leaves the rows on screen where they were.
import { afterAll, describe, expect, it } from 'vitest';
import { openPage, type OpenedPage } from './harness';

describe('indexed list', () => {
  let opened: OpenedPage | undefined;
  afterAll(async () => opened?.close());

  it('adds an older page near the top without moving the first visible row', async () => {
    opened = await openPage('/test/pages/indexed_list.html?rows=250&prependAt=50&loader=1');
    const { page } = opened;
    await page.waitForFunction(() => (window as unknown as { __list: { ready: boolean } }).__list.ready);
    await page.waitForFunction(() => document.querySelectorAll('[data-row]').length > 5);
    // Near the oldest loaded row, where the page lands right above what is on screen.
    await page.evaluate(() => {
      document.querySelector('[data-testid="list"]')!.scrollTop = 150;
    });
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    type Api = { prepend(): void; firstVisibleTop(): { id: number; top: number } | null };
    // The rows at the new offset are drawn a frame or two after the scroll.
    const handle = await page.waitForFunction(() =>
      (window as unknown as { __list: Api }).__list.firstVisibleTop(),
    );
    const before = (await handle.jsonValue()) as { id: number; top: number };
    await page.evaluate(() => (window as unknown as { __list: Api }).__list.prepend());
    // The page replaces its loading row 200 ms later.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-row="0"]') !== null ||
        document.querySelectorAll('[data-row]').length > 0,
    );
    await page.waitForFunction((id) => {
      const el = document.querySelector(`[data-row="${id}"]`);
      return !!el && ![...document.querySelectorAll('div')].some((d) => d.textContent === 'Loading');
    }, before.id);
    await page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
    const top = await page.evaluate((id) => {
      const list = document.querySelector('[data-testid="list"]')!;
      return (
        document.querySelector(`[data-row="${id}"]`)!.getBoundingClientRect().top -
        list.getBoundingClientRect().top
      );
    }, before.id);
    expect(Math.abs(top - before.top)).toBeLessThan(1);
    expect(opened.errors).toEqual([]);
  });

  it('a scroll shorter than a frame is at its end in the first frame, however soon that frame comes', async () => {
    await opened?.close();
    opened = await openPage('/test/pages/indexed_list.html?rows=250');
    const { page } = opened;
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
    expect(opened.errors).toEqual([]);
  });
});
