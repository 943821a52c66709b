// Attachments and drafts at 390x844 between two members over TLS: A adds a PNG through "Files" and
// a photo from the (fake) camera, types and sends; B gets the message with both imeta. A's draft
// survives a reload, and a draft typed in a thread comes back in the thread, apart from the
// channel's. Screenshots of the menu, the camera, the photos panel, the strip and the pill,
// light and dark.
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { createMediaPlugin } from '../../dev-relay/media';
import { animationsSettled, screenshot } from './harness';
import { COMPOSER_FIELD, composerText, waitForRow } from './conversation_text';
import { inviteCommunity } from './invite_community';

const community = inviteCommunity({
  startersOwnedBy: getPublicKey(generateSecretKey()),
  plugins: ({ invites, groups }) => [invites, groups, createMediaPlugin()],
});
const generalId = () => community.channelId('general');

/** Joins from a fresh invite in a new context, then opens #general from the channel list. */
async function member(launchArgs: string[] = []): Promise<Page> {
  const { page } = await community.joinToChannel('general', { launchArgs });
  await page.waitForSelector('[data-testid="composer-surface"]');
  return page;
}

// A 4x4 red PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEklEQVR4nGP4z8CAB+GTG8HSALfKY52fTcuYAAAAAElFTkSuQmCC',
  'base64',
);
const CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

async function shots(page: Page, name: string): Promise<void> {
  await animationsSettled(page);
  await screenshot(page, `${name}_light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await animationsSettled(page);
  await screenshot(page, `${name}_dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('composer attachments and drafts', () => {
  it('sends a picked PNG and a camera photo as one message with two imeta; channel and thread drafts survive a reload apart', async () => {
    const a = await member(CAMERA);
    const b = await member();

    await a.click('[data-testid="attachment-trigger"]');
    await a.waitForSelector('[data-testid="attachment-menu"]');
    await shots(a, 'attach_menu');

    // Photos: the web has no library to list; "All photos" is the system picker.
    await a.click('[data-testid="attachment-menu-item-photos"]');
    await a.waitForSelector('text=Recent photos aren’t available');
    await shots(a, 'attach_photos_web');
    await a.click('[data-testid="photo-gallery-back"]');
    await a.waitForSelector('[data-testid="attachment-menu"]');

    const chooser = a.waitForEvent('filechooser');
    await a.click('[data-testid="attachment-menu-item-files"]');
    await (await chooser).setFiles({ name: 'red.png', mimeType: 'image/png', buffer: PNG });
    await a.waitForSelector('[data-testid^="compose-attachment:"]');

    await a.click('[data-testid="attachment-trigger"]');
    await a.click('[data-testid="attachment-menu-item-camera"]');
    await a.waitForSelector('[data-testid="camera-initialization-ready"]');
    await a.waitForSelector('[aria-label="Take photo"]');
    await shots(a, 'attach_camera');
    await a.click('[aria-label="Take photo"]');
    await a.waitForFunction(
      () => document.querySelectorAll('[data-testid^="compose-attachment:"]').length === 2,
      undefined,
    );
    // The camera's track ended once the panel closed.
    await a.waitForSelector('[data-testid="camera-preview"]', { state: 'detached' });

    await a.click(COMPOSER_FIELD);
    await a.keyboard.type('two pictures');
    // Expanded: no on-screen keyboard here, so the bar widens 250 ms after the focus.
    await a.waitForFunction(
      () =>
        (document.querySelector('[data-testid="composer-width-transition"]') as HTMLElement).style.width ===
        '100%',
      undefined,
    );
    await shots(a, 'attach_strip');

    const beforeSend = community.relay.control.frameSeq();
    await a.click('[data-testid="composer-send"]');
    await a.waitForSelector('[data-testid="compose-upload-progress"]').catch(() => null);
    await screenshot(a, 'attach_uploading_light');
    const frame = await community.relay.control.waitForFrame(
      (f) =>
        f.dir === 'in' &&
        Array.isArray(f.data) &&
        f.data[0] === 'EVENT' &&
        (f.data[1] as { kind: number }).kind === 9,
      { sinceSeq: beforeSend, timeoutMs: 30_000 },
    );
    const event = (frame.data as [string, { content: string; tags: string[][] }])[1];
    const imeta = event.tags.filter((t) => t[0] === 'imeta');
    expect(imeta).toHaveLength(2);
    // "Files" sends what it picked as a file (a PNG included); the camera's photo is an image.
    const types = imeta.map((t) => t.find((x) => x.startsWith('m ')));
    expect(types[0]).toBe('m application/octet-stream');
    expect(types[1]).toMatch(/^m image\/(jpeg|png)$/);
    expect(event.content).toContain('two pictures');

    await waitForRow(b, 'two pictures');
    await animationsSettled(b);
    await screenshot(b, 'attach_b_row_light');
    await b.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid^="message-row-"]')].some(
          (r) => r.textContent?.includes('two pictures') && r.querySelectorAll('img').length >= 1,
        ),
      undefined,
    );
    await shots(b, 'attach_b_sees_images');

    // A draft: typed, reloaded, back.
    await a.click(COMPOSER_FIELD);
    await a.keyboard.type('unfinished thought');
    // A thread's draft is its own: the thread opens empty and keeps what is typed there.
    const headRow = a.locator('[data-testid^="message-row-"]', { hasText: 'two pictures' });
    // A tap on the row beside its time line, away from the pictures (which open the viewer).
    const openThread = () => headRow.click({ position: { x: 300, y: 16 } });
    await openThread();
    const threadField = '[data-testid="thread-composer-dock"] .cm-content';
    await a.waitForSelector(threadField);
    expect(await composerText(a, threadField)).toBe('');
    await a.click(threadField);
    await a.keyboard.type('a reply for later');
    await a.waitForFunction(
      () =>
        document.querySelector<HTMLElement>(
          '[data-testid="thread-composer-dock"] [data-testid="composer-width-transition"]',
        )?.style.width === '100%',
      undefined,
    );
    await shots(a, 'attach_thread_draft');

    await a.reload({ waitUntil: 'load' });
    const channelField = `[data-testid="channel-detail-${generalId()}"] .cm-content`;
    await Promise.race([
      a.waitForSelector(`[data-testid="channel-tile-${generalId()}"]`),
      a.waitForSelector(channelField),
    ]);
    if (!(await a.$(channelField))) await a.click(`[data-testid="channel-tile-${generalId()}"]`);
    await a.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === 'unfinished thought',
      channelField,
    );
    expect(await composerText(a, channelField)).toBe('unfinished thought');

    await openThread();
    await a.waitForFunction(
      (sel) => document.querySelector(sel)?.textContent === 'a reply for later',
      threadField,
    );
    expect(await composerText(a, threadField)).toBe('a reply for later');
    // Back in the channel, its own draft is still there.
    // The channel page below keeps its own (inert) back button.
    await a.locator('[data-testid="frosted-app-bar-back"]:not([inert] *)').click();
    await a.waitForSelector('[data-testid="thread-composer-dock"]', { state: 'detached' });
    expect(await composerText(a, channelField)).toBe('unfinished thought');
    for (const p of community.pages) expect(p.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });
});
