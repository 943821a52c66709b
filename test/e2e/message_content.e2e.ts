// Message bodies in Chromium at 390x844, light and dark: pills, chips, links, code blocks with
// highlighting and copy, emoji-only bodies, images and hostile samples; axe on the whole screen.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';
import { appUrl, openPage, screenshot, type OpenedPage } from './harness';

const PAGE = '/test/pages/message_content.html';
/**
 * axe runs inside the page, so its minified source is read once as text and injected by
 * seriousAxeViolations. createRequire gives this ES module a resolver that finds the file in the
 * installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Returns one string per offending node, so a failed toEqual([]) prints the rule, the selector and
 * the reason. A rule broken by three nodes gives three strings.
 */
async function seriousAxeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(c: object, o: object): Promise<unknown> } }).axe.run(
      // Syntax colours are the fixed One Dark / One Light tables of the code theme.
      { exclude: [['[data-testid="message-code-block-code"]']] },
      {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
        // Chips announce what they open ("Open message 1a2b3c4d in channel general"), not their short text.
        rules: { 'label-content-name-mismatch': { enabled: false } },
        resultTypes: ['violations'],
      },
    ),
  )) as AxeResults;
  // Violations of minor or moderate impact are dropped here and do not fail a test.
  return results.violations
    .filter((v: Result) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v: Result) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
}

/**
 * The page of the running test, kept at module level so that afterEach can close it even when an
 * expectation throws. Tests also reach its context and its collected errors through it.
 */
let opened: OpenedPage | undefined;
afterEach(async () => {
  // Nothing is open when openPage itself threw, hence the optional call. Clearing the variable
  // afterwards keeps a later failed open from closing the same page twice.
  await opened?.close();
  opened = undefined;
});

/**
 * Resolves only when the bodies are up, the code is coloured and the fonts have loaded, because
 * the tests measure widths and read colours straight away. The page is stored before the waits, so
 * one that times out is still closed.
 */
async function open(colorScheme: 'light' | 'dark'): Promise<Page> {
  opened = await openPage(PAGE, { colorScheme });
  await opened.page.waitForFunction(() => window.bodiesReady === true);
  // The highlighter arrives in its own chunk; wait for the colours.
  await opened.page.waitForFunction(
    () => !!document.querySelector('[data-testid="body-code"] pre span[style]'),
  );
  await opened.page.evaluate(() => document.fonts.ready);
  return opened.page;
}

/**
 * getComputedStyle reports colours as decimal rgb(), so the hex values of the table are converted
 * to that form: A626A4 becomes rgb(166, 38, 164).
 */
