// The user's own face on Home and in the settings, against the local relay over TLS: an emoji avatar
// made in the editor lands in the profile (kind 0) of this community and in another member's sheet;
// a fake-camera photo and an animated avatar are saved the same way. Screenshots of the settings,
// the editor's modes, the header with a status and its presence menu, and both pickers.
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { parseEmojiAvatarDataUrl } from '../../src/shared/emoji/emoji_avatar_svg';
import { expectNoAxeViolations } from './axe';
import { animationsSettled, screenshot, type OpenedPage } from './harness';
import { rowIdWith } from './conversation_text';
import { inviteCommunity } from './invite_community';

/**
 * The first flag supplies a synthetic camera, the second accepts the permission prompt without a
 * user.
 */
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * The secret key is not kept, so no test here can sign as this owner.
 */
const community = inviteCommunity({ startersOwnedBy: getPublicKey(generateSecretKey()), plugins: 'default' });
/**
 * A function, so the id is looked up when a test asks for it and not while the module loads.
 */
const generalId = () => community.channelId('general');

/** Joins from a fresh invite in a new context and lands on the Home tab. */
const member = (colorScheme: 'light' | 'dark', camera = false): Promise<OpenedPage> =>
  community.joinToHome({ colorScheme, launchArgs: camera ? FAKE_CAMERA : [] });

/** Opens the settings from the Home avatar; the key of the signed-in identity. */
async function openSettings(page: Page): Promise<string> {
  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-profile-header').waitFor();
  await page.getByTestId('settings-version').waitFor();
  // The key is read from the copy button's accessible description, which avoids the clipboard.
  // `relayPicture` later uses it as an author filter, so it must have the form in which the relay
  // stores authors.
  const key = await page
    .getByRole('button', { name: 'Copy identity public key' })
    .getAttribute('aria-description');
  return key!;
}

/**
 * Expects the settings to be on screen. It returns only when the editor's heading is there, its
 * status element is gone and the animations have ended, so a screenshot or click right after it
 * does not meet a moving page.
 */
async function openEditor(page: Page): Promise<void> {
  await page.getByTestId('settings-edit-profile').click();
  await page.getByTestId('edit-profile-photo').click();
  await page.getByText('Edit Photo').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="avatar-editor-status"]'));
  await animationsSettled(page);
}

/** Saves and waits until the page has animated out. */
async function saveAndClose(page: Page): Promise<void> {
  // Only a button that is present and disabled holds this wait. If there is none yet the condition
  // passes, and the click below waits for the button itself.
  await page.waitForFunction(
    () => !document.querySelector<HTMLButtonElement>('[data-testid="avatar-save"]')?.disabled,
  );
  await page.getByTestId('avatar-save').click();
  await page.getByTestId('avatar-editor-scroll-view').waitFor({ state: 'detached' });
}

/** The picture of the newest kind 0 of `pubkey` on the relay, once it satisfies `ok`. */
async function relayPicture(pubkey: string, ok: (p: string) => boolean): Promise<string> {
  // Polling yields null until the newest profile event has a picture that `ok` accepts, because an
  // older profile can still be the newest one when a save has just closed the editor. The poll
  // only asserts and hands no value on, so the event is queried again afterwards to return its
  // picture.
  return await expect
    .poll(() => {
      const newest = community.relay.ctx.query([{ kinds: [0], authors: [pubkey], limit: 1 }])[0];
      const picture = newest ? (JSON.parse(newest.content).picture as string | undefined) : undefined;
      return picture && ok(picture) ? picture : null;
    })
    .not.toBeNull()
    .then(
      () =>
        JSON.parse(community.relay.ctx.query([{ kinds: [0], authors: [pubkey], limit: 1 }])[0]!.content)
          .picture,
    );
}

/**
 * Waits until the attribute holds a non-empty value, since null and an empty string both keep the
 * wait going. It resolves to a handle, so callers await once for the handle and again for
 * `jsonValue()`. The test id is passed as an argument because the function runs in the page and
 * cannot see Node variables.
 */
