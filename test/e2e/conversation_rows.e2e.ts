// The conversation's message rows, thread summaries and system rows in Chromium at 390x844, light and
// dark: geometry of avatars and columns, the membership overflow, the quick-reaction popover of a
// system row, the local-send rise and axe on the whole screen.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, screenshot, type OpenedPage } from './harness';
import { axeViolations } from './axe';

const PAGE = '/test/pages/conversation_rows.html';
const id = (n: number) => n.toString(16).padStart(64, '0');

let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function open(
  colorScheme: 'light' | 'dark',
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
) {
  opened = await openPage(PAGE, { colorScheme, reducedMotion });
  await opened.page.waitForFunction(() => window.rowsReady === true);
  return opened.page;
}

const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

describe('conversation rows in the browser', () => {
  it.each(['light', 'dark'] as const)(
    'draws every kind of row in %s without serious axe findings',
    async (scheme) => {
      const page = await open(scheme);
      await screenshot(page, `conversation_rows_${scheme}`);
      await page.getByTestId('rows-scroll').evaluate((el) => (el.scrollTop = 10_000));
      await screenshot(page, `conversation_rows_bottom_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);
      expect(opened!.errors).toEqual([]);
    },
  );

  it('lines header and continuation bodies up 54 px in, beside a 42 px avatar', async () => {
    const page = await open('light');
    // The third row is Ada's header, the fourth her continuation.
    const header = id(8);
    const continuation = id(9);
    const row = await box(page, `message-row-${header}`);
    const avatar = await box(page, `message-avatar-${header}`);
    expect([Math.round(avatar.width), Math.round(avatar.height)]).toEqual([42, 42]);
    expect(Math.round(avatar.x - row.x)).toBe(0);
    for (const m of [header, continuation]) {
      const body = (await page.getByTestId(`message-row-${m}`).getByTestId('message-content').boundingBox())!;
      const r = await box(page, `message-row-${m}`);
      expect(Math.round(body.x - r.x)).toBe(54);
    }
    // Three repliers: 32 + 20 × 2 px of avatars; the summary text starts 8 px after them.
    const strip = await page.getByTestId(`thread-summary-${header}`).evaluate((el) => {
      const s = el.firstElementChild!.getBoundingClientRect();
      const t = el.lastElementChild!.getBoundingClientRect();
      return { width: s.width, gap: t.left - s.right, inset: s.left - el.getBoundingClientRect().left };
    });
    expect(strip).toEqual({ width: 72, gap: 8, inset: 54 });
    const small = await page
      .getByTestId(`thread-summary-${header}`)
      .getByTestId('small-avatar')
      .first()
      .evaluate((el) => {
        const cs = getComputedStyle(el);
        return [
          el.getBoundingClientRect().width,
          /0px 0px 0px 1.5px inset/.test(cs.boxShadow),
          cs.borderRadius,
        ];
      });
    expect(small).toEqual([32, true, '50%']);
    // The system icon comes from the icon font.
    expect(await page.evaluate(() => document.fonts.check('12px lucide', '\ue24a'))).toBe(true);
  });

  it('draws reaction pills 28 px high and 48 px wide at least, the count in 13.1 px Inter 500, the own one in the primary colour', async () => {
    const page = await open('light');
    const row = page.getByTestId(`reaction-row-${id(8)}`);
    const look = (testId: string) =>
      row.getByTestId(testId).evaluate((button) => {
        // The button is the pill.
        const surface = button as HTMLElement;
        const count = surface.lastElementChild as HTMLElement;
        const glyph = surface.firstElementChild as HTMLElement;
        const cs = getComputedStyle(count);
        const s = surface.getBoundingClientRect();
        const primary = getComputedStyle(document.documentElement).getPropertyValue('--color-primary');
        const probe = document.createElement('span');
        probe.style.color = primary;
        document.body.append(probe);
        const primaryRgb = getComputedStyle(probe).color;
        probe.remove();
        return {
          height: Math.round(s.height),
          minWidth: getComputedStyle(surface).minWidth,
          count: [count.textContent, cs.fontFamily.split(',')[0], cs.fontSize, cs.fontWeight, cs.lineHeight],
          ownColour: cs.color === primaryRgb,
          glyph: [getComputedStyle(glyph).fontSize, Math.round(glyph.getBoundingClientRect().height)],
        };
      });
    expect(await look('reaction-pill-👍')).toEqual({
      height: 28,
      minWidth: '48px',
      count: ['3', 'Inter', '13.1px', '500', '17px'],
      ownColour: true,
      glyph: ['16px', 16],
    });
    expect(await look('reaction-pill-🎉')).toMatchObject({
      count: ['1', 'Inter', '13.1px', '500', '17px'],
      ownColour: false,
    });
    const add = await row
      .getByTestId('add-reaction-pill')
      .evaluate((b) => getComputedStyle(b).minWidth);
    expect(add).toBe('40px');
  });

  it('lists the overflowing joiners on a tap of the overflow', async () => {
    const page = await open('light');
    await page.getByTestId('membership-overflow').click();
    expect(await page.getByTestId('membership-overflow-names').textContent()).toBe('Priya\nQuinn');
    await screenshot(page, 'conversation_rows_overflow');
  });

  it('opens the quick reactions over a system row on a long press and adds the chosen one', async () => {
    const page = await open('light');
    const row = page.getByTestId(`system-message-row-${id(1)}`);
    await row.click({ button: 'right' });
    const pick = page.getByTestId('quick-reaction-🎉');
    await pick.waitFor();
    // The tray has sprung open: no transition or animation still runs.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    const tray = (await page.getByTestId('reaction-popover-tray').boundingBox())!;
    expect(Math.round(tray.width)).toBe(374);
    await screenshot(page, 'conversation_rows_quick_reactions');
    await pick.click();
    await page.waitForFunction(() => window.rowLog.length > 0);
    expect(await page.evaluate(() => window.rowLog)).toEqual([`addReaction:"general-id","${id(1)}","🎉"`]);
  });

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('raises a row just sent from this phone (motion %s: %s)', async (motion, rises) => {
    const page = await open('light', motion);
    // Reads the row's offset on every frame from its first one until it rests.
    const offsets = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const known = new Set(
            [...document.querySelectorAll('[data-testid^="channel-message-send-"]')].map((e) =>
              e.getAttribute('data-testid'),
            ),
          );
          window.rowsApi.send();
          const tick = () => {
            const el = [...document.querySelectorAll('[data-testid^="channel-message-send-"]')].find(
              (e) => !known.has(e.getAttribute('data-testid')),
            );
            if (el) {
              seen.push(Number(el.getAttribute('data-send-shift') ?? 0));
              if (seen[seen.length - 1] === 0) return resolve(seen);
            }
            requestAnimationFrame(tick);
          };
          tick();
        }),
    );
    if (rises) {
      expect(offsets[0]).toBeGreaterThan(0);
      expect(offsets.slice(1).every((v, i) => v <= offsets[i])).toBe(true);
    } else expect(offsets).toEqual([0]);
  });
});
