import { describe, expect, it, vi } from 'vitest';
import { openEmojiPicker } from './emoji_picker_loader';

vi.mock('./emoji_picker_sheet', () => {
  throw new Error('offline');
});

describe('openEmojiPicker', () => {
  it('tells the user when the picker cannot load and dismisses, choosing nothing', async () => {
    const show = vi.fn();
    const onSelected = vi.fn();
    const onDismiss = vi.fn();
    const context = { navigator: { snackBars: { show } } } as unknown as Parameters<typeof openEmojiPicker>[0];
    openEmojiPicker(context, onSelected, { onDismiss });
    await vi.waitFor(() => expect(onDismiss).toHaveBeenCalledTimes(1));
    expect(show).toHaveBeenCalledWith('Could not load this screen. Check your connection and try again.');
    expect(onSelected).not.toHaveBeenCalled();
  });
});
