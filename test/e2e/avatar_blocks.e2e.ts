/*
 * Drives three views of one avatar test page in a real browser: the emoji grid, the camera capture
 * and the photo crop. Each test picks its view through the query string, works it with clicks or
 * touches, and waits on page state before going on. Results such as the finished draft are read
 * through the avatarApi object that the page puts on its window. Every test stores its opened page
 * in a shared variable, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, pageApi, screenshot, type OpenedPage } from './harness';

type Api = NonNullable<Window['avatarApi']>;
const PAGE = '/test/pages/avatar_blocks.html';
/**
 * The first flag gives Chromium a synthetic camera stream, the second accepts the permission
 * prompt without a user.
 */
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
/**
 * Empty options leave Playwright's default timeout in force. In waitForFunction they must come
 * third, so undefined fills the argument slot before them.
 */
const WAIT = {};

async function open(query: string, opts: Parameters<typeof openPage>[1] = {}) {
  const opened = await openPage(`${PAGE}${query}`, opts);
  await opened.page.waitForFunction(() => window.avatarReady === true, undefined, WAIT);
  return { opened, call: pageApi<Api>(opened.page, 'avatarApi') };
}

describe('avatar building blocks in the browser', () => {
  let opened: OpenedPage | undefined;
  // Clearing the variable matters when a later test fails before it assigns its own page: the old
  // one is then not closed twice.
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it.each(['light', 'dark'] as const)(
    'shows the emoji grid, the tone menu and the colours in %s',
    async (colorScheme) => {
      const o = await open('?view=emoji', { colorScheme });
      opened = o.opened;
      const { page } = opened;
      await page.getByTestId('emoji-avatar-grid').waitFor(WAIT);
      await page.getByTestId('emoji-avatar-skin-tone').click();
      await page.getByRole('menu').waitFor(WAIT);
      await screenshot(page, `avatar_emoji_grid_tone_menu_${colorScheme}`);
      await page.getByTestId('emoji-avatar-skin-tone-0').click();
      await page.getByTestId('emoji-editor-background').click();
      await page.getByTestId('emoji-avatar-color-13').click();
      await page.getByTestId('emoji-avatar-color-13-ring').waitFor(WAIT);
      await screenshot(page, `avatar_color_grid_${colorScheme}`);
      expect(opened.errors).toEqual([]);
    },
  );

  it.each(['light', 'dark'] as const)(
    'opens the fake camera, takes a photo, reviews it and hands on a 512x512 JPEG draft (%s)',
    async (colorScheme) => {
      const o = await open('?view=capture', { colorScheme, launchArgs: FAKE_CAMERA });
      opened = o.opened;
      const { page } = opened;
      await page.waitForFunction(
        () => {
          // A readyState of 2 or more means the video has a current frame, so neither the
          // screenshot nor the photo is taken from an empty preview.
          const v = document.querySelector<HTMLVideoElement>('[data-testid="image-camera-live-preview"]');
          return (
            !!v &&
            v.readyState >= 2 &&
            !document.querySelector<HTMLButtonElement>('[data-testid="image-camera-shutter"]')!.disabled
          );
        },
        undefined,
        WAIT,
      );
      await screenshot(page, `avatar_capture_live_${colorScheme}`);
      await page.getByTestId('image-camera-shutter').click();
      await page
        .getByRole('button', { name: 'Use Photo' })
        .waitFor(WAIT)
        .catch(async (e) => {
          // Prints the page's own log on a timeout, then rethrows so that the test still fails.
          console.log(await o.call('log'), opened!.errors);
          throw e;
        });
      // The review button alone does not prove that the photo is in place, so the still image is
      // awaited before the screenshot.
      await page.waitForFunction(
        () => !!document.querySelector('[data-testid="image-avatar-camera"] img'),
        undefined,
        WAIT,
      );
      await screenshot(page, `avatar_capture_review_${colorScheme}`);
      await page.getByRole('button', { name: 'Use Photo' }).click();
      await page.getByTestId('capture-closed').waitFor(WAIT);
      expect(await o.call('draft')).toMatchObject({ width: 512, height: 512, jpeg: true });
      expect(opened.errors).toEqual([]);
    },
  );

  it('without camera permission says "Could not access the camera." and Close closes', async () => {
    // The fake device stays on, so a camera exists and it is the denied permission that brings up
    // the message.
    const o = await open('?view=capture', {
      launchArgs: ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
    });
    opened = o.opened;
    const { page } = opened;
    await page.getByText('Could not access the camera.').waitFor(WAIT);
    await page.getByRole('button', { name: 'Close camera' }).click();
    await page.getByTestId('capture-closed').waitFor(WAIT);
    expect(await o.call('closed')).toBe(1);
  });

  it.each(['light', 'dark'] as const)(
    'positions a 12 MP photo, pinches it and saves 512x512 (%s)',
    async (colorScheme) => {
      const o = await open('?view=crop', { colorScheme, hasTouch: true });
      opened = o.opened;
      const { page } = opened;
      await page
        .getByTestId('avatar-crop-viewer')
        .waitFor(WAIT)
        .catch(async (e) => {
          console.log(await page.evaluate(() => document.body.innerText), opened!.errors);
          throw e;
        });
      // While the viewer has no img the optional chaining yields undefined, which keeps the wait
      // polling.
      await page.waitForFunction(
        () => document.querySelector<HTMLImageElement>('[data-testid="avatar-crop-viewer"] img')?.complete,
        undefined,
        WAIT,
      );
      await screenshot(page, `avatar_crop_page_${colorScheme}`);
      const zoom = () => page.evaluate(() => document.getElementById('avatar-crop-zoom')!.textContent);
      expect(await zoom()).toBe('100% zoom');
      // Two fingers moving apart through CDP touch events.
      const cdp = await opened.context.newCDPSession(page);
      // The array index becomes the touch id, so each finger must keep its position in the list
      // from one event to the next.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: points.map(([x, y], id) => ({ x, y, id })),
        });
      await touch('touchStart', [
        [170, 420],
        [220, 420],
      ]);
      // The fingers start 50 px apart. At i = 5 they are at 110 and 280, 170 px apart, a spread of
      // 3.4 times around an unmoved midpoint of 195.
      for (let i = 1; i <= 5; i++)
        await touch('touchMove', [
          [170 - i * 12, 420],
          [220 + i * 12, 420],
        ]);
      await touch('touchEnd', []);
      await page.waitForFunction(
        () => document.getElementById('avatar-crop-zoom')!.textContent !== '100% zoom',
        undefined,
        WAIT,
      );
      // A label of "340% zoom" becomes the number 340. The bounds are wide, so the test does not
      // depend on the exact pinch ratio.
      const pct = Number((await zoom())!.replace('% zoom', ''));
      expect(pct).toBeGreaterThan(150);
      expect(pct).toBeLessThanOrEqual(500);
      await screenshot(page, `avatar_crop_page_zoomed_${colorScheme}`);
      await page.getByTestId('avatar-crop-use-photo').click();
      await page.waitForFunction(() => window.avatarApi!.cropClosed(), undefined, WAIT);
      expect(await o.call('cropped')).toMatchObject({ width: 512, height: 512, jpeg: true });
      expect(opened.errors).toEqual([]);
    },
  );
});
