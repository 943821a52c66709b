// Pairing in the browser: a real QR code shown to Chromium's fake camera, decoded on the page, and
// the desktop's half played by the independent test peer on the local relay.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { nsecEncode } from 'nostr-tools/nip19';
import { expectNoAxeViolations } from './axe';
import { openPage, relayUrls, screenshot, type OpenedPage } from './harness';
import { DesktopPairingSession, RelayDesktopPeer } from '../pairing_peer/desktop_peer';
import type { PairingTestPageApi } from '../pages/pairing_page';

const PAGE = '/test/pages/pairing.html';
/**
 * Holds the QR images and camera videos of this run. It is removed only after the last test,
 * because Chromium reads its video from here while a page is open.
 */
const dir = mkdtempSync(join(tmpdir(), 'pairing-e2e-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let opened: OpenedPage | undefined;
let peer: RelayDesktopPeer | undefined;
// Either variable may be unset: not every test uses a peer, and a test can fail before its page
// opens. Clearing both keeps a later test from closing them a second time.
afterEach(async () => {
  peer?.close();
  peer = undefined;
  await opened?.close();
  opened = undefined;
});

/** A fake-camera video (Y4M) that shows the QR code of the text on white. */
async function cameraShowing(text: string, name: string): Promise<string> {
  const png = join(dir, `${name}.png`);
  const video = join(dir, `${name}.y4m`);
  await QRCode.toFile(png, text, { width: 440, margin: 4, errorCorrectionLevel: 'M' });
  // Needs ffmpeg on the PATH; a failed run throws here and so fails the test. `-loop 1` repeats
  // the still image without end, so `-frames:v 10` is what stops the encoder. The square code is
  // scaled to 480×480 and centred with (640 − 480) / 2 = 80 pixels of white on each side, which
  // keeps it undistorted.
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    '-frames:v',
    '10',
    '-f',
    'yuv4mpegpipe',
    video,
  ]);
  return video;
}

/**
 * The value is serialised out of the browser, so it is a snapshot; call again to see a later
 * status.
 */
function pageState(page: Page) {
  return page.evaluate(() => (window as unknown as { pairingTest: PairingTestPageApi }).pairingTest.state());
}

