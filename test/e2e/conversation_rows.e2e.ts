// The conversation's message rows, thread summaries and system rows in Chromium at 390x844, light and
// dark: geometry of avatars and columns, the membership overflow, the quick-reaction popover of a
// system row, the local-send rise and axe on the whole screen.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationsSettled, openPage, screenshot, type OpenedPage } from './harness';
import { axeViolations } from './axe';

const PAGE = '/test/pages/conversation_rows.html';
/**
 * Builds the 64-digit hex id that the rows' test ids end in: `id(8)` is 63 zeros and an 8,
 * `id(10)` ends in `a`.
 */
const id = (n: number) => n.toString(16).padStart(64, '0');

/**
 * Shared by the tests and written by `open`. The hook below closes just the last page stored here,
 * so a test that opens a second page has to close the first itself.
 */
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
  // The strict comparison keeps waiting while the flag is still undefined, so no test measures
  // rows before the page reports them ready.
  await opened.page.waitForFunction(() => window.rowsReady === true);
  return opened.page;
}

/** Each value within `by` of the one expected. */
function expectNear(actual: readonly number[] | null | undefined, expected: readonly number[], by: number) {
  // Compares lists of booleans, with the real numbers as the failure message. A null or undefined
  // `actual`, which `sample` gives when a transition is missing, yields undefined here and fails
  // instead of passing unnoticed.
  expect(
    actual?.map((v, i) => Math.abs(v - expected[i]) <= by),
    `${JSON.stringify(actual)}`,
  ).toEqual(expected.map(() => true));
  expect(actual).toHaveLength(expected.length);
}

/**
 * An element that is not visible has no bounding box, so reading a coordinate from the result then
 * throws and fails the test.
 */
const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

