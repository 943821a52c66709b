// The thread screen and the forum in Chromium at 390x844: where a thread opens, that it shows only
// once positioned, the target reply's flash, the jump button, following the tail, and screenshots of
// a long thread, a forum list and a forum thread in light and dark.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeViolations } from './axe';
import { openPage, pageApi, screenshot, type OpenedPage } from './harness';

/**
 * Serious axe findings of the screen, less the shared pieces' own: the day dividers' faint labels and
 * the composer's placeholder are checked (and reported) where they live.
 */
async function screenFindings(page: Page): Promise<string[]> {
  return (await axeViolations(page)).filter((v) => !/_divider_|\.cm-placeholder/.test(v));
}

let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

type Api = { addReply(by: 'me' | 'other'): string; replyIds(): string[] };

interface Sample {
  top: number;
  row: number;
  lastId: string;
  opacity: string;
  /** The target reply's top below the list's, px; null without a target or while it is not drawn. */
  target: number | null;
  listHeight: number;
}

async function open(query: string, opts: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' } = {}) {
  opened = await openPage(`/test/pages/threads.html?${query}`, opts);
  const page = opened.page;
  // Samples of the list's scroll offset and the gate's opacity, once per frame from the start.
  await page.evaluate(() => {
    const w = window as unknown as {
      samples: Sample[];
      threadApi?: { replyIds(): string[] };
    };
    w.samples = [];
    const highlight = new URLSearchParams(location.search).get('highlight');
    const tick = () => {
      const gate = document.querySelector<HTMLElement>('[data-testid="thread-initial-viewport-gate"]');
      const list = document.querySelector<HTMLElement>('[data-testid="thread-message-list"]');
      // Where the last row stands on screen (the scroll offset alone also moves when rows above are
      // measured and the list compensates).
      const rows = document.querySelectorAll('[data-testid^="thread-message-group-"]');
      const last = rows[rows.length - 1];
      const targetId = highlight === null ? undefined : w.threadApi?.replyIds()[Number(highlight)];
      const target =
        targetId === undefined
          ? null
          : document.querySelector(`[data-testid="thread-message-group-${targetId}"]`);
      if (gate && list && last) {
        const box = list.getBoundingClientRect();
        w.samples.push({
          top: list.scrollTop,
          row: last.getBoundingClientRect().top,
          lastId: last.getAttribute('data-testid') ?? '',
          opacity: gate.style.opacity,
          target: target ? target.getBoundingClientRect().top - box.top : null,
          listHeight: box.height,
        });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.waitForFunction(() => window.threadsReady === true);
  return page;
}

const gateShown = (page: Page) =>
  page.waitForFunction(
    () =>
      document.querySelector<HTMLElement>('[data-testid="thread-initial-viewport-gate"]')?.style.opacity ===
      '1',
  );

/** Bottom of the last reply row and top of the composer dock, in CSS pixels. */
const tailGeometry = (page: Page) =>
  page.evaluate(() => {
    const rows = [...document.querySelectorAll('[data-testid^="thread-message-group-"]')];
    const last = rows[rows.length - 1]!.getBoundingClientRect();
    const dock = document.querySelector('[data-testid="thread-composer-dock"]')?.getBoundingClientRect();
    return { lastBottom: last.bottom, dockTop: dock?.top ?? innerHeight };
  });

const waitFrames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );

describe('thread screen in the browser', () => {
  it.each([120, 2000])(
    'a long thread of %i replies opens at its last reply above the composer and does not move once shown',
    async (replies) => {
      const page = await open(`view=thread&replies=${replies}`);
      const ids = await pageApi<Api>(page, 'threadApi')('replyIds');
      await gateShown(page);
      await waitFrames(page, 10);
      const g = await tailGeometry(page);
      expect(g.lastBottom).toBeLessThanOrEqual(g.dockTop + 1);
      expect(g.lastBottom).toBeGreaterThan(g.dockTop - 200);
      const samples = await page.evaluate(
        () => (window as unknown as { samples: { row: number; lastId: string; opacity: string }[] }).samples,
      );
      // The rows the jump lands on are drawn, hidden, from the first frame, so they are measured first.
      expect(samples[0].opacity).toBe('0');
      expect(samples[0].lastId).toBe(`thread-message-group-${ids[replies - 1]}`);
      const visible = samples.filter((s) => s.opacity === '1');
      expect(visible.length).toBeGreaterThan(5);
      expect(
        new Set(visible.map((s) => Math.round(s.row))),
        JSON.stringify(samples.map((s) => [Math.round(s.row), s.opacity])),
      ).toEqual(new Set([Math.round(visible[0].row)]));
      expect(await page.getByTestId('thread-jump-to-latest').count()).toBe(0);
      expect(opened!.errors.filter((e) => e.startsWith('pageerror'))).toEqual([]);
    },
  );

  it('a short thread shows from the top without any scroll', async () => {
    const page = await open('view=thread&replies=2');
    await gateShown(page);
    await waitFrames(page, 5);
    const tops = await page.evaluate(() =>
      (window as unknown as { samples: { top: number }[] }).samples.map((s) => s.top),
    );
    expect(new Set(tops)).toEqual(new Set([0]));
    expect(await page.getByTestId('thread-reply-count').textContent()).toBe('2 replies');
  });

  it('a reply from someone else follows the tail while it is on screen; scrolled up, the jump button brings it back', async () => {
    const page = await open('view=thread&replies=60', { reducedMotion: 'reduce' });
    const api = pageApi<Api>(page, 'threadApi');
    await gateShown(page);
    await waitFrames(page, 5);
    const id = await api('addReply', 'other');
    await page.getByTestId(`thread-message-group-${id}`).waitFor();
    await page.waitForFunction((rid) => {
      const row = document
        .querySelector(`[data-testid="thread-message-group-${rid}"]`)!
        .getBoundingClientRect();
      const dock = document.querySelector('[data-testid="thread-composer-dock"]')!.getBoundingClientRect();
      return row.bottom <= dock.top + 1;
    }, id);
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-testid="thread-message-list"]')!.scrollTop = 0;
    });
    const jump = page.getByTestId('thread-jump-to-latest');
    await jump.waitFor();
    await jump.click();
    await page.waitForFunction(() => !document.querySelector('[data-testid="thread-jump-to-latest"]'));
    const g = await tailGeometry(page);
    expect(g.lastBottom).toBeLessThanOrEqual(g.dockTop + 1);
  });

  it('a target reply stands at 35 % of the list from its first shown frame and flashes, then the flash ends', async () => {
    const page = await open('view=thread&replies=80&highlight=30');
    const ids = await pageApi<Api>(page, 'threadApi')('replyIds');
    const target = ids[30];
    await gateShown(page);
    await page.waitForFunction((t) => {
      const bg =
        document.querySelector<HTMLElement>(`[data-testid="thread-message-${t}"]`)?.style.background ?? '';
      return bg !== '' && bg !== 'transparent';
    }, target);
    // Every shown frame: rows measured after the jump must not have moved the target, neither before
    // the list showed nor after.
    const shown = (await page.evaluate(() => (window as unknown as { samples: Sample[] }).samples)).filter(
      (s) => s.opacity === '1',
    );
    expect(shown.length).toBeGreaterThan(0);
    const offsets = shown.map((s) => (s.target === null ? null : s.target - 0.35 * s.listHeight));
    expect(
      offsets.every((d) => d !== null && Math.abs(d) <= 1),
      JSON.stringify(offsets),
    ).toBe(true);
    await screenshot(page, 'thread-highlight-light');
    await page.waitForFunction(
      (t) =>
        document.querySelector<HTMLElement>(`[data-testid="thread-message-${t}"]`)?.style.background ===
        'transparent',
      target,
    );
  });

  it.each(['light', 'dark'] as const)(
    'long thread with a nested summary, %s: screenshot and axe',
    async (scheme) => {
      const page = await open('view=thread&replies=6&highlight=2', { colorScheme: scheme });
      await gateShown(page);
      const ids = await pageApi<Api>(page, 'threadApi')('replyIds');
      await page.getByTestId(`nested-thread-summary-${ids[2]}`).waitFor();
      expect(
        await page
          .getByTestId(`nested-thread-avatars-${ids[2]}`)
          .evaluate((e) => e.getBoundingClientRect().width),
      ).toBe(72);
      await page.waitForFunction(
        (t) =>
          (document.querySelector<HTMLElement>(`[data-testid="thread-message-${t}"]`)?.style.background ??
            'transparent') !== 'transparent',
        ids[2],
      );
      await screenshot(page, `thread-${scheme}`);
      // The flash lowers the contrast of the row for 3.3 s; check the screen as it then stays.
      await page.waitForFunction(
        (t) =>
          document.querySelector<HTMLElement>(`[data-testid="thread-message-${t}"]`)?.style.background ===
          'transparent',
        ids[2],
      );
      expect(await screenFindings(page), `thread ${scheme}`).toEqual([]);
    },
  );
});

describe('forum in the browser', () => {
  it.each(['light', 'dark'] as const)('the forum list and a forum thread, %s', async (scheme) => {
    let page = await open('view=forum', { colorScheme: scheme });
    await page.getByTestId('forum-post-list').waitFor();
    await page.getByText('Roadmap for Q3').waitFor();
    await screenshot(page, `forum-list-${scheme}`);
    expect(await screenFindings(page), `forum list ${scheme}`).toEqual([]);
    await opened!.close();
    page = await open('view=forum-thread', { colorScheme: scheme });
    await page.getByTestId('forum-thread-content').waitFor();
    await page.getByText('Onboarding gets my vote.').waitFor();
    expect(await page.getByTestId('forum-thread-reply-count').textContent()).toContain('2 replies');
    await screenshot(page, `forum-thread-${scheme}`);
    expect(await screenFindings(page), `forum thread ${scheme}`).toEqual([]);
  });
});