const avatarSource = (page: Page, testId: string) =>
  page.waitForFunction(
    (id) =>
      document
        .querySelector(`[data-testid="${id}"] [data-avatar-source]`)
        ?.getAttribute('data-avatar-source'),
    testId,
  );

describe('own avatar and settings', () => {
  it.each(['light', 'dark'] as const)(
    'saves an emoji avatar from the Home avatar into this community and another member sees it (%s)',
    async (colorScheme) => {
      const a = await member(colorScheme);
      // B joins before A changes anything, so B's page is already running when the new profile
      // reaches the relay.
      const b = await member(colorScheme);
      const pubkey = await openSettings(a.page);
      await animationsSettled(a.page);
      await screenshot(a.page, `settings_${colorScheme}`);
      await expectNoAxeViolations(a.page, `settings ${colorScheme}`);

      await openEditor(a.page);
      await screenshot(a.page, `avatar_editor_image_${colorScheme}`);
      // Nothing has been chosen in image mode yet, so there is nothing to save.
      expect(await a.page.getByTestId('avatar-save').isDisabled()).toBe(true);
      await a.page.getByTestId('avatar-mode-emoji').click();
      await a.page.getByTestId('emoji-avatar-grid').waitFor();
      await animationsSettled(a.page);
      await screenshot(a.page, `avatar_editor_emoji_${colorScheme}`);
      await a.page.getByTestId('emoji-editor-background').click();
      await a.page.getByTestId('emoji-avatar-color-9').click();
      await animationsSettled(a.page);
      await screenshot(a.page, `avatar_editor_emoji_colour_${colorScheme}`);
      await saveAndClose(a.page);

      // The emoji avatar is stored inline in the profile as an SVG data URL, unlike the photo in
      // the next test, whose picture is an https address.
      const picture = await relayPicture(pubkey, (p) => p.startsWith('data:image/svg+xml,'));
      // No emoji is clicked, so 😊 is the one the editor starts with, while the colour comes from
      // the swatch picked above. 0xff7c5cff reads as alpha ff (opaque), red 7c, green 5c, blue ff.
      expect(parseEmojiAvatarDataUrl(picture)).toEqual({ emoji: '😊', argb: 0xff7c5cff });
      expect(await (await avatarSource(a.page, 'settings-profile-avatar-background')).jsonValue()).toBe(
        'emoji',
      );

      // The header with a status, and its presence menu.
      await a.page.getByRole('button', { name: 'Set a status' }).click();
      await a.page.getByTestId('quick-status-Commuting').click();
      await a.page.getByTestId('save-status-button').click();
      await a.page.getByTestId('settings-status-text').waitFor();
      await a.page.getByTestId('settings-presence-target').click();
      await a.page.getByTestId('settings-presence-popover').waitFor();
      await animationsSettled(a.page);
      await screenshot(a.page, `settings_header_status_presence_${colorScheme}`);
      await a.page.getByTestId('settings-presence-away').click();
      // The label changes some time after the click, so its text is polled for an exact match.
      await a.page.waitForFunction(
        () => document.querySelector('[data-testid="settings-presence-label"]')?.textContent === 'Away',
      );

      // Both pickers.
      await a.page.getByTestId('settings-theme').click();
      await a.page.getByPlaceholder('Search themes...').waitFor();
      await animationsSettled(a.page);
      await screenshot(a.page, `theme_picker_${colorScheme}`);
      // This row is picked in the light and the dark run alike, so the accent picker's screenshot
      // is taken with this theme chosen in both.
      await a.page.getByTestId('theme-row-github-light').click();
      await a.page.getByTestId('frosted-app-bar-back').click();
      await a.page.getByTestId('settings-accent').click();
      await a.page.getByRole('heading', { name: 'Accent Color' }).waitFor();
      await animationsSettled(a.page);
      await screenshot(a.page, `accent_picker_${colorScheme}`);
      await a.page.getByTestId('frosted-app-bar-back').click();

      // Home shows it too.
      await a.page.getByRole('button', { name: 'Close settings' }).click();
      expect(await (await avatarSource(a.page, 'home-settings')).jsonValue()).toBe('emoji');

      // Another member's profile sheet of A shows it.
      await a.page.click(`[data-testid="channel-tile-${generalId()}"]`);
      await a.page.waitForSelector('[data-testid="composer-surface"]');
      await a.page.click('[data-testid="composer-text-field"] .cm-content');
      // Both runs post to the same channel of one community. The scheme in the text keeps them
      // apart, so `rowIdWith` in the second run cannot match the first run's message.
      await a.page.keyboard.type(`hello ${colorScheme}`);
      await a.page.click('[data-testid="composer-send"]');
      await b.page.click(`[data-testid="channel-tile-${generalId()}"]`);
      const id = await rowIdWith(b.page, `hello ${colorScheme}`);
      // The sheet is opened from the avatar of A's own message, so it shows A's profile as B's
      // page has it.
      await b.page.click(`[data-testid="message-avatar-${id}"]`);
      await b.page.getByTestId('user-profile-sheet').waitFor();
      expect(await (await avatarSource(b.page, 'user-profile-sheet')).jsonValue()).toBe('emoji');
      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
    },
  );

  it('saves a fake-camera photo, then an animated avatar, each as the profile picture', async () => {
    const a = await member('light', true);
    const uploads: string[] = [];
    // Registered before the editor opens so that no upload is missed. The list is never cleared,
    // which makes the counts below running totals: 1 after the photo, 3 after the animated avatar.
    a.page.on('request', (r) => {
      if (r.method() === 'PUT' && new URL(r.url()).pathname.endsWith('/upload')) uploads.push(r.url());
    });
    const pubkey = await openSettings(a.page);

    await openEditor(a.page);
    await a.page.getByTestId('image-source-camera').click();
    // A `readyState` of 2 or more means the video has a current frame. Pressing the shutter before
    // that could capture nothing, so both the frame and an enabled button are required.
    await a.page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-testid="image-camera-live-preview"]');
      const shutter = document.querySelector<HTMLButtonElement>('[data-testid="image-camera-shutter"]');
      return !!v && v.readyState >= 2 && !!shutter && !shutter.disabled;
    });
    await a.page.getByTestId('image-camera-shutter').click();
    await a.page.getByRole('button', { name: 'Use Photo' }).click();
    await saveAndClose(a.page);
    const photo = await relayPicture(pubkey, (p) => p.startsWith('https://'));
    // A still photo must not carry the fragment that marks an animated avatar; the same marker
    // tells the two pictures apart further down.
    expect(photo).not.toContain('#zelk-anim=');
    expect(uploads).toHaveLength(1);

    await openEditor(a.page);
    await a.page.getByTestId('avatar-mode-animated').click();
    await a.page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('[data-testid="animated-avatar-record"]')?.disabled,
    );
    await animationsSettled(a.page);
    await screenshot(a.page, 'avatar_editor_animated_light');
    // One click starts the recording and nothing here stops it; the test just waits for the review
    // preview to appear.
    await a.page.getByTestId('animated-avatar-record').click();
    await a.page.getByTestId('animated-avatar-review-preview').waitFor();
    await saveAndClose(a.page);
    const animated = await relayPicture(pubkey, (p) => p.includes('#zelk-anim='));
    expect(animated.startsWith('https://')).toBe(true);
    // One upload from the photo plus two for the animated avatar.
    expect(uploads).toHaveLength(3);
    await a.page.getByTestId('settings-profile-avatar-background').waitFor();
    await animationsSettled(a.page);
    await screenshot(a.page, 'settings_animated_avatar_light');
    expect(a.errors).toEqual([]);
  });
});