describe('pairing page', () => {
  it('scans the desktop code, shows its six digits and imports the identity', async () => {
    const { wsUrl } = relayUrls();
    // The order matters: the session's URI goes into the video, and the video's path is a launch
    // argument, so both must exist before the browser starts. The peer connects first too, so that
    // it is already on the relay when the page scans the code.
    const session = new DesktopPairingSession([wsUrl]);
    peer = await RelayDesktopPeer.connect(wsUrl, session);
    const video = await cameraShowing(session.uri(), 'import');
    opened = await openPage(PAGE, {
      launchArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const { page, errors } = opened;
    await page.waitForSelector('[data-testid="pairing-scan"]');
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'pairing_welcome');

    await page.click('[data-testid="pairing-scan"]');
    await page.waitForSelector('[data-testid="fallback-qr-scanner-reveal"]');
    await page.waitForSelector('[data-testid="pairing-sas-code-digit-6"]');
    // The digits can be on screen while the offer is still on its way to the peer. `session.sas`
    // may be unset until then, so wait for the message before comparing.
    await peer.nextMessage('offer');
    // The trailing hyphen in the prefix leaves out the `pairing-sas-code` container, which would
    // add its text again. Elements come in document order, and joining them as text keeps a
    // leading zero.
    const digits = await page.$$eval('[data-testid^="pairing-sas-code-digit-"]', (els) =>
      els.map((e) => e.textContent).join(''),
    );
    expect(digits).toBe(session.sas);
    expect(await page.getAttribute('[data-testid="pairing-sas-code"]', 'aria-label')).toBe(
      `Confirmation code ${session.sas!.slice(0, 3)} ${session.sas!.slice(3)}`,
    );
    // The web cannot authenticate the user: protection must not start switched on.
    expect(await page.isChecked('[data-testid="protect-sensitive-actions-checkbox"] input')).toBe(false);
    await screenshot(page, 'pairing_sas');
    await expectNoAxeViolations(page, 'code confirmation');

    await page.click('[data-testid="pairing-sas-confirm"]');
    await page.waitForSelector('[data-testid="pairing-sas-waiting"]');
    await screenshot(page, 'pairing_sas_waiting');
    // The page has confirmed its side and waits; the transfer starts only once the peer confirms
    // as well. The identity is sent after the page reports `transferring`, not before.
    await peer.sendSasConfirm();
    await page.waitForFunction(
      () =>
        (window as unknown as { pairingTest: PairingTestPageApi }).pairingTest.state().status ===
        'transferring',
    );
    // A new key on each run. The public key and the nsec both come from it, so the identity sent
    // is consistent, and the stored public key can be checked against it below.
    const key = generateSecretKey();
    await peer.sendIdentity({
      relayUrl: 'https://team.example.com',
      pubkey: getPublicKey(key),
      nsec: nsecEncode(key),
    });
    expect((await peer.nextMessage('complete')).success).toBe(true);
    await page.waitForFunction(
      () =>
        (window as unknown as { pairingTest: PairingTestPageApi }).pairingTest.state().status === 'success',
    );
    const stored = await page.evaluate(() =>
      (window as unknown as { pairingTest: PairingTestPageApi }).pairingTest.storedCommunities(),
    );
    // `toMatchObject` lets the stored record carry further fields, but the array length must
    // match, so exactly one community was saved. The policy goes with the protection box that was
    // left unchecked above.
    expect(stored).toMatchObject([
      {
        relayUrl: 'https://team.example.com',
        pubkey: getPublicKey(key),
        sensitiveActionPolicy: 'disabledByUser',
      },
    ]);
    expect(errors).toEqual([]);
  });

  it('shows the permission text inside the scanner when the camera is refused, and closes on a tap', async () => {
    // Without `--use-fake-ui-for-media-stream` nothing grants the camera request, so the page
    // takes its refusal path although a fake camera exists.
    opened = await openPage(PAGE, { launchArgs: ['--use-fake-device-for-media-stream'] });
    const { page } = opened;
    await page.waitForSelector('[data-testid="pairing-scan"]');
    await page.click('[data-testid="pairing-scan"]');
    const error = await page.waitForSelector('[data-testid="qr-scanner-camera-error"]');
    expect(await error.textContent()).toContain('Camera permission is required to scan QR codes.');
    // The sheet gives its progress as text with three decimals. Waiting for the end value keeps
    // the screenshot and the tap from hitting a sheet that is still moving.
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="fallback-qr-scanner-app-sheet"]')
          ?.getAttribute('data-progress') === '1.000',
    );
    await screenshot(page, 'pairing_scanner_permission');
    await page.click('[data-testid="fallback-qr-scanner-camera"]', { position: { x: 195, y: 300 } });
    await page.waitForSelector('[data-testid="fallback-qr-scanner-reveal"]', { state: 'detached' });
    // Closing the scanner without a code must leave the pairing where it was before the scan.
    expect((await pageState(page)).status).toBe('idle');
  });

  it('shows the camera through the viewfinder until a code is seen', async () => {
    const video = join(dir, 'blank.y4m');
    // A moving test pattern with no QR code in it, so the scanner stays open with a live picture.
    // 20 frames at 10 per second make two seconds of video.
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x480:rate=10',
      '-frames:v',
      '20',
      '-pix_fmt',
      'yuv420p',
      '-f',
      'yuv4mpegpipe',
      video,
    ]);
    opened = await openPage(PAGE, {
      launchArgs: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const { page } = opened;
    await page.waitForSelector('[data-testid="pairing-scan"]');
    await page.click('[data-testid="pairing-scan"]');
    // `videoWidth` stays 0 until the stream's metadata has arrived, so this waits for a real
    // camera picture as well as for the sheet to finish opening.
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="qr-scanner-camera"]');
      const sheet = document.querySelector('[data-testid="fallback-qr-scanner-app-sheet"]');
      return !!v && v.videoWidth > 0 && sheet?.getAttribute('data-progress') === '1.000';
    });
    expect(await page.getAttribute('[data-testid="qr-scanner-viewfinder"]', 'data-side')).toBe('294');
    await screenshot(page, 'pairing_scanner');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="fallback-qr-scanner-reveal"]', { state: 'detached' });
    expect((await pageState(page)).status).toBe('idle');
  });

  it.each(['light', 'dark'] as const)('explains a typed code that is not valid (%s)', async (colorScheme) => {
    opened = await openPage(PAGE, { colorScheme });
    const { page } = opened;
    await page.click('[data-testid="pairing-code-toggle"]');
    // The key and the secret are both 64 hex digits, so the relay is the part that gets rejected:
    // it is an https address. It is percent-encoded here, while the message below shows it
    // decoded.
    await page.fill(
      '[data-testid="pairing-code-input"]',
      `nostrpair://${'a'.repeat(64)}?relay=https%3A%2F%2Fx.example&secret=${'1'.repeat(64)}`,
    );
    await page.click('[data-testid="pairing-connect"]');
    const box = await page.waitForSelector('[data-testid="pairing-error-text"]');
    expect(await box.textContent()).toBe('Invalid pairing code: Invalid relay URL: https://x.example');
    await screenshot(page, colorScheme === 'light' ? 'pairing_error' : 'pairing_error_dark');
  });

  it('keeps the light look as a route while the device is dark', async () => {
    opened = await openPage(`${PAGE}?route=add`, { colorScheme: 'dark' });
    const { page } = opened;
    await page.waitForSelector('text=Add Community');
    // The route slides in; wait until it has arrived.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="pairing-pop-scope"]')?.getBoundingClientRect().left === 0,
    );
    await page.evaluate(() => document.fonts.ready);
    // Dark text on the light gradient, not the dark theme's light foreground.
    const titleLuminance = await page.evaluate(() => {
      // Ancestors come first in document order, so this may find a wrapper whose whole text is the
      // title. Its colour stands for the title's as long as the elements inside inherit it.
      const title = [...document.querySelectorAll('*')].find((e) => e.textContent === 'Add Community')!;
      const [r, g, b] = getComputedStyle(title)
        .color.match(/[\d.]+/g)!
        .map(Number);
      // Expects an `rgb()` colour with channels from 0 to 255; an alpha value would be a fourth
      // number and is dropped. The weights add up to 1, so the result runs from 0 for black to 1
      // for white: rgb(51, 51, 51) gives 51 / 255 = 0.2 and passes the limit below.
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    });
    expect(titleLuminance).toBeLessThan(0.4);
    await screenshot(page, 'pairing_add_community_dark');
  });
});
