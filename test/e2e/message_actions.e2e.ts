// A long press on a message in Chromium at 390x844, two members in two browsers: B lifts A's
// message over a blurred screen and reacts, A edits and deletes it, and B sees each change; an
// image's actions save it under its own name.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { channelWindowPlugin } from '../../dev-relay/channel_window';
import { deletionsPlugin } from '../../dev-relay/deletions';
import { animationsSettled, screenshot } from './harness';
import { inviteCommunity } from './invite_community';

// A 2 × 2 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4YWMDRAwQCgAlPgUBdJmUYAAAAABJRU5ErkJggg==',
  'base64',
);

const community = inviteCommunity({
  plugins: ({ invites, groups }) => [channelWindowPlugin(), invites, groups, deletionsPlugin()],
});

const join = async (colorScheme: 'light' | 'dark'): Promise<Page> =>
  (await community.joinToWelcome({ colorScheme })).page;

const rowOf = (page: Page, text: string): Locator =>
  page.locator('[data-testid^="message-row-"]').filter({ hasText: text });

describe('message actions in the browser', () => {
  it('B reacts to A’s message from the popover; A edits it and deletes it, and B sees both', async () => {
    const a = await join('light');
    const b = await join('dark');

    await a.click('[data-testid="composer-text-field"] .cm-content');
    await a.keyboard.type('Lift me up');
    await a.click('[data-testid="composer-send"]');
    const onB = rowOf(b, 'Lift me up');
    await onB.waitFor();

    // A long press on B's side: blurred backdrop, the lifted picture, the tray and the list.
    await onB.click({ button: 'right' });
    const surface = b.getByTestId('message-action-surface');
    await surface.waitFor();
    await b.getByTestId('message-action-preview').locator('canvas').waitFor();
    await animationsSettled(b);
    expect(
      await b
        .getByTestId('message-actions-backdrop-filter')
        .evaluate((el) => getComputedStyle(el).backdropFilter),
    ).toBe('blur(20px)');
    expect(await b.getByTestId('message-action-reaction-tray').isVisible()).toBe(true);
    expect(
      await surface.getByRole('menuitem').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    ).toEqual(['Reply', 'Mark unread', 'Copy text', 'Copy link', 'Remind me', 'Follow thread']);
    // The row itself is hidden while its picture is lifted.
    expect(await onB.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await screenshot(b, 'message_actions_popover_dark');

    await b.getByTestId('message-action-reaction-tray').getByTestId('quick-reaction-🎉').click();
    await b.getByTestId('message-actions-popover').waitFor({ state: 'detached' });
    // B's reaction is at the relay, on A's message, and A's row shows it.
    const target = community.relay.ctx
      .query([{ kinds: [9], limit: 10 }])
      .find((e) => e.content === 'Lift me up')!;
    await expect
      .poll(() => community.relay.ctx.query([{ kinds: [7], '#e': [target.id] }]).map((e) => e.content))
      .toEqual(['🎉']);
    await rowOf(a, 'Lift me up').getByTestId('reaction-pill-🎉').waitFor();

    // A edits the message; B sees the new text marked "(edited)".
    const onA = rowOf(a, 'Lift me up');
    await onA.click({ button: 'right' });
    await a.getByTestId('message-action-surface').waitFor();
    await animationsSettled(a);
    await screenshot(a, 'message_actions_popover_light');
    await a.getByTestId('message-action-edit').click();
    const field = a.getByTestId('edit-message-field');
    await field.waitFor();
    await field.fill('Lifted and edited');
    await a.getByTestId('edit-message-save').click();
    await rowOf(b, 'Lifted and edited').getByText('(edited)').waitFor();

    // A deletes it; it goes for B.
    await rowOf(a, 'Lifted and edited').click({ button: 'right' });
    await a.getByTestId('message-action-delete').click();
    const dialog = a.getByRole('dialog', { name: 'Delete message' });
    await dialog.waitFor();
    expect(await dialog.getByText('This cannot be undone.').isVisible()).toBe(true);
    await screenshot(a, 'message_actions_delete_light');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await rowOf(b, 'Lifted and edited').waitFor({ state: 'detached' });
  }, 180_000);

  it('"More image actions" then "Save image" downloads the picture under its name, signed', async () => {
    const pages = { light: await join('light'), dark: await join('dark') };
    const url = `${community.origin()}/media/ab12.png`;
    const authorizations: (string | undefined)[] = [];
    for (const page of Object.values(pages)) {
      await page.route(url, (route) => {
        authorizations.push(route.request().headers()['authorization']);
        return route.fulfill({ status: 200, contentType: 'image/png', body: PNG });
      });
    }
    const { light, dark } = pages;
    await light.click('[data-testid="composer-text-field"] .cm-content');
    await light.keyboard.insertText(`![A photo](${url})`);
    await light.click('[data-testid="composer-send"]');

    for (const [scheme, page] of Object.entries(pages)) {
      const preview = page.getByTestId(`message-media-image-preview:${url}`);
      await preview.locator('img').waitFor();
      await animationsSettled(page);
      await preview.click();
      await page.getByTestId('message-media-image-viewer').waitFor();
      await animationsSettled(page);
      await page.getByRole('button', { name: 'More image actions' }).click();
      const sheet = page.getByTestId('image-actions-sheet');
      await sheet.waitFor();
      await animationsSettled(page);
      await screenshot(page, `image_actions_sheet_${scheme}`);
    }
    // The light page wrote the message: its sheet offers the deletion, the other does not.
    expect(await light.getByTestId('image-actions-sheet').getByText('Delete message').count()).toBe(1);
    expect(await dark.getByTestId('image-actions-sheet').getByText('Delete message').count()).toBe(0);

    const download = dark.waitForEvent('download');
    await dark.getByTestId('image-actions-sheet').getByText('Save image').click();
    expect((await download).suggestedFilename()).toBe('ab12.png');
    await dark.getByText('Image saved to Photos').waitFor();
    // Every fetch of the relay's own media carried the media header.
    expect(authorizations.length).toBeGreaterThan(0);
    expect(authorizations.every((h) => h?.startsWith('Nostr '))).toBe(true);
  }, 180_000);
});