describe('conversation rows in the browser', () => {
  it.each(['light', 'dark'] as const)(
    'draws every kind of row in %s without serious axe findings',
    async (scheme) => {
      const page = await open(scheme);
      await screenshot(page, `conversation_rows_${scheme}`);
      // The browser clamps `scrollTop` to the furthest it can go, so a large number reaches the
      // bottom without knowing the content's height.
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
      // 54 px is the 42 px avatar plus a 12 px gap. The continuation is held to the same offset,
      // so its text stays in the header's column.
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
    // Compared without rounding, so even a fraction of a pixel fails. The inset of 54 puts the
    // avatars under the message body.
    expect(strip).toEqual({ width: 72, gap: 8, inset: 54 });
    const small = await page
      .getByTestId(`thread-summary-${header}`)
      .getByTestId('small-avatar')
      .first()
      .evaluate((el) => {
        // The computed shadow lists its colour before the lengths, so the pattern looks for the
        // 1.5 px inset ring and leaves the colour free.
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
        // A custom property reads back as the text it was written with, while a computed `color`
        // is resolved. The probe span turns the former into the latter so that the two strings can
        // be compared. It has to be in the document, because a detached element has no computed
        // colour.
        const primary = getComputedStyle(document.documentElement).getPropertyValue('--color-primary');
        const probe = document.createElement('span');
        probe.style.color = primary;
        document.body.append(probe);
        const primaryRgb = getComputedStyle(probe).color;
        // Taken out again before returning, so the next call of `look` finds the page as it was.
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
    // Checks just the count and its colour: a reaction that is not the reader's own keeps the same
    // type but not the primary colour.
    expect(await look('reaction-pill-🎉')).toMatchObject({
      count: ['1', 'Inter', '13.1px', '500', '17px'],
      ownColour: false,
    });
    const add = await row.getByTestId('add-reaction-pill').evaluate((b) => getComputedStyle(b).minWidth);
    expect(add).toBe('40px');
  });

  it('cuts what overflows inside a row without a scroll box, which would be a scroller and a paint layer per row part', async () => {
    const page = await open('light');
    // Takes the rows themselves, everything in them and everything in the thread summaries. Each
    // offender comes back as its tag and classes, so a failure names the element to change.
    const scrollBoxes = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid^="message-row-"], [data-testid^="system-message-row-"]')]
        .flatMap((row) => [row, ...row.querySelectorAll('*')])
        .concat([...document.querySelectorAll('[data-testid^="thread-summary-"] *')])
        .filter((el) => {
          const cs = getComputedStyle(el);
          // `clip` is absent from this list on purpose of the rule: it cuts overflow without
          // making a scroll container, whereas `hidden` still makes one.
          return [cs.overflowX, cs.overflowY].some((o) => o === 'hidden' || o === 'auto' || o === 'scroll');
        })
        .map((el) => `${el.tagName} ${el.className}`),
    );
    expect(scrollBoxes).toEqual([]);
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
    // The right click raises `contextmenu`, the event a long press on a touch screen raises in
    // Chromium, so no touch has to be simulated.
    await row.click({ button: 'right' });
    const pick = page.getByTestId('quick-reaction-🎉');
    await pick.waitFor();
    // The tray has sprung open: no transition or animation still runs.
    await animationsSettled(page);
    const tray = (await page.getByTestId('reaction-popover-tray-card').boundingBox())!;
    expect(Math.round(tray.width)).toBe(374);
    await screenshot(page, 'conversation_rows_quick_reactions');
    await pick.click();
    await page.waitForFunction(() => window.rowLog.length > 0);
    // The whole log is compared, so a second call or one for another row fails as well.
    expect(await page.evaluate(() => window.rowLog)).toEqual([`addReaction:"general-id","${id(1)}","🎉"`]);
  });

  it("springs the tray open along the popover's 320 ms and back when it closes; none of it under reduced motion", async () => {
    const page = await open('light');
    // The page's clock stands still, so each transition can be looked at at any moment of it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // At rate 0 transitions are created but never advance or end, so `getAnimations` keeps listing
    // them and `sample` can move each one by hand.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    /** Each transition of the tray's card and of its reactions, and what it draws at points of it. */
    const sample = () =>
      page.evaluate(() => {
        const card = document.querySelector<HTMLElement>('[data-testid="reaction-popover-tray-card"]')!;
        // Gives undefined when the property has no transition running; `timing` turns that into
        // null and the expectations then fail.
        const of = (el: Element, property: string) =>
          el.getAnimations().find((a) => (a as CSSTransition).transitionProperty === property) as
            CSSTransition | undefined;
        // `u` is a fraction of the transition's own duration, counted after its delay. For the
        // opening width, 0.5 means 51.2 + 243.2 × 0.5 = 172.8 ms.
        const seek = (a: CSSTransition, u: number) => {
          const t = a.effect!.getTiming();
          a.currentTime = Number(t.delay) + Number(t.duration) * u;
        };
        const timing = (a: CSSTransition | undefined) => {
          if (!a) return null;
          // Rounded to a tenth of a millisecond, so that floating point noise in products such as
          // 0.04 × 320 does not break the exact comparisons.
          const t = a.effect!.getTiming();
          return {
            delay: Math.round(Number(t.delay) * 10) / 10,
            duration: Math.round(Number(t.duration) * 10) / 10,
          };
        };
        const width = of(card, 'width');
        const widths = width
          ? [0.25, 0.5, 0.8].map((u) => (seek(width, u), parseFloat(getComputedStyle(card).width)))
          : null;
        const circles = [...document.querySelectorAll('[data-testid^="quick-reaction-"]')];
        const first = circles[0]!;
        const scale = of(first, 'transform');
        // `a` of the matrix is the horizontal scale.
        const scales = scale
          ? [0.5, 0.8].map((u) => (seek(scale, u), new DOMMatrix(getComputedStyle(first).transform).a))
          : null;
        return {
          width: timing(width),
          widthEasing: String(width?.effect?.getTiming().easing).slice(0, 7),
          cardFade: timing(of(card, 'opacity')),
          widths,
          circleFades: circles.map((c) => timing(of(c, 'opacity'))?.delay),
          circleScales: circles.map((c) => timing(of(c, 'transform'))),
          scales: scales?.map((v) => Math.round(v * 1000) / 1000),
        };
      });
    /** Until the card's fade, scale and width transitions have all begun. */
    const cardTransitionsStarted = () =>
      page.waitForFunction(
        () =>
          document.querySelector('[data-testid="reaction-popover-tray-card"]')?.getAnimations().length === 3,
      );
    await page.getByTestId(`system-message-row-${id(1)}`).click({ button: 'right' });
    await cardTransitionsStarted();
    const opening = await sample();
    // Fade over 4-23% of 320 ms; width over 16-92% along the spring: 0.53, 0.93 and its 2% overshoot at 0.8.
    expect(opening.cardFade).toEqual({ delay: 12.8, duration: 60.8 });
    // 0.16 × 320 = 51.2 and (0.92 − 0.16) × 320 = 243.2. The widths below end at 380, 6 px beyond
    // the 374 px the tray rests at.
    expect(opening.width).toEqual({ delay: 51.2, duration: 243.2 });
    expect(opening.widthEasing).toBe('linear(');
    expectNear(opening.widths, [231, 354, 380], 1);
    // Item i from 0.06 + 0.11 i: fading over 20%, springing from 0.86 over 30%.
    expect(opening.circleFades).toEqual([19.2, 54.4, 89.6, 124.8, 160, 195.2]);
    // The last item starts at (0.06 + 0.11 × 5) × 320 = 195.2 ms and springs for 0.3 × 320 = 96
    // ms, so it ends at 291.2 ms, within the 320.
    expect(opening.circleScales[5]).toEqual({ delay: 195.2, duration: 96 });
    expectNear(opening.scales, [0.991, 1.003], 0.002);
    // 200 ms into the opening: the card near its overshoot, the last reactions still coming in.
    await page.evaluate(() => document.getAnimations().forEach((a) => (a.currentTime = 200)));
    await screenshot(page, 'conversation_rows_quick_reactions_opening');

    // Open at rest, then closed: the same moments measured from the other end.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await animationsSettled(page);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.getByTestId('reaction-popover-background').click({ position: { x: 20, y: 800 } });
    // The opening transitions have ended by now, so the three counted here belong to the closing.
    await cardTransitionsStarted();
    const closing = await sample();
    // Mirrored in time: 320 − 12.8 − 60.8 = 246.4 for the fade, and 320 − 51.2 − 243.2 = 25.6 for
    // the width.
    expect(closing.cardFade).toEqual({ delay: 246.4, duration: 60.8 });
    expect(closing.width).toEqual({ delay: 25.6, duration: 243.2 });
    // Swelling to the overshoot first (0.2 of the way back is 0.8 of the spring), then shrinking.
    expectNear(closing.widths, [380, 354, 192], 1);
    // Each delay is 320 less the opening delay and the 64 ms fade: 320 − 19.2 − 64 = 236.8 for the
    // first item. The last to come in is thus the first to go.
    expect(closing.circleFades).toEqual([236.8, 201.6, 166.4, 131.2, 96, 60.8]);
    // With the clock still at 0 the closing would not finish and the popover would stay in the
    // document.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await page.getByTestId('reaction-popover').waitFor({ state: 'detached' });

    // Reduced motion: the tray is open from its first frame, nothing runs.
    await opened!.close();
    // This overwrites `opened`, which is why the first page is closed just before; the hook then
    // closes this one.
    const still = await open('light', 'reduce');
    await still.getByTestId(`system-message-row-${id(1)}`).click({ button: 'right' });
    await still.getByTestId('quick-reaction-🎉').waitFor();
    expect(
      await still.evaluate(() => ({
        running: document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).length,
        width: Math.round(
          document.querySelector('[data-testid="reaction-popover-tray-card"]')!.getBoundingClientRect().width,
        ),
      })),
    ).toEqual({ running: 0, width: 374 });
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
          // Taken before `send()` runs, so that the new row can be told from the sent rows already
          // there.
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
              // A row without the attribute counts as resting at 0. Sampling stops at the first 0,
              // so the list ends with it.
              seen.push(Number(el.getAttribute('data-send-shift') ?? 0));
              if (seen[seen.length - 1] === 0) return resolve(seen);
            }
            requestAnimationFrame(tick);
          };
          // Called at once instead of on the next frame, so a row drawn synchronously by `send()`
          // is read from its very first offset.
          tick();
        }),
    );
    if (rises) {
      expect(offsets[0]).toBeGreaterThan(0);
      // `v` is the entry after `offsets[i]`, so each offset is held against the one before: 24,
      // 10, 0 passes, 24, 10, 12, 0 does not. With reduced motion the single 0 means the row was
      // already at rest when first seen.
      expect(offsets.slice(1).every((v, i) => v <= offsets[i])).toBe(true);
    } else expect(offsets).toEqual([0]);
  });
});
