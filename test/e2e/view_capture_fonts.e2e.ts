// The lifted picture of a row draws its text in the row's own faces: a picture in a local
// stand-in face (on Linux DejaVu Sans, with wider letters) no longer matches the row it stands for.
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, type OpenedPage } from './harness';

const id = (n: number) => n.toString(16).padStart(64, '0');

let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** The width of the ink (pixels off the page's colour) in the row's picture and in a screenshot of the row. */
async function inkWidths(
  scheme: 'light' | 'dark',
  selector: string,
): Promise<{ picture: number; row: number }> {
  opened = await openPage('/test/pages/conversation_rows.html', { colorScheme: scheme });
  const { page } = opened;
  await page.waitForFunction(() => window.rowsReady === true);
  const shot = (await page.locator(selector).screenshot({ animations: 'disabled' })).toString('base64');
  const [picture] = await page.evaluate((s) => window.viewCapture.capture([s]), selector);
  return page.evaluate(
    async ([a, b]) => ({
      picture: await window.viewCapture.inkWidth(a),
      row: await window.viewCapture.inkWidth(b),
    }),
    [picture, `data:image/png;base64,${shot}`] as const,
  );
}

describe("the lifted picture's text", () => {
  it.each([
    ['light', `[data-testid="message-row-${id(9)}"]`],
    ['dark', `[data-testid="message-row-${id(9)}"]`],
  ] as const)('is as wide as the row’s own text, in %s', async (scheme, selector) => {
    const { picture, row } = await inkWidths(scheme, selector);
    // Within a pixel or two of rounding; the stand-in face draws the line about a tenth wider.
    expect(Math.abs(picture - row)).toBeLessThanOrEqual(6);
  });
});
