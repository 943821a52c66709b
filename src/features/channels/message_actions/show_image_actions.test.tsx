import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderSheetHarness } from '../testing/channel_sheets_harness';
import { TimelineMessage } from '../timeline/timeline_message';
import { showImageActions } from './show_image_actions';

const MSG = '1'.repeat(64);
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

function open(canDelete: boolean) {
  const h = renderSheetHarness();
  const onDeleted = vi.fn();
  act(() => {
    void showImageActions({
      canDelete,
      channelId: 'c1',
      context: h.context(),
      imageUrl: URL,
      message,
      onDeleted,
      ref: h.container,
    });
  });
  return { h, onDeleted };
}

describe('showImageActions', () => {
  it('copies the link with "Image link copied"', async () => {
    const { h } = open(false);
    const sheet = await screen.findByTestId('image-actions-sheet');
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
    const dialog = await screen.findByRole('dialog', { name: 'Delete message' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(onDeleted).toHaveBeenCalledTimes(1));
    expect(h.actions.deleteMessage).toHaveBeenCalledWith('c1', MSG);
  });

  it('keeps the viewer open when the deletion fails', async () => {
    const { h, onDeleted } = open(true);
    h.actions.deleteMessage.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(
      within(await screen.findByTestId('image-actions-sheet')).getByText('Delete message'),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Delete message' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Failed to delete message: offline');
    expect(onDeleted).not.toHaveBeenCalled();
  });
});