const rgb = (hex: string) => {
  const n = parseInt(hex, 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('message bodies in the browser', () => {
  it.each([
    ['light', 'A626A4', 'C18401'],
    ['dark', 'C678DD', 'E5C07B'],
  ] as const)(
    'renders every body in %s with the code colours of its table',
    async (scheme, keyword, klass) => {
      const page = await open(scheme);
      await screenshot(page, `message_bodies_${scheme}`);
      const code = page.getByTestId('body-code');
      await code.scrollIntoViewIfNeeded();
      await screenshot(page, `message_bodies_code_${scheme}`);
      // The browser clamps scrollTop to the largest possible offset, so an oversized value lands
      // at the end.
      await page.getByTestId('bodies-scroll').evaluate((el) => (el.scrollTop = 10_000));
      await screenshot(page, `message_bodies_bottom_${scheme}`);

      // The anchored pattern picks a span whose whole text is the token. Without ^ and $, a span
      // that merely contains "class" could be measured instead.
      const colourOf = (text: string) =>
        code
          .locator('pre span', { hasText: new RegExp(`^${text}$`) })
          .first()
          .evaluate((el) => getComputedStyle(el).color);
      expect(await colourOf('class')).toBe(rgb(keyword));
      expect(await colourOf('Foo')).toBe(rgb(klass));
      expect(await page.evaluate(() => document.fonts.check('13px "Geist Mono"'))).toBe(true);
      // The icon font draws the pill glyphs.
      const hashWidth = await page
        .getByTestId('body-mentions')
        .locator('[data-glyph="e0ef"]')
        .evaluate((el) => el.getBoundingClientRect().width);
      expect(hashWidth).toBeGreaterThan(8);
      expect(await seriousAxeViolations(page)).toEqual([]);
      expect(opened!.errors).toEqual([]);
    },
  );

  it('scrolls long code sideways with the copy button clear of it, and copies with permission', async () => {
    const page = await open('light');
    // Granted before the copy button is clicked, since the test reads the clipboard back with
    // readText, which needs the permission.
    await opened!.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl('/') });
    const block = page.getByTestId('body-code').getByTestId('message-code-block');
    const scroller = block.getByTestId('message-code-block-scroller');
    const sizes = await scroller.evaluate((el) => ({
      scroll: el.scrollWidth,
      client: el.clientWidth,
      right: getComputedStyle(el).paddingRight,
      wrap: getComputedStyle(el.querySelector('pre')!).whiteSpace,
    }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);
    // The button is 28 px wide and sits 3 px from the panel's edge, so it takes up 31 px; 44 px of
    // padding leaves the end of a scrolled line about 13 px clear of it.
    expect(sizes.right).toBe('44px');
    expect(sizes.wrap).toBe('pre');
    const panel = (await block.boundingBox())!;
    const copy = block.getByTestId('message-code-block-copy');
    const button = (await copy.boundingBox())!;
    expect(button.width).toBe(28);
    expect(panel.x + panel.width - (button.x + button.width)).toBeCloseTo(3, 0);
    await copy.click();
    await page.getByText('Copied code to clipboard').waitFor();
    // The glyph differs while the copy is being confirmed; the wait at the end of the test sees it
    // change again without another click.
    expect(await copy.locator('[data-glyph]').getAttribute('data-glyph')).toBe('e06c');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('class Foo {');
    await screenshot(page, 'message_bodies_copied');
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="body-code"] [data-testid="message-code-block-copy"] [data-glyph]')
          ?.getAttribute('data-glyph') === 'e09e',
    );
  });

  it('opens links, pills and chips as a user taps them', async () => {
    const page = await open('light');
    await page.getByRole('link', { name: 'https://example.com/docs.' }).click();
    // Role names match as case-insensitive substrings by default. exact keeps this pill apart from
    // the "general" chip clicked below, although both lead to the same channel id.
    await page.getByRole('button', { name: 'Open channel General', exact: true }).click();
    await page.getByRole('button', { name: '@Team Lead' }).click();
    await page.getByRole('button', { name: 'Open channel general', exact: true }).click();
    // Entity chips do not react to taps.
    await page.getByTestId('body-chips').getByText('Repository d', { exact: true }).click({ force: true });
    // Five clicks leave four entries, in click order: the forced click on the entity chip must add
    // none.
    expect(await page.evaluate(() => window.bodyLog)).toEqual([
      'open:https://example.com/docs.|_blank|noopener,noreferrer',
      'channel:1a2b3c4d-0000-4000-8000-000000000001',
      `mention:${'a'.repeat(64)}`,
      'channel:1a2b3c4d-0000-4000-8000-000000000001',
    ]);
  });

  it('shows emoji-only bodies large, images at most 240 high, and hostile text as inert text', async () => {
    const page = await open('dark');
    const emoji = page.getByTestId('body-emoji').getByTestId('message-content');
    expect(await emoji.evaluate((el) => getComputedStyle(el).fontSize)).toBe('36px');
    const custom = (await page.getByTestId('body-emoji').getByTestId('custom-emoji-image').boundingBox())!;
    expect(custom.width).toBeCloseTo(52.2, 0);
    const img = page.getByTestId('body-image').locator('img');
    await img.waitFor();
    expect(
      (await page
        .getByTestId('body-image')
        .locator('[data-testid^="message-media-image-preview"]')
        .boundingBox())!.height,
    ).toBeLessThanOrEqual(242);
    const preview = (await page.getByTestId('body-preview').getByTestId('message-content').boundingBox())!;
    expect(preview.height).toBeLessThan(60);
    const hostile = page.getByTestId('body-hostile');
    // Checks the parsed elements, not the text: the script sample has to appear as readable
    // characters, as the textContent check below confirms, while no such element or inline handler
    // exists.
    expect(await hostile.locator('script, iframe, svg, object, embed, [onerror], [onload]').count()).toBe(0);
    const hrefs = await hostile.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // A link without an href is read as '' and fails the pattern, so it cannot slip through as
    // null.
    expect(hrefs.every((h) => /^https?:/.test(h ?? ''))).toBe(true);
    expect(await hostile.textContent()).toContain('<script>alert(1)</script>');
    // The highlighter is its own chunk, fetched once a code block asked for it.
    const chunks = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.includes('lowlight_parser')),
    );
    // Exactly one entry means that the chunk was loaded, and loaded once.
    expect(chunks).toHaveLength(1);
    expect(opened!.errors).toEqual([]);
  });
});
