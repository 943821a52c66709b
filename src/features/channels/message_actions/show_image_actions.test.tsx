/*
 * Opens the image actions sheet over an empty harness and follows each choice to its visible
 * result: saving, sharing, copying the link or deleting the message. A fake HTTP client gives one
 * fixed answer per test and keeps the requests it received, while platform fakes hold the saved
 * files, shared files and clipboard. Fakes are adjusted after the sheet is opened but before an
 * action is chosen, since the action is what uses them. Results are mostly awaited through the
 * snack bar text, because the work behind a choice is asynchronous.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, type FakeHttpAnswer } from '../../../platform/http/fake_http';
import { overrideWithValue } from '../../../platform/state/container';
import { encodeNsec, generateSecretKey } from '../../../shared/crypto/nsec';
import {
  MediaGetAuthService,
  mediaGetAuthServiceProvider,
  mediaHttpClientProvider,
} from '../../../shared/relay/media/media_get_auth_service';
import { renderSheetHarness } from '../testing/channel_sheets_harness';
import { TimelineMessage } from '../timeline/timeline_message';
import { showImageActions } from './show_image_actions';

const MSG = '1'.repeat(64);
/**
 * On the same host as the auth service's base URL, so requests carry the header. Its last path
 * segment, ab12.png, is the file name expected on save and share. The constant hides the global
 * `URL` class in this module.
 */
const URL = 'https://relay.example/media/ab12.png';
const message = new TimelineMessage({
  id: MSG,
  pubkey: 'a'.repeat(64),
  createdAt: 1,
  content: URL,
  tags: [],
  isSystem: false,
  edited: false,
  mentions: [],
  reactions: [],
});

/**
 * Enough for the download to be accepted as a PNG; tests compare these bytes to prove the file is
 * passed on unchanged.
 */
const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
/**
 * Served with an image/png header below, to show that the declared type alone does not get a body
 * accepted.
 */
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>x</script></svg>');
const png: FakeHttpAnswer = { status: 200, body: PNG, headers: { 'Content-Type': 'image/png' } };

/**
 * Starts the sheet for one image and returns what tests inspect. The key is generated anew on each
 * call, so tests can match only the start of the authorization header.
 */
function open(canDelete: boolean, answer: FakeHttpAnswer = png, imageUrl = URL) {
  const http = new FakeHttpClient(() => answer);
  const h = renderSheetHarness(null, {
    overrides: [
      overrideWithValue(mediaHttpClientProvider, http),
      overrideWithValue(
        mediaGetAuthServiceProvider,
        new MediaGetAuthService({ baseUrl: 'https://relay.example', nsec: encodeNsec(generateSecretKey()) }),
      ),
    ],
  });
  const onDeleted = vi.fn();
  act(() => {
    // The promise is not awaited, so the test can go on and pick an action from the sheet.
    void showImageActions({
      canDelete,
      channelId: 'c1',
      context: h.context(),
      imageUrl,
      message,
      onDeleted,
      ref: h.container,
    });
  });
  return { h, http, onDeleted };
}

/**
 * Waits for the sheet first, so callers can use it right after `open` and any changes to the
 * fakes.
 */
async function choose(label: string) {
  fireEvent.click(within(await screen.findByTestId('image-actions-sheet')).getByText(label));
}

/**
 * Answers the host's question whether the older storage permission is needed, and null to other
 * methods. Register it before choosing "Save image", which is when the question is asked.
 */
function legacyPermission(h: ReturnType<typeof open>['h'], required: boolean) {
  h.platform.methodChannels.register('zelk/media_upload', async (method) =>
    method === 'requiresLegacyMediaStoragePermission' ? required : null,
  );
}

