// The composer's field in Chromium at 390x844: caret stops over hidden markers, drawn widths, IME
// compositions through DevTools, sending mid-composition, and light and dark screenshots.
import { afterEach, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { axeViolations } from './axe';
import { openPage, screenshot, type OpenedPage } from './harness';

const PAGE = '/test/pages/compose_bar.html';
const CHANNEL = '3f2a9c1e-1111-4222-8333-444455556666';

/**
 * Shared by open, the tests and afterEach, so only one page may be open at a time.
 */
let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function open(
  colorScheme: 'light' | 'dark' = 'light',
  launchArgs?: string[],
): Promise<{ page: Page; cdp: CDPSession }> {
  // Assigned before the waits below, so a page that never becomes ready is still closed by
  // afterEach. The spread leaves launchArgs out entirely when none are given.
  opened = await openPage(PAGE, { colorScheme, ...(launchArgs ? { launchArgs } : {}) });
  const page = opened.page;
  await page.waitForFunction(() => window.composerReady === true);
  // Without loaded fonts the width checks and screenshots could measure a fallback font.
  await page.evaluate(() => document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  return { page, cdp };
}

const text = (page: Page) => page.evaluate(() => window.composer!.text());
/**
 * The caret is an offset into the raw text, with hidden markers counted.
 */
const caret = (page: Page) => page.evaluate(() => window.composer!.selection().extent);
const content = '[data-testid="composer-text-field"] .cm-content';

/**
 * The click comes first to give the field focus, which later key presses and compositions need.
 * The optional offset places the caret.
 */
async function setText(page: Page, value: string, at?: number) {
  await page.click(content);
  await page.evaluate(
    ([v, c]) => window.composer!.setText(v as string, c as number | undefined),
    [value, at],
  );
}

describe('composer field in the browser', () => {
  it.each([
    ['', []],
    [' under an 8 px minimum font size', ['--blink-settings=minimumFontSize=8,minimumLogicalFontSize=8']],
  ])('stops the caret at every offset of **a**, drawn as wide as a bold a%s', async (_name, args) => {
    const { page } = await open('light', args);
    if (args.length > 0) {
      // The setting holds: a 1 px text is drawn at 8 px.
      const tiny = await page.evaluate(() => {
        // Four letters at a true 1 px would be only a few pixels wide, so a width above 10 shows
        // that the minimum size is in force.
        const probe = document.createElement('span');
        probe.style.fontSize = '1px';
        probe.textContent = 'mmmm';
        document.body.append(probe);
        const w = probe.getBoundingClientRect().width;
        probe.remove();
        return w;
      });
      expect(tiny).toBeGreaterThan(10);
    }
    await page.click(content);
    await page.keyboard.type('**a**');
    expect(await text(page)).toBe('**a**');
    const stops = [await caret(page)];
    // The caret starts at 5, after the last typed character. Five steps left reach 0 and five
    // steps right return to 5, which makes 11 stops. A marker the caret jumped over would leave a
    // gap in the list.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('ArrowLeft');
      stops.push(await caret(page));
    }
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('ArrowRight');
      stops.push(await caret(page));
    }
    expect(stops).toEqual([5, 4, 3, 2, 1, 0, 1, 2, 3, 4, 5]);
    const widths = await page.evaluate(() => {
      const line = document.querySelector('[data-testid="composer-text-field"] .cm-line')!;
      const range = document.createRange();
      // The range measures what the line really draws, hidden markers included. Any width left in
      // the four asterisks would push it past that of a single bold letter.
      range.selectNodeContents(line);
      const drawn = range.getBoundingClientRect().width;
      const probe = document.createElement('span');
      probe.textContent = 'a';
      probe.style.fontWeight = '700';
      // Added beside the line so that it inherits the same font and size, then removed again so
      // the editor's content is left as it was.
      line.parentElement!.append(probe);
      const bold = probe.getBoundingClientRect().width;
      probe.remove();
      return { drawn, bold };
    });
    expect(Math.abs(widths.drawn - widths.bold)).toBeLessThanOrEqual(1);
    const weight = await page.$eval('.cm-zk-bold', (el) => getComputedStyle(el).fontWeight);
    expect(weight).toBe('700');
  });

  it('commits にほんご as 日本語 inside ****', async () => {
    const { page, cdp } = await open();
    // Offset 2 puts the caret between the two pairs of asterisks, so the composed text ends up
    // bold.
    await setText(page, '****', 2);
    await cdp.send('Input.imeSetComposition', { text: 'にほんご', selectionStart: 4, selectionEnd: 4 });
    await page.waitForFunction(() => window.composer!.text() === '**にほんご**');
    // Inserting text while a composition is open commits it: the provisional text is replaced, not
    // added to.
    await cdp.send('Input.insertText', { text: '日本語' });
    await page.waitForFunction(() => window.composer!.text() === '**日本語**');
    // Two asterisks plus three characters put the caret at 5, in front of the closing pair.
    expect(await caret(page)).toBe(5);
    await page.waitForSelector('.cm-zk-bold');
  });

  it('keeps a link chip when zhong is committed as 中 after it', async () => {
    const { page, cdp } = await open();
    const link = `zelk://channel/${CHANNEL}`;
    await setText(page, `${link} `);
    await page.waitForSelector('[data-testid="composer-zelk-link-chip:general"]');
    await cdp.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    // The link is passed as an argument because a function run in the page cannot see variables of
    // the test.
    await page.waitForFunction((l) => window.composer!.text() === `${l} zhong`, link);
    await cdp.send('Input.insertText', { text: '中' });
    await page.waitForFunction((l) => window.composer!.text() === `${l} 中`, link);
    await page.waitForSelector('[data-testid="composer-zelk-link-chip:general"]');
    expect(await page.locator('[data-testid^="composer-zelk-link-chip"]').count()).toBe(1);
  });

  it('changes nothing when a composition is cancelled', async () => {
    const { page, cdp } = await open();
    await setText(page, 'keep **this**', 5);
    await cdp.send('Input.imeSetComposition', { text: 'abc', selectionStart: 3, selectionEnd: 3 });
    await page.waitForFunction(() => window.composer!.text() === 'keep abc**this**');
    // An empty composition removes the provisional text, which is how an input method cancels.
    await cdp.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
    await page.waitForFunction(() => window.composer!.text() === 'keep **this**');
    // Typing after the cancel shows that the caret is back at offset 5, right after "keep ".
    await page.keyboard.type('!');
    expect(await text(page)).toBe('keep !**this**');
  });

  it('sends once when send is tapped mid-composition and leaves the field empty', async () => {
    const { page, cdp } = await open();
    await page.click(content);
    await page.keyboard.type('hi ');
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await page.waitForFunction(() => window.composer!.text() === 'hi にほ');
    await page.click('[data-testid="composer-send"]');
    // The composition is never committed by the test, so the text sent must include its
    // provisional part.
    await page.waitForFunction(() => window.composer!.sent.length === 1);
    // Let any late composition event land: nothing comes back and nothing is sent twice.
    await page.keyboard.type('x');
    await page.waitForFunction(() => window.composer!.text() === 'x');
    expect(await page.evaluate(() => window.composer!.sent.map((s) => s.content))).toEqual(['hi にほ']);
  });

  it('adds a line break on Enter and grows to 5 lines, then scrolls', async () => {
    const { page } = await open();
    await page.click(content);
    const height = () =>
      page.$eval('[data-testid="composer-text-field"] .cm-scroller', (el) => el.clientHeight);
    // Measured while the field is still empty, as the height of one line.
    const one = await height();
    await page.keyboard.type('1');
    for (let i = 2; i <= 5; i++) {
      await page.keyboard.press('Enter');
      await page.keyboard.type(String(i));
    }
    expect(await text(page)).toBe('1\n2\n3\n4\n5');
    const five = await height();
    expect(five).toBeGreaterThan(one * 3);
    await page.keyboard.press('Enter');
    await page.keyboard.type('6');
    // The sixth line must not change the visible height. The check below then shows that the
    // content overflows it.
    expect(await height()).toBe(five);
    const scrolls = await page.$eval(
      '[data-testid="composer-text-field"] .cm-scroller',
      (el) => el.scrollHeight > el.clientHeight,
    );
    expect(scrolls).toBe(true);
  });

  it('builds nothing on a caret move', async () => {
    const { page } = await open();
    await setText(page, '**bold** _it_ `code` '.repeat(20));
    // Read after the text is set, so only the caret moves can change it. The key typed at the end
    // must add exactly one build, which also proves that the counter works.
    const before = await page.evaluate(() => window.composer!.spanBuilds());
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => window.composer!.spanBuilds())).toBe(before);
    await page.keyboard.type('x');
    expect(await page.evaluate(() => window.composer!.spanBuilds())).toBe(before + 1);
  });

  it('keeps a pasted 100 KB text exact', async () => {
    const { page } = await open();
    // The 2,000 lines come to a little over 100,000 UTF-16 units, so the slice really cuts and the
    // length is exactly 100,000.
    const big = Array.from(
      { length: 2000 },
      (_, i) => `line ${i} **b** _i_ \`c\` 日本語 😀 ${'x'.repeat(20)}`,
    )
      .join('\n')
      .slice(0, 100_000);
    await page.click(content);
    // Dispatches a paste event with its own data, so the test does not need the system clipboard.
    await page.evaluate((t) => {
      const dt = new DataTransfer();
      dt.setData('text/plain', t);
      document
        .querySelector('[data-testid="composer-text-field"] .cm-content')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, big);
    // Comparing lengths keeps the polling cheap. The full text is compared once, afterwards.
    await page.waitForFunction((n) => window.composer!.text().length === n, big.length);
    expect(await text(page)).toBe(big);
  });

  // Long runs of bare markers with nothing to style between them. The extra key makes the field
  // handle the whole run again after an edit.
  it.each([
    ['20,000 asterisks', '*'.repeat(20_000)],
    ['5,000 backticks', '`'.repeat(5_000)],
  ])('takes %s and one more key', async (_name, value) => {
    const { page } = await open();
    await setText(page, value);
    await page.keyboard.type('x');
    await page.waitForFunction((n) => window.composer!.text().length === n, value.length + 1);
    expect(await text(page)).toBe(value + 'x');
    expect(opened!.errors).toEqual([]);
  });

  for (const scheme of ['light', 'dark'] as const) {
    it(`draws styles, chips and the disabled send button (${scheme})`, async () => {
      const { page } = await open(scheme);
      expect(await page.isDisabled('[data-testid="composer-send"]')).toBe(true);
      await screenshot(page, `composer_empty_${scheme}`);
      // The full stop directly after the link must not keep it from becoming a chip.
      await setText(page, `**hello** _world_ \`code\` ~~old~~ see zelk://channel/${CHANNEL}.`);
      await page.waitForSelector('[data-testid="composer-zelk-link-chip:general"]');
      expect(await page.isDisabled('[data-testid="composer-send"]')).toBe(false);
      expect(await page.$eval('.cm-zk-italic', (el) => getComputedStyle(el).fontStyle)).toBe('italic');
      // The computed value is the whole font list, hence the check for a part of it.
      const font = await page.$eval('.cm-zk-code', (el) => getComputedStyle(el).fontFamily);
      expect(font).toContain('Geist Mono');
      await screenshot(page, `composer_styles_${scheme}`);
      expect(await axeViolations(page)).toEqual([]);
      expect(opened!.errors).toEqual([]);
    });
  }
});
