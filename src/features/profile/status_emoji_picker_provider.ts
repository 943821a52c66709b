// The emoji picker the set-status sheet opens: a sheet that reports the chosen emoji (a Unicode
// emoji or a custom emoji's ":shortcode:") through `onSelected`, and `onDismiss` when it closes.
// The app's picker sheet loads on first use; tests put a fake in.
import { provider } from '../../platform/state/providers';
import { openEmojiPicker } from '../channels/emoji_picker/emoji_picker_loader';
import type { ViewContext } from '../../shared/widgets/navigator';

export type ShowEmojiPicker = (
  context: ViewContext,
  onSelected: (emoji: string) => void,
  opts?: { onDismiss?: () => void },
) => unknown;

const showAppEmojiPicker: ShowEmojiPicker = (context, onSelected, opts) =>
  openEmojiPicker(context, onSelected, opts);

export const statusEmojiPickerProvider = provider<ShowEmojiPicker | null>(() => showAppEmojiPicker, {
  name: 'statusEmojiPickerProvider',
});
