/*
 * Drives the animated avatar page in Chromium, first the person segmenter alone and then the whole
 * path from camera to finished files. The page exposes its functions on `window.animatedApi`;
 * `open` waits until they are ready and returns a `call` helper for them. In the capture test the
 * recording, review and `prepare` steps must follow in that order, as each needs the result of the
 * one before. The files come back as base64, are written to a shared temporary directory and are
 * then judged by pngcheck, ffprobe and apng-js, so both command line tools must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import parseAPNG from 'apng-js';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openPage, pageApi, screenshot, type OpenedPage } from './harness';

type Api = NonNullable<Window['animatedApi']>;
const PAGE = '/test/pages/animated_avatar.html';
/**
 * Chromium then supplies a synthetic video stream and grants the camera permission without a
 * prompt.
 */
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const WAIT = { timeout: 60_000 };
const dir = mkdtempSync(join(tmpdir(), 'animated-avatar-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function open(query: string, opts: Parameters<typeof openPage>[1] = {}) {
  const opened = await openPage(`${PAGE}${query}`, opts);
  // The `undefined` fills the slot for the page function's argument; without it `WAIT` would be
  // passed as that argument and the longer timeout lost.
  await opened.page.waitForFunction(() => window.animatedReady === true, undefined, WAIT);
  return { opened, call: pageApi<Api>(opened.page, 'animatedApi') };
}

/** Each frame's inflated rows, from IDAT and fdAT. */
function frameRows(bytes: Buffer): Buffer[] {
  // Walks the PNG chunks after the 8-byte signature. Each has a 4-byte length, a 4-byte type, the
  // body and a 4-byte checksum, hence the step of 12 plus the length: a 13-byte IHDR at 8 is
  // followed by a chunk at 33. Every data chunk is inflated by itself, so a frame must lie whole
  // in one chunk.
  const out: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') out.push(inflateSync(body));
    // An fdAT body starts with a 4-byte sequence number, which is not part of the compressed
    // stream.
    if (type === 'fdAT') out.push(inflateSync(body.subarray(4)));
    at += 12 + length;
  }
  return out;
}

describe('animated avatar in Chromium', () => {
  let opened: OpenedPage | undefined;
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  it('the bundled segmenter finds the drawn person and not the backdrop', async () => {
    const o = await open('?view=segment');
    opened = o.opened;
    const person = await o.call('segment', true);
    expect(person).not.toBeNull();
    expect([person!.width, person!.height]).toEqual([256, 256]);
    // The limits work as a pair: a mask that marks everything fails at the corners and backdrop,
    // an empty one at the shoulders.
    expect(person!.shoulders).toBeGreaterThanOrEqual(0.5);
    expect(person!.corners).toBeLessThan(0.02);
    expect(person!.backdrop).toBeLessThan(0.02);
    expect(await o.call('leftoverDirectories')).toBe(0);
    // It ran on its worker: the page itself never loaded the model's script.
    expect(await o.opened.page.locator('script[src*="selfie_segmentation"]').count()).toBe(0);
    expect(opened.errors).toEqual([]);
  });

  it.each(['light', 'dark'] as const)(
    'records the fake camera, cuts it out and hands on files the independent tools accept (%s)',
    async (colorScheme) => {
      const o = await open('?view=capture', { colorScheme, launchArgs: FAKE_CAMERA });
      opened = o.opened;
      const { page } = opened;
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('[data-testid="animated-avatar-record"]')!.disabled,
        undefined,
        WAIT,
      );
      // A `readyState` of 2 or more means the video has a current frame to show; a missing element
      // counts as 0 and keeps the wait going.
      await page.waitForFunction(
        () =>
          (document.querySelector<HTMLVideoElement>('[data-testid="image-camera-live-preview"]')
            ?.readyState ?? 0) >= 2,
        undefined,
        WAIT,
      );
      await screenshot(page, `animated_avatar_capture_${colorScheme}`);
      await page.getByTestId('animated-avatar-record').click();
      await page.getByTestId('animated-avatar-recording-ring').waitFor(WAIT);
      await screenshot(page, `animated_avatar_recording_${colorScheme}`);
      await page.getByTestId('animated-avatar-review-preview').waitFor(WAIT);
      await page.waitForFunction(() => window.animatedApi!.hasPrepare(), undefined, WAIT);
      await screenshot(page, `animated_avatar_review_you_${colorScheme}`);
      await page.getByTestId('animated-review-nav-color').click();
      await screenshot(page, `animated_avatar_review_background_${colorScheme}`);
      await page.getByTestId('animated-review-nav-poster').click();
      await screenshot(page, `animated_avatar_review_frame_${colorScheme}`);

      const files = await o.call('prepare');
      expect(files).not.toBeNull();
      expect(files!.drawn).toEqual({ width: 256, height: 256 });
      const animation = Buffer.from(files!.animation, 'base64');
      const poster = Buffer.from(files!.poster, 'base64');
      const animationPath = join(dir, `animation-${colorScheme}.png`);
      const posterPath = join(dir, `poster-${colorScheme}.png`);
      writeFileSync(animationPath, animation);
      writeFileSync(posterPath, poster);
      for (const path of [animationPath, posterPath]) {
        // `execFileSync` also throws when the tool exits with an error code, so a rejected file
        // fails even before the text is matched.
        expect(execFileSync('pngcheck', ['-v', path]).toString()).toMatch(/No errors detected/);
      }
      expect(execFileSync('pngcheck', ['-v', posterPath]).toString()).toContain('default compression');
      // `-count_frames` decodes the stream to count its frames, and `csv=p=0` prints the bare
      // number.
      const count = execFileSync('ffprobe', [
        '-v',
        'error',
        '-count_frames',
        '-select_streams',
        'v:0',
        '-show_entries',
        'stream=nb_read_frames',
        '-of',
        'csv=p=0',
        animationPath,
      ])
        .toString()
        .trim();
      expect(count).toBe('46');
      // A Buffer can be a view into a larger shared block, so exactly its own bytes are cut out
      // for the parser.
      const parsed = parseAPNG(
        animation.buffer.slice(animation.byteOffset, animation.byteOffset + animation.length) as ArrayBuffer,
      );
      // apng-js returns its error instead of throwing it.
      if (parsed instanceof Error) throw parsed;
      // Zero plays means an endless loop.
      expect(parsed.numPlays).toBe(0);
      expect(parsed.frames).toHaveLength(46);
      for (const f of parsed.frames) {
        // Every frame covers the full picture for 125 ms, 5.75 seconds over 46 frames. Dispose 1
        // clears to transparent and blend 0 overwrites, so no frame shows through the next.
        expect([f.left, f.top, f.width, f.height, f.delay, f.disposeOp, f.blendOp]).toEqual([
          0, 0, 256, 256, 125, 1, 0,
        ]);
      }
      for (const rows of frameRows(animation)) {
        // A row is one filter byte plus 256 pixels of 4 bytes, 1025 in all, so row 2 starts at
        // 2050. Filter type 4 is Paeth.
        for (let r = 0; r < 256; r++) expect(rows[r * 1025]).toBe(4);
      }
      expect(await o.call('leftoverDirectories')).toBe(0);
      expect(opened.errors).toEqual([]);
    },
  );
});