describe('saving an image', () => {
  it('downloads it with the media header and stores it under its name, with "Image saved to Photos"', async () => {
    const { h, http } = open(false);
    await choose('Save image');
    await screen.findByText('Image saved to Photos');
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([['GET', URL]]);
    expect(http.requests[0].headers?.Authorization).toMatch(/^Nostr /);
    // Bytes are spread into plain arrays so that they are compared by value with the served ones.
    expect(h.platform.fakes.photoSaver.saved.map((f) => [f.name, f.mimeType, [...f.bytes]])).toEqual([
      ['ab12.png', 'image/png', [...PNG]],
    ]);
  });

  it('sends no header for an image on another host', async () => {
    const { http } = open(false, png, 'https://cdn.example/media/ab12.png');
    await choose('Save image');
    await screen.findByText('Image saved to Photos');
    // The image's host differs from the relay's base URL, so the header map is present but empty
    // and the authorization stays with the relay.
    expect(http.requests[0].headers).toEqual({});
  });

  // The first two fail as requests: a bad status and an `Error` answer. The last two arrive with
  // status 200 and an image type, so only a look at the body can reject them.
  it.each<[string, FakeHttpAnswer]>([
    ['a 404', { status: 404, body: 'not found' }],
    ['a network failure', new Error('offline')],
    ['an SVG answered as an image', { status: 200, body: SVG, headers: { 'Content-Type': 'image/png' } }],
    ['an empty body', { status: 200, body: new Uint8Array(), headers: { 'Content-Type': 'image/png' } }],
  ])('shows "Could not save image" for %s and saves nothing', async (_label, answer) => {
    const { h } = open(false, answer);
    await choose('Save image');
    await screen.findByText('Could not save image');
    expect(h.platform.fakes.photoSaver.saved).toEqual([]);
  });

  it('shows "Could not save image" when the library refuses the bytes', async () => {
    const { h } = open(false);
    // The download works here and the failure comes from the photo library, so the later stage has
    // to end in the same message.
    h.platform.fakes.photoSaver.failure = new Error('no space');
    await choose('Save image');
    await screen.findByText('Could not save image');
  });

  it('asks for the older permission only where the host needs it; refused, it downloads nothing', async () => {
    const refused = open(false);
    legacyPermission(refused.h, true);
    refused.h.platform.fakes.photoSaver.granted = false;
    await choose('Save image');
    await screen.findByText('Could not save image');
    expect(refused.h.platform.fakes.photoSaver.accessRequests).toBe(1);
    // No request at all shows the order: permission is settled before the download starts.
    expect(refused.http.requests).toEqual([]);
  });

  // Needed gives one request for access, not needed gives none, and both end with one saved file.
  it.each([
    [true, 1],
    [false, 0],
  ])('with the older permission needed %s asks %s time(s) and saves', async (required, asked) => {
    const { h } = open(false);
    legacyPermission(h, required);
    await choose('Save image');
    await screen.findByText('Image saved to Photos');
    expect(h.platform.fakes.photoSaver.accessRequests).toBe(asked);
    expect(h.platform.fakes.photoSaver.saved.length).toBe(1);
  });
});

describe('sharing an image', () => {
  it('hands the downloaded file to the share sheet at the viewer, showing nothing', async () => {
    const { h } = open(false);
    await choose('Share image');
    await waitFor(() => expect(h.platform.fakes.share.sharedFiles.length).toBe(1));
    const [{ file, anchor }] = h.platform.fakes.share.sharedFiles;
    expect([file.name, file.mimeType, [...file.bytes]]).toEqual(['ab12.png', 'image/png', [...PNG]]);
    const { width, height } = h.context().metrics;
    // The anchor covers the whole view, starting at 0,0 with the width and height from the view
    // metrics.
    expect(anchor).toEqual({ x: 0, y: 0, width, height });
    expect(screen.queryByTestId('zelk-snack-bar')).toBeNull();
  });

  // One failure per stage. In the first row the share fake is left working, so the 500 answer is
  // the cause; in the second the download succeeds and sharing fails.
  it.each([
    ['the download fails', { status: 500, body: '' } as FakeHttpAnswer, undefined],
    ['the share sheet fails', png, new Error('no app')],
  ])('shows "Could not share image" when %s', async (_label, answer, failure) => {
    const { h } = open(false, answer);
    h.platform.fakes.share.fileFailure = failure;
    await choose('Share image');
    await screen.findByText('Could not share image');
  });
});

describe('showImageActions', () => {
  it('copies the link with "Image link copied"', async () => {
    const { h } = open(false);
    const sheet = await screen.findByTestId('image-actions-sheet');
    // Opened with `canDelete` false, so the delete entry must be missing, not merely inactive.
    expect(within(sheet).queryByText('Delete message')).toBeNull();
    fireEvent.click(within(sheet).getByText('Copy image link'));
    await screen.findByText('Image link copied');
    expect(await h.platform.clipboard.readText()).toBe(URL);
  });

  it('deletes a message the user may change after the confirmation, then closes the viewer', async () => {
    const { h, onDeleted } = open(true);
    fireEvent.click(
      within(await screen.findByTestId('image-actions-sheet')).getByText('Delete message'),
    );
    // The sheet's entry only opens this dialog; its "Delete" button is what starts the deletion.
    const dialog = await screen.findByRole('dialog', { name: 'Delete message' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The callback is how the viewer learns to close, so it must come once and only for a deletion
    // that went through.
    await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
    expect(h.actions.deleteMessage).toHaveBeenCalledWith('c1', MSG);
  });

  it('keeps the viewer open when the deletion fails', async () => {
    const { h, onDeleted } = open(true);
    // Rejects the next call only. The error's text, "offline", ends up behind the fixed prefix in
    // the message below.
    h.actions.deleteMessage.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(
      within(await screen.findByTestId('image-actions-sheet')).getByText('Delete message'),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Delete message' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Failed to delete message: offline');
    // Checked after the failure message is on screen, when the rejection has been handled, so a
    // missing call is not just a late one.
    expect(onDeleted).not.toHaveBeenCalled();
  });
});
