// Message media in Chromium at 390x844 against the local relay's media server: previews sized before
// they load, the carousel, inline video, attachments, and the image and video viewers under touch.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { finalizeEvent, generateSecretKey, nip19 } from 'nostr-tools';
import { openPage, pageApi, relayUrls, screenshot, type OpenedPage } from './harness';
import { expectNoAxeViolations } from './axe';
import type { MediaBody, MessageMediaPageApi } from '../pages/message_media';

const PAGE = '/test/pages/message_media.html';
/**
 * A fresh key for each run. The uploads are signed with it and the page receives it as nsec, so
 * both act as the same user.
 */
const secret = generateSecretKey();
const nsec = nip19.nsecEncode(secret);
/**
 * Set in beforeAll. make uses it as its working directory and upload reads from it, so neither can
 * run earlier.
 */
let dir: string;

interface Uploaded {
  url: string;
  path: string;
}
/**
 * Filled in beforeAll under the short names the tests use, such as img0, portrait and clip. It is
 * empty while the module loads, which is why bodies() is a function and not a constant.
 */
const media: Record<string, Uploaded> = {};

/**
 * Runs the tool without a shell, so arguments with spaces or # reach it unchanged. A non-zero exit
 * throws, which stops the setup or the test that called it.
 */
function make(cmd: string, args: string[]): void {
  execFileSync(cmd, args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Uploads one file from dir. The signed event names the SHA-256 of exactly the bytes sent, so the
 * file must be read once and used for both. The returned path is what mediaRequests compares with
 * the relay's log.
 */
async function upload(file: string, type: string): Promise<Uploaded> {
  const bytes = readFileSync(join(dir, file));
  const sha = createHash('sha256').update(bytes).digest('hex');
  // Nostr timestamps are in seconds, not milliseconds. The event expires 600 seconds, or ten
  // minutes, after this moment.
  const now = Math.floor(Date.now() / 1000);
  const event = finalizeEvent(
    {
      kind: 24242,
      created_at: now,
      content: 'Upload zelk-media',
      tags: [
        ['t', 'upload'],
        ['x', sha],
        ['expiration', String(now + 600)],
      ],
    },
    secret,
  );
  const res = await fetch(`${relayUrls().httpUrl}/upload`, {
    method: 'PUT',
    headers: {
      Authorization: `Nostr ${Buffer.from(JSON.stringify(event)).toString('base64url')}`,
      'Content-Type': type,
      'X-SHA-256': sha,
    },
    body: bytes,
  });
  // The response body is the assertion's message, so a refused upload shows the relay's reason. It
  // is read from a clone because a body can be consumed only once and json() still needs it.
  expect(res.status, await res.clone().text()).toBe(200);
  const { url } = (await res.json()) as { url: string };
  return { url, path: new URL(url).pathname };
}

/**
 * Sends one command to the local relay's control endpoint and unwraps its result. An error status
 * becomes a thrown Error with the relay's message, so callers need not check for failure.
 */
async function control(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const res = await fetch(`${relayUrls().httpUrl}/__control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ op, ...args }),
  });
  const body = (await res.json()) as { result?: unknown; error?: string };
  if (!res.ok) throw new Error(body.error);
  return body.result;
}

type MediaRequest = { method: string; path: string; authorized: boolean; range?: string };
/**
 * Narrows the relay's log to one file, so traffic for other media does not disturb a count. Tests
 * about reuse compare counts taken before and after an action instead of expecting fixed totals.
 */
const mediaRequests = async (path: string) =>
  ((await control('mediaRequests')) as MediaRequest[]).filter((r) => r.path === path);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelk-media-e2e-'));
  const colours = ['#3b82f6', '#f97316', '#10b981', '#a855f7'];
  // Image i carries i + 1 bars, 60 px wide and 100 px apart: for i = 1 they span x from 420 to 480
  // and from 520 to 580. This makes the images easy to tell apart in screenshots.
  for (const [i, c] of colours.entries()) {
    // No fonts on the machine: the image's number is drawn as that many bars.
    const bars = Array.from(
      { length: i + 1 },
      (_, k) => `rectangle ${420 + k * 100},300 ${480 + k * 100},500`,
    );
    make('convert', [
      '-size',
      '1200x800',
      `gradient:${c}-#111827`,
      '-fill',
      'white',
      ...bars.flatMap((b) => ['-draw', b]),
      `img${i}.png`,
    ]);
  }
  // Used twice: as the poster of the video in bodies() and as the file behind the attachment link
  // in the last test.
  make('convert', ['-size', '600x900', 'gradient:#fde68a-#be123c', 'portrait.png']);
  // A 2 s H.264 clip this Chromium plays (checked below), and a 50 ms one.
  make('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x180:rate=25',
    '-t',
    '2',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-movflags',
    '+faststart',
    'clip.mp4',
  ]);
  make('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=red:size=320x180:rate=25',
    '-t',
    '0.05',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    'short.mp4',
  ]);
  // One upload at a time, under the keys img0 to img3 that bodies() and the tests look up.
  for (let i = 0; i < colours.length; i++) media[`img${i}`] = await upload(`img${i}.png`, 'image/png');
  media.portrait = await upload('portrait.png', 'image/png');
  media.clip = await upload('clip.mp4', 'video/mp4');
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/**
 * Opens the page for the signing user and waits until it reports that it is ready. Touch is
 * enabled for every test because the viewer tests send raw touch events.
 */
