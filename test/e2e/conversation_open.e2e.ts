// Opening a conversation over the channel list in Chromium at 390x844: from its first painted frame
// on, the rows stand where they come to rest, the newest right above the composer's 72 px dock,
// whether the channel fills the screen or holds a few messages, opened once the page is idle or
// tapped in the first task after the channel list appears.
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, rowsAtRest, type OpenedPage } from './harness';

interface DrawnRow {
  key: string;
  top: number;
  bottom: number;
  hidden: boolean;
}

declare global {
  interface Window {
    pageReady?: boolean;
    openList?: () => void;
    __recordOpen?: () => void;
    __painted?: DrawnRow[][];
  }
}

// Records the drawn rows after each of the first frames that follow the open: a task posted from a
// frame's callback runs once that frame has been painted.
const RECORDER = `(() => {
  window.__painted = [];
  const read = () =>
    [...document.querySelectorAll('[data-testid="channel-message-list"] [data-list-index]')].map((el) => {
      const r = el.getBoundingClientRect();
      return { key: el.dataset.listKey, top: r.top, bottom: r.bottom, hidden: getComputedStyle(el).visibility === 'hidden' };
    });
  window.__recordOpen = () => {
    let left = 5;
    const frame = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__painted.push(read());
        if (--left > 0) requestAnimationFrame(frame);
      };
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  };
})()`;

// The tap as the bench makes it: in the task after the channel's tile is first in the document.
const TAP_AS_LIST_APPEARS = `(() => {
  const seen = new MutationObserver(() => {
    const tile = document.querySelector('[data-testid="channel-tile-bench-channel"]');
    if (!tile) return;
    seen.disconnect();
    setTimeout(() => {
      tile.click();
      window.__recordOpen();
    }, 0);
  });
  seen.observe(document, { childList: true, subtree: true });
})()`;

const VIEWPORT_BOTTOM = 844;
const COMPOSER_DOCK = 72;

describe('conversation open', () => {
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it.each([
    { groups: 200, when: 'once idle' },
    { groups: 6, when: 'once idle' },
    { groups: 3, when: 'once idle' },
    { groups: 200, when: 'as the list appears' },
    { groups: 3, when: 'as the list appears' },
  ])(
    'paints $groups groups opened $when where they rest, the newest above the composer',
    async ({ groups, when }) => {
      const first = when !== 'once idle';
      opened = await openPage(`/test/pages/conversation.html?groups=${groups}`, {
        initScript: first ? `${RECORDER};${TAP_AS_LIST_APPEARS}` : RECORDER,
      });
      const { page, errors } = opened;
      if (!first) {
        await page.waitForFunction(() => window.pageReady === true);
        await page.evaluate(() => {
          window.openList!();
          window.__recordOpen!();
        });
      }
      await page.waitForFunction(() => window.__painted!.length === 5);
      await rowsAtRest(page, '[data-testid="channel-message-list"]', '[data-list-index]', 'data-list-key');
      const painted = await page.evaluate(() => window.__painted!);
      // The rows on screen once the list has come to rest.
      const rest = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="channel-message-list"] [data-list-index]')]
          .map((el) => ({ key: el.dataset.listKey!, r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.bottom > 0 && r.top < innerHeight)
          .map(({ key, r }) => ({ key, top: r.top })),
      );
      const newestKey = (groups - 1).toString(16).padStart(64, '0');
      const newest = painted[0].find((r) => r.key === newestKey);
      expect(newest, 'the newest row is drawn in the first painted frame').toBeDefined();
      expect(Math.abs(newest!.bottom - (VIEWPORT_BOTTOM - COMPOSER_DOCK))).toBeLessThan(1);
      for (const [i, frame] of painted.entries()) {
        expect(
          frame.filter((r) => r.hidden).map((r) => r.key),
          `rows hidden in painted frame ${i}`,
        ).toEqual([]);
        for (const row of rest) {
          const drawn = frame.find((r) => r.key === row.key);
          expect(drawn, `row ${row.key} in painted frame ${i}`).toBeDefined();
          expect(Math.abs(drawn!.top - row.top), `row ${row.key} moved after frame ${i}`).toBeLessThan(1);
        }
      }
      expect(errors).toEqual([]);
    },
  );
});
