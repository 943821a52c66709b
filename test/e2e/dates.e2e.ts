/*
 * Checks date formatting inside Chromium: the test opens a page set to the New York time zone,
 * waits until its status reads ready, then calls the page's functions and compares the text they
 * return.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, pageApi, type OpenedPage } from './harness';
import type { DatesPageApi } from '../pages/dates_page';

let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

describe('dates in Chromium', () => {
  it('writes message times with an ASCII space and counts days across the clock change', async () => {
    opened = await openPage('/test/pages/dates.html', { timezoneId: 'America/New_York' });
    const { page } = opened;
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const call = pageApi<DatesPageApi>(page, 'datesPage');
    expect(await call('offsetMinutes', [2025, 3, 10, 12, 0])).toBe(240);
    expect(await call('messageTime', [2025, 3, 5, 15, 7])).toBe('3:07 PM');
    expect(await call('messageTime', [2025, 3, 10, 0, 5])).toBe('12:05 AM');
    expect(await call('dayHeading', [2025, 3, 9, 23, 30], [2025, 3, 10, 10, 0])).toBe('Yesterday');
    // 9 March 2025 lost an hour, so midnight to midnight from 3 to 10 March is 167 hours; dividing
    // by 24 and rounding down would count six days, not seven.
    expect(await call('dayHeading', [2025, 3, 3, 9, 0], [2025, 3, 10, 10, 0])).toBe('Monday, March 3');
    expect(await call('deadline', [2025, 3, 5, 0, 5])).toBe('Mar 5, 12:05 AM');
    expect(opened.errors).toEqual([]);
  });
});