async function open(opts: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' } = {}): Promise<Page> {
  const relay = relayUrls().httpUrl;
  // The relay URL contains ":" and "/", so it is encoded to survive as one query value. The nsec
  // is plain letters and digits and needs no encoding.
  opened = await openPage(`${PAGE}?relay=${encodeURIComponent(relay)}&nsec=${nsec}`, {
    colorScheme: opts.colorScheme,
    reducedMotion: opts.reducedMotion,
    hasTouch: true,
  });
  await opened.page.waitForFunction(() => window.mediaPageReady === true);
  return opened.page;
}

/**
 * Builds one tag that describes a file: each entry after the name is a key, a space and a value,
 * and the URL links the tag to the image in the message body.
 */
const imeta = (u: Uploaded, ...items: string[]) => ['imeta', `url ${u.url}`, ...items];

/**
 * The three carousel images differ on purpose: img1 takes its label from its tag, img2 from the
 * Markdown text, and img3 has neither a label nor a tag, so it gets the default name. The video
 * has a poster; the first-frame test sends its own body without one.
 */
function bodies(): MediaBody[] {
  return [
    {
      id: 'preview',
      content: `The new office:\n\n![office](${media.img0.url})`,
      tags: [imeta(media.img0, 'm image/png', 'dim 1200x800', 'alt Office at dusk')],
    },
    {
      id: 'carousel',
      content: `Three shots\n\n![](${media.img1.url})\n![second](${media.img2.url})\n![](${media.img3.url})\n`,
      tags: [imeta(media.img1, 'dim 1200x800', 'alt First shot'), imeta(media.img2, 'dim 1200x800')],
    },
    {
      id: 'video',
      content: `Clip:\n\n![](${media.clip.url})`,
      tags: [imeta(media.clip, 'm video/mp4', 'dim 320x180', `image ${media.portrait.url}`)],
    },
  ];
}

async function show(page: Page, list: MediaBody[]) {
  await pageApi<MessageMediaPageApi>(page, 'mediaPage')('show', list);
}

/**
 * The length check matters because every() is true for an empty list, which would end the wait
 * before any image exists. complete is also true for an image that failed, so a real width is
 * required too.
 */
async function imagesLoaded(page: Page, selector: string) {
  await page.waitForFunction((sel) => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)];
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
  }, selector);
}

/**
 * boundingBox gives null for an element that is not visible; the assertion lets the caller fail on
 * its first property access instead of handling that case.
 */
const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

/**
 * Sends a raw touch event through the DevTools protocol, with a timestamp in seconds chosen by the
 * caller. A point without an id gets its index, so a single finger stays id 0 from start to end. A
 * touchEnd takes an empty list.
 */
async function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: { x: number; y: number; id?: number }[],
  t: number,
) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i })),
    timestamp: t,
  });
}

/** A one-finger drag in steps; `holdMs` keeps the finger still before lifting (a slow release). */
async function drag(cdp: CDPSession, from: { x: number; y: number }, dy: number, opts: { holdMs: number }) {
  // Time is simulated: only the timestamps advance, by 16 ms a step, whatever the real delay. A 90
  // px drag therefore moves 15 px per step, roughly 940 px/s until the hold.
  let t = Date.now() / 1000;
  await touch(cdp, 'touchStart', [from], t);
  const steps = 6;
  for (let i = 1; i <= steps; i++) {
    t += 0.016;
    await touch(cdp, 'touchMove', [{ x: from.x, y: from.y + (dy * i) / steps }], t);
  }
  // Repeats the last position with a later timestamp, so the movement just before the release is
  // zero. Without it the drag would end as a fling, and the test could not tell distance from
  // speed.
  if (opts.holdMs > 0) {
    t += opts.holdMs / 1000;
    await touch(cdp, 'touchMove', [{ x: from.x, y: from.y + dy }], t);
  }
  t += 0.01;
  await touch(cdp, 'touchEnd', [], t);
}

describe('message media in the browser', () => {
  it.each(['light', 'dark'] as const)(
    'shows a sized preview, a carousel and an inline video in %s',
    async (scheme) => {
      const page = await open({ colorScheme: scheme });
      // canPlayType answers with an empty string when the format cannot be played. Checking this
      // first makes a browser without H.264 fail here, not in a confusing way further down.
      const canPlay = await page.evaluate(() =>
        document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E"'),
      );
      expect(canPlay).not.toBe('');
      await show(page, bodies());
      // Sized before it loads: 0.72 × 390 wide at the 1200x800 ratio.
      const preview = await box(page, `message-media-image-preview:${media.img0.url}`);
      expect(preview.width).toBeCloseTo(280.8, 0);
      // The height follows from the tag's dimensions: 280.8 × 800 / 1200 = 187.2. Precision 0
      // accepts a difference below half a pixel.
      expect(preview.height).toBeCloseTo(187.2, 0);
      await expect
        .poll(() => page.getByTestId('message-media-carousel-count').textContent())
        .toBe('3 images');
      await imagesLoaded(page, '[data-testid="body-preview"]');
      await imagesLoaded(page, '[data-testid="message-media-carousel"]');
      await imagesLoaded(page, `[data-testid="message-media-video-preview:${media.clip.url}"]`);
      // Compares the whole rectangle, position included, so neither the loaded picture nor
      // anything above it may have shifted the layout.
      expect(await box(page, `message-media-image-preview:${media.img0.url}`)).toEqual(preview);

      // Pages 0.9 of the column plus its 20 px bleed, 220 high, one button per image.
      const column = await box(page, 'body-carousel');
      const first = await box(page, `message-media-carousel-item:${media.img1.url}`);
      const carousel = await box(page, 'message-media-carousel');
      expect(carousel.width).toBeCloseTo(column.width + 20, 0);
      expect(carousel.height).toBe(220);
      // With a column of 300 px, for example, this is 0.9 × 320 − 4 = 284 px, which leaves the
      // edge of the next image in view.
      expect(first.width).toBeCloseTo(0.9 * (column.width + 20) - 4, 0);
      // One name for each source of a label: the tag's alt, the Markdown text, and the default for
      // an image with neither.
      expect(await page.getByRole('button', { name: 'Open First shot' }).count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Open second' }).count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Open Message image' }).count()).toBe(1);
      // Decoded at the shown width × device pixel ratio.
      const natural = await page
        .getByTestId(`message-media-carousel-item:${media.img1.url}`)
        .locator('img')
        .evaluate((i: HTMLImageElement) => i.naturalWidth);
      // The factor 2 is the device pixel ratio and the width is rounded up: a picture shown 280.8
      // px wide would be decoded at 562 px, not at the file's 1200.
      expect(natural).toBe(Math.ceil(first.width * 2));

      // Relay media went with the header and was accepted.
      for (const key of ['img0', 'img1', 'img2', 'img3', 'portrait']) {
        const reqs = await mediaRequests(media[key].path);
        // Asserted before every(), which would also pass if the relay had seen no request at all.
        expect(reqs.length, key).toBeGreaterThan(0);
        expect(reqs.every((r) => r.authorized)).toBe(true);
      }
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, `message_media_${scheme}`);
      await expectNoAxeViolations(page, `message media, ${scheme}`);
    },
  );

  it('shows "Image unavailable" at the preview size when the download fails, and sends no header elsewhere', async () => {
    const page = await open();
    const requests: { url: string; auth?: string }[] = [];
    // Attached before the messages are shown, so that the first request is recorded too.
    page.on('request', (r) => requests.push({ url: r.url(), auth: r.headers().authorization }));
    const missing = `${relayUrls().httpUrl}/media/${'0'.repeat(64)}.png`;
    // Served from the page's own origin and not the relay's, which makes it a foreign host as far
    // as the media header is concerned.
    const foreign = `${new URL(page.url()).origin}/test/pages/message_sample.png`;
    await show(page, [
      {
        id: 'broken',
        content: `![x](${missing})`,
        tags: [['imeta', `url ${missing}`, 'dim 600x900']],
      },
      { id: 'foreign', content: `![y](${foreign})` },
    ]);
    const frame = page.getByTestId(`message-media-image-preview:${missing}`);
    await expect.poll(() => frame.textContent()).toContain('Image unavailable');
    const b = (await frame.boundingBox())!;
    // A 600x900 picture is limited by height: 240 px high gives 240 × 600 / 900 = 160 px wide. The
    // failed image keeps the frame its tag asked for.
    expect(b.height).toBeCloseTo(240, 0);
    expect(b.width).toBeCloseTo(160, 0);
    expect(await frame.locator('[data-glyph="e1c0"]').count()).toBe(1);
    // Waits until the request has been made. Otherwise the next check would pass for the wrong
    // reason, since a request that was not found also yields undefined.
    await expect.poll(() => requests.some((r) => r.url === foreign)).toBe(true);
    expect(requests.find((r) => r.url === foreign)?.auth).toBeUndefined();
  });

  it('shows only "Video preview unavailable", without a play badge, for a video whose files are gone', async () => {
    const page = await open();
    const video = `${relayUrls().httpUrl}/media/${'1'.repeat(64)}.mp4`;
    const poster = `${relayUrls().httpUrl}/media/${'2'.repeat(64)}.jpg`;
    // Both the video and its poster point at files that were not uploaded, so neither can supply a
    // picture.
    await show(page, [
      {
        id: 'gone',
        content: `![](${video})`,
        tags: [['imeta', `url ${video}`, 'm video/mp4', `image ${poster}`]],
      },
    ]);
    const frame = page.getByTestId(`message-media-video-preview:${video}`);
    await expect.poll(() => frame.textContent()).toContain('Video preview unavailable');
    // Counted once the failure text is up, because the badge has to be absent in that final state.
    expect(await page.getByTestId('message-media-video-play').count()).toBe(0);
    await screenshot(page, 'message_media_video_unavailable_light');
  });

  it('decodes a preview no larger than its picture, keeps an animation whole, and refuses bytes that are no picture', async () => {
    // Narrower than the preview's decode width, so a decoder that scales to the target would
    // enlarge it; the expected width stays 200.
    make('convert', ['-size', '200x150', 'gradient:#0ea5e9-#1e3a8a', 'small.png']);
    // Two frames, wider than the preview's 562 device pixels, so only being animated keeps it whole.
    make('convert', [
      '-delay',
      '20',
      '-size',
      '1200x800',
      'xc:#22c55e',
      'xc:#eab308',
      '-loop',
      '0',
      'anim.gif',
    ]);
    // Sent as image/png although it is text. The upload still has to succeed, so the failure under
    // test is the page's decoding and not a refusal by the relay.
    writeFileSync(join(dir, 'broken.png'), 'these bytes are no picture');
    const small = await upload('small.png', 'image/png');
    const anim = await upload('anim.gif', 'image/gif');
    const broken = await upload('broken.png', 'image/png');
    const page = await open();
    await show(page, [
      { id: 'small', content: `![](${small.url})` },
      { id: 'anim', content: `![](${anim.url})` },
      { id: 'broken', content: `![](${broken.url})` },
    ]);
    const picture = (u: Uploaded) => page.getByTestId(`message-media-image-preview:${u.url}`).locator('img');
    // Each row gives the expected pixel width and the first four bytes of the file format. The
    // animation must still be a GIF at its full 1200 px; a redrawn still would lose its frames.
    for (const [u, width, head] of [
      [small, 200, '\x89PNG'],
      [anim, 1200, 'GIF8'],
    ] as const) {
      await imagesLoaded(page, `[data-testid="message-media-image-preview:${u.url}"]`);
      // Reads the bytes behind the img element's own src from within the page, so the check covers
      // what is displayed and not the upload. String.fromCharCode turns each byte into one
      // character, so 0x89 compares equal to '\x89'.
      const shown = await picture(u).evaluate(async (i: HTMLImageElement) => ({
        width: i.naturalWidth,
        head: String.fromCharCode(...new Uint8Array((await (await fetch(i.src)).arrayBuffer()).slice(0, 4))),
      }));
      expect(shown, u.url).toEqual({ width, head });
    }
    const frame = page.getByTestId(`message-media-image-preview:${broken.url}`);
    await expect.poll(() => frame.textContent()).toContain('Image unavailable');
  });

  it('opens the carousel in the image viewer without a new request, with the filmstrip, and closes it', async () => {
    const page = await open();
    await show(page, bodies());
    await imagesLoaded(page, '[data-testid="message-media-carousel"]');
    const counts = async () =>
      Promise.all(['img1', 'img2', 'img3'].map(async (k) => (await mediaRequests(media[k].path)).length));
    // Taken after the carousel has loaded, so that its own requests are already in the baseline.
    const before = await counts();
    const item = page.getByTestId(`message-media-carousel-item:${media.img2.url}`);
    // The decoded width in the carousel. The viewer must show the same width, which a separate
    // full-size decode would not.
    const shown = await item.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth);
    await item.click();
    const viewer = page.getByTestId('message-media-image-viewer');
    await viewer.waitFor();
    // The viewer and its thumbnails draw the carousel's own decodes: no new request.
    await imagesLoaded(page, '[data-testid="message-media-image-viewer-image:1"]');
    await imagesLoaded(page, '[data-testid="message-media-image-viewer-filmstrip"]');
    expect(await counts()).toEqual(before);
    expect(
      await page
        .getByTestId('message-media-image-viewer-image:1')
        .locator('img')
        .evaluate((i: HTMLImageElement) => i.naturalWidth),
    ).toBe(shown);
    // data-current counts from 0 while the labels count from 1, so the second image is '1' here
    // and "Image 2" in the filmstrip.
    await expect.poll(() => viewer.getAttribute('data-current')).toBe('1');
    expect(await page.getByRole('button', { name: 'Image 2, selected' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Show image 3' }).count()).toBe(1);
    const selected = await box(page, 'message-media-image-viewer-thumbnail:1');
    const other = await box(page, 'message-media-image-viewer-thumbnail:2');
    expect(selected.width).toBeCloseTo(72, 0);
    expect(other.width).toBeCloseTo(40, 0);
    // Wait out the open fade before the picture.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="media-viewer-route"]')!).opacity === '1',
    );
    // The flying copy of the picture has to be gone as well, or it would still cover the viewer in
    // the screenshot.
    await expect.poll(() => page.getByTestId('media-viewer-hero-flight').count()).toBe(0);
    await screenshot(page, 'message_media_image_viewer');
    await expectNoAxeViolations(page, 'image viewer');
    await page.getByRole('button', { name: 'Show image 3' }).click();
    await expect.poll(() => viewer.getAttribute('data-current')).toBe('2');
    await page.getByRole('button', { name: 'More image actions' }).click();
    // The viewer was opened on img2 and then moved to img3, so the action must name the image now
    // on show and not the one that was tapped.
    expect(await pageApi<MessageMediaPageApi>(page, 'mediaPage')('log')).toEqual([
      `actions:${media.img3.url}`,
    ]);
    await page.getByRole('button', { name: 'Close image viewer' }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('flies the tapped image in along a straight line and back, and only fades when paged away', async () => {
    const page = await open();
    await show(page, bodies());
    await imagesLoaded(page, '[data-testid="message-media-carousel"]');
    // Record the flight's rectangle on every frame while it exists.
    await page.evaluate(() => {
      // The samples are kept on window so that later evaluate calls can read and reset them.
      const w = window as unknown as { flight: { x: number; y: number; w: number }[] };
      w.flight = [];
      // Reschedules itself on every frame for as long as the page lives, and is started before the
      // tap so that the flight's first frames are not missed. It records the centre because the
      // box also changes size.
      const tick = () => {
        const box = document.querySelector<HTMLElement>('[data-testid="media-viewer-hero-flight"] > div');
        if (box) {
          const r = box.getBoundingClientRect();
          w.flight.push({ x: r.left + r.width / 2, y: r.top + r.height / 2, w: r.width });
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.getByTestId(`message-media-carousel-item:${media.img1.url}`).click();
    await page.getByTestId('message-media-image-viewer').waitFor();
    await expect.poll(() => page.getByTestId('media-viewer-hero-flight').count()).toBe(0);
    const path = await page.evaluate(
      () => (window as unknown as { flight: { x: number; y: number; w: number }[] }).flight,
    );
    // At least three samples are needed, since two points always lie on one line and would prove
    // nothing.
    expect(path.length).toBeGreaterThan(2);
    // Every centre lies on the line from the first to the last.
    const [a, b] = [path[0], path[path.length - 1]];
    // The cross product divided by the line's length is the distance from the line. For a line
    // from (100, 600) to (200, 400), the point (150, 503) gives 300 / 223.6, or about 1.3 px,
    // which is within the limit of 1.5.
    for (const p of path) {
      const cross = (b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x);
      expect(Math.abs(cross) / Math.hypot(b.x - a.x, b.y - a.y)).toBeLessThan(1.5);
    }
    expect(b.w).toBeGreaterThan(a.w);
    // Paged to another image: closing is the route's fade alone.
    await page.getByRole('button', { name: 'Show image 2' }).click();
    await expect
      .poll(() => page.getByTestId('message-media-image-viewer').getAttribute('data-current'))
      .toBe('1');
    // Empties the record so that only the closing is measured. The running tick looks up w.flight
    // on each frame, so it writes to the new array.
    await page.evaluate(() => ((window as unknown as { flight: unknown[] }).flight = []));
    await page.getByRole('button', { name: 'Close image viewer' }).click();
    await page.getByTestId('message-media-image-viewer').waitFor({ state: 'detached' });
    // The tapped picture is no longer the current one, so no flight may have appeared on any
    // sampled frame.
    expect(await page.evaluate(() => (window as unknown as { flight: unknown[] }).flight.length)).toBe(0);
  });

  it('opens and closes without a transition or flight under reduced motion', async () => {
    const page = await open({ reducedMotion: 'reduce' });
    await show(page, bodies());
    await imagesLoaded(page, '[data-testid="body-preview"]');
    await page.getByTestId(`message-media-image-preview:${media.img0.url}`).click();
    await page.getByTestId('message-media-image-viewer').waitFor();
    // Checked once without polling: the flight must not exist even at the moment the viewer
    // appears. Polling would also accept one that had just ended.
    expect(await page.getByTestId('media-viewer-hero-flight').count()).toBe(0);
    expect(await page.getByTestId('media-viewer-route').evaluate((e) => getComputedStyle(e).opacity)).toBe(
      '1',
    );
  });

  it('springs back from a slow 90 px drag and closes on a 150 px one', async () => {
    const page = await open();
    await show(page, bodies());
    await imagesLoaded(page, '[data-testid="body-preview"]');
    await page.getByTestId(`message-media-image-preview:${media.img0.url}`).click();
    const viewer = page.getByTestId('message-media-image-viewer');
    await imagesLoaded(page, '[data-testid="message-media-image-viewer-image:0"]');
    const cdp = await page.context().newCDPSession(page);
    // The hold takes the speed out of the release, so the distance alone decides: 90 px must not
    // close the viewer.
    await drag(cdp, { x: 195, y: 400 }, 90, { holdMs: 400 });
    await expect.poll(() => viewer.getAttribute('data-drag-offset')).toBe('0');
    // An offset of 0 is not enough by itself; the viewer also has to be still there after the
    // spring back.
    expect(await viewer.count()).toBe(1);
    // An upward drag does not move it.
    await drag(cdp, { x: 195, y: 400 }, -120, { holdMs: 400 });
    await expect.poll(() => viewer.getAttribute('data-drag-offset')).toBe('0');
    expect(await viewer.count()).toBe(1);
    // Held just like the shorter drag, so the only difference is the 60 px of extra distance.
    await drag(cdp, { x: 195, y: 400 }, 150, { holdMs: 400 });
    await viewer.waitFor({ state: 'detached' });
  });

  it('pinches to zoom at full resolution once and resets on a double tap', async () => {
    const page = await open();
    await show(page, bodies());
    await imagesLoaded(page, '[data-testid="body-preview"]');
    // The baseline for the two claims below: opening adds no request, and zooming adds exactly
    // one.
    const fullBefore = (await mediaRequests(media.img0.path)).length;
    await page.getByTestId(`message-media-image-preview:${media.img0.url}`).click();
    const viewer = page.getByTestId('message-media-image-viewer');
    await imagesLoaded(page, '[data-testid="message-media-image-viewer-image:0"]');
    // Opening reuses the preview's picture: no new request.
    expect((await mediaRequests(media.img0.path)).length).toBe(fullBefore);
    const cdp = await page.context().newCDPSession(page);
    let t = Date.now() / 1000;
    await touch(
      cdp,
      'touchStart',
      [
        { x: 170, y: 420, id: 1 },
        { x: 220, y: 420, id: 2 },
      ],
      t,
    );
    // The fingers start 50 px apart and each moves 20 px outwards per step, ending at x = 70 and
    // 320, 250 px apart. That is five times the distance around a fixed centre at x = 195. The
    // fixed ids keep the two fingers from being swapped between events.
    for (let i = 1; i <= 5; i++) {
      t += 0.016;
      await touch(
        cdp,
        'touchMove',
        [
          { x: 170 - 20 * i, y: 420, id: 1 },
          { x: 220 + 20 * i, y: 420, id: 2 },
        ],
        t,
      );
    }
    await touch(cdp, 'touchEnd', [], t + 0.01);
    await expect.poll(() => viewer.getAttribute('data-zoomed')).toBe('true');
    const zoom = page.getByTestId('message-media-image-viewer-zoom:0');
    // Well below the fivefold spread of the fingers, so the test does not depend on the exact
    // scale the gesture ends with.
    expect(Number(await zoom.getAttribute('data-scale'))).toBeGreaterThan(1.5);
    const image = page.getByTestId('message-media-image-viewer-image:0');
    expect(await image.getAttribute('data-full-resolution')).toBe('true');
    // The request starts some time after the gesture, hence the poll. The picture decoded for the
    // preview is too small once zoomed, so the original is fetched.
    await expect.poll(async () => (await mediaRequests(media.img0.path)).length).toBe(fullBefore + 1);
    await imagesLoaded(page, '[data-testid="message-media-image-viewer-image:0"]');
    // 1200 is the width of the uploaded file, so this is the original and no longer the reduced
    // decode.
    expect(await image.locator('img').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1200);
    // A double tap resets; a second one changes nothing.
    t = Date.now() / 1000;
    // Each tap lasts 50 ms and the second begins 100 ms after the first is lifted, both at the
    // same spot.
    for (const dt of [0, 0.15]) {
      await touch(cdp, 'touchStart', [{ x: 195, y: 420 }], t + dt);
      await touch(cdp, 'touchEnd', [], t + dt + 0.05);
    }
    // The reset's last frames are already within the zoom tolerance of the identity, so the zoomed
    // flag clears before the animation ends: wait for the identity itself.
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="message-media-image-viewer-zoom:0"]')
          ?.getAttribute('data-scale') === '1',
    );
    expect(await viewer.getAttribute('data-zoomed')).toBe('false');
    // Still one extra request: returning to the normal scale must not fetch the picture again.
    expect((await mediaRequests(media.img0.path)).length).toBe(fullBefore + 1);
  });

  it('shows the first frame of a relay video inline and streams it in the viewer through the media worker', async () => {
    const page = await open();
    await show(page, [
      {
        id: 'frame',
        content: `![](${media.clip.url})`,
        tags: [imeta(media.clip, 'm video/mp4')],
      },
    ]);
    // No poster: the first frame, from a player whose requests the media worker authorises.
    const preview = page.getByTestId(`message-media-video-preview:${media.clip.url}`);
    await page.getByTestId(`message-media-video-first-frame:${media.clip.url}`).waitFor();
    // The player is parked 0.1 s into the clip. A readyState of 2 or more means that the frame at
    // that position is available, so the screenshot cannot catch an empty player.
    await page.waitForFunction((u) => {
      const v = document.querySelector<HTMLVideoElement>(
        `[data-testid="message-media-video-first-frame:${u}"] video`,
      );
      return !!v && v.paused && Math.abs(v.currentTime - 0.1) < 0.001 && v.readyState >= 2;
    }, media.clip.url);
    await screenshot(page, 'message_media_video_first_frame');
    const pb = (await preview.boundingBox())!;
    // The tag gives no dimensions here, so the shape has to come from the clip itself: 320 × 180
    // is 16:9.
    expect(pb.width / pb.height).toBeCloseTo(16 / 9, 1);
    await preview.click();
    const viewer = page.getByTestId('message-media-video-viewer');
    await viewer.waitFor();
    await expect.poll(() => viewer.getAttribute('data-state')).toBe('ready');
    const reqs = await mediaRequests(media.clip.path);
    expect(reqs.length).toBeGreaterThan(0);
    // A media element cannot be given request headers from script, so an authorised request here
    // shows that the worker added the header.
    expect(reqs.every((r) => r.authorized)).toBe(true);
    // The element's Range requests went through with the header.
    expect(reqs.some((r) => r.range !== undefined)).toBe(true);
    await expect
      .poll(() => page.getByTestId('message-media-video-viewer-duration').textContent())
      .toBe('0:02');
    // The video is playing when the viewer is ready. Pausing it, and waiting for the button to
    // turn into "Play video", holds the picture still for the screenshot.
    await page.getByRole('button', { name: 'Pause video' }).click();
    await page.getByRole('button', { name: 'Play video' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The open fade has ended.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="media-viewer-route"]')!).opacity === '1',
    );
    await screenshot(page, 'message_media_video_viewer');
    await expectNoAxeViolations(page, 'video viewer');
    await page.getByRole('button', { name: 'Close video viewer' }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it('shows "Failed to load video" when the relay has no such video', async () => {
    const page = await open();
    const missing = `${relayUrls().httpUrl}/media/${'1'.repeat(64)}.mp4`;
    await show(page, [
      { id: 'v', content: `![](${missing})`, tags: [['imeta', `url ${missing}`, 'm video/mp4']] },
    ]);
    await page.getByTestId(`message-media-video-preview:${missing}`).click();
    const viewer = page.getByTestId('message-media-video-viewer');
    await expect.poll(() => viewer.getAttribute('data-state')).toBe('failed');
    // The failure element carries the HTTP status, so the test tells a missing file from a video
    // that could not be decoded.
    expect(await page.getByTestId('message-media-video-viewer-failure').getAttribute('data-error')).toBe(
      'Video download failed (404)',
    );
    expect(await page.getByRole('img', { name: 'Failed to load video' }).count()).toBe(1);
    // The inline preview stayed at its stand-in.
    await page.getByRole('button', { name: 'Close video viewer' }).click();
    // Opening the viewer and failing there must leave the message itself unchanged.
    expect(await page.getByTestId(`message-media-video-preview:${missing}`).textContent()).toContain(
      'Video attachment',
    );
  });

  it('saves a relay attachment as a download under its cleaned name', async () => {
    const page = await open();
    await show(page, [{ id: 'file', content: `[report/final.pdf](${media.portrait.url})` }]);
    // The listener is set up before the click. Clicking first could let a quick download start
    // unnoticed, and the wait would then time out.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'report/final.pdf' }).click(),
    ]);
    // The name comes from the link text, not from the uploaded PNG. The part before the slash is
    // dropped and sixteen digits and a hyphen are put in front, so "report/final.pdf" ends as
    // "-final.pdf" after the digits.
    expect(download.suggestedFilename()).toMatch(/^\d{16}-final\.pdf$/);
  });
});
